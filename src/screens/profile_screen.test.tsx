/*
 * Runs the profile screen inside the rendered app, with real stores and navigation, and checks
 * what happens to edits when they are saved, refused or abandoned. Each test opens the screen
 * through one helper that makes fresh stores, then types, presses submit or goes back, and looks
 * at the user store, the route stack and the current message. Where a save has to be answered,
 * `saveProfile` is replaced by a spy.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as steps from '../flows/seller_profile';
import { MISSING_VALUES } from '../flows/seller_profile';
import type { SellerProfile } from '../Model/profile';
import { messages, SERVER_UNREACHABLE } from '../messages';
import { close, open } from '../navigation/navigation';
import { Routes } from '../navigation/routes';
import { Stores } from '../providers/registry';
import { UserProvider } from '../providers/UserProvider';
import { completeProfile } from '../testing/profiles';
import { currentRoutes, renderAppAt } from '../testing/render_app';

const stored = completeProfile;

let stores: Stores;
let user: UserProvider;

/**
 * The menu is rendered first and the profile opened over it, so that closing has a screen to
 * return to. `stores` and `user` are replaced here, so a test reads them only after this call.
 */
async function openProfile(profile: Partial<SellerProfile> = stored) {
  stores = new Stores();
  user = stores.get(UserProvider);
  user.putProfile(profile);
  await renderAppAt(Routes.main, stores);
  await act(async () => open(Routes.profile));
}

/**
 * Finds the field by its stored text, so it works only until that text is changed.
 */
const storeNameField = () => screen.getByDisplayValue(stored.storeName);
const type = async (field: ReturnType<typeof screen.getByDisplayValue>, text: string) => {
  await act(async () => fireEvent.changeText(field, text));
};
const pressSubmit = async () => {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'ثبت' }));
  });
};

afterEach(() => jest.restoreAllMocks());

test('the read-only values are the hints of empty fields; the editable ones hold their text', async () => {
  await openProfile();
  for (const value of [stored.name, stored.nationalCode, stored.creditCard, stored.sheba, stored.telephone]) {
    const field = screen.getByPlaceholderText(value);
    expect(field.props.value).toBe('');
    expect(field.props.editable).toBe(false);
  }
  // The screen draws the prefix as "IR " with a space; the text query trims it before comparing.
  expect(screen.getByText('IR')).toBeTruthy();
  for (const value of [stored.storeName, stored.storeOwnerName, stored.address]) {
    // Editable fields leave the prop unset, so it is undefined here, not true.
    expect(screen.getByDisplayValue(value).props.editable).not.toBe(false);
  }
});

test('a store name cleared is refused: the message, the hint in the empty field, nothing sent', async () => {
  // This spy has no answer of its own and would call the real save; the check for required values
  // has to return first.
  const save = jest.spyOn(steps, 'saveProfile');
  await openProfile();
  await type(storeNameField(), '');
  await pressSubmit();
  expect(messages.current).toMatchObject({ text: MISSING_VALUES, durationMs: 2000 });
  expect(save).not.toHaveBeenCalled();
  expect(screen.getByPlaceholderText('نام فروشگاه').props.value).toBe('');
  expect(currentRoutes()).toEqual([Routes.main, Routes.profile]);
});

test('an edit saved closes the screen and stays', async () => {
  const save = jest.spyOn(steps, 'saveProfile').mockResolvedValue('saved');
  await openProfile();
  await type(storeNameField(), 'فروشگاه نو');
  await pressSubmit();
  expect(save).toHaveBeenCalledWith({ ...stored, storeName: 'فروشگاه نو' }, expect.any(Function));
  expect(currentRoutes()).toEqual([Routes.main]);
  expect(user.storeName).toBe('فروشگاه نو');
});

test('a save that fails keeps the screen and its edits, and says why', async () => {
  jest.spyOn(steps, 'saveProfile').mockResolvedValue('unreachable');
  await openProfile();
  await type(storeNameField(), 'فروشگاه نو');
  await pressSubmit();
  // The form is replaced by a loading widget during the save, and its fields are mounted again
  // afterwards. The edit survives because the text lives in the user store.
  expect(messages.current?.text).toBe(SERVER_UNREACHABLE);
  expect(currentRoutes()).toEqual([Routes.main, Routes.profile]);
  expect(screen.getByDisplayValue('فروشگاه نو')).toBeTruthy();
});

test('leaving by back without "ثبت" puts back what was there on opening', async () => {
  await openProfile();
  await type(storeNameField(), 'فروشگاه نو');
  await type(screen.getByDisplayValue(stored.address), 'آدرس نو');
  // Typing writes to the store at once; it is the unmounting of the screen that puts the opening
  // values back.
  expect(user.storeName).toBe('فروشگاه نو');
  await act(async () => close());
  expect(currentRoutes()).toEqual([Routes.main]);
  expect(user.storeName).toBe(stored.storeName);
  expect(user.address).toBe(stored.address);
});

test.each([
  ['saved', 'فروشگاه نو'],
  ['refused', completeProfile.storeName],
] as const)(
  'left by back while the save is on its way, then %s: the edit stays only if saved',
  async (outcome, kept) => {
    // The promise's executor puts its `resolve` here, so the test decides when the save is
    // answered.
    let answer: (o: typeof outcome) => void = () => {};
    jest.spyOn(steps, 'saveProfile').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await openProfile();
    await type(storeNameField(), 'فروشگاه نو');
    await pressSubmit();
    await act(async () => close());
    // While the save is pending, leaving does not put anything back; the answer decides.
    expect(user.storeName).toBe('فروشگاه نو');
    await act(async () => answer(outcome));
    expect(user.storeName).toBe(kept);
    // A late "saved" must not close again, since the profile has already left the stack.
    expect(currentRoutes()).toEqual([Routes.main]);
  },
);
