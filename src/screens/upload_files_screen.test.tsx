/*
 * Drives the registration form through the rendered app: fill the stores, open the route, press
 * the button, then look at the message, the routes and the stores. openWith makes new stores for
 * its test and leaves them in `stores`, so a test can reach them only after that call. saveProfile
 * is spied on through the `steps` namespace, which lets a test decide the answer or show that
 * nothing was sent.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as steps from '../flows/seller_profile';
import {
  MISSING_VALUES,
  PHOTO_STILL_UPLOADING,
  PROFILE_REFUSED,
  RULES_NOT_ACCEPTED,
} from '../flows/seller_profile';
import { PATH_MARKER } from '../Model/markers';
import type { SellerProfile } from '../Model/profile';
import { messages, SERVER_UNREACHABLE, SESSION_EXPIRED } from '../messages';
import { Routes } from '../navigation/routes';
import { Stores } from '../providers/registry';
import { ScreenState } from '../providers/ScreenState';
import { UserProvider } from '../providers/UserProvider';
import { completeProfile } from '../testing/profiles';
import { currentRoutes, renderAppAt } from '../testing/render_app';

const complete = completeProfile;

let stores: Stores;

/**
 * The stores are filled before the app is rendered, so the form's first render already shows the
 * profile and the state of the rules.
 */
async function openWith(profile: Partial<SellerProfile>, rulesAccepted: boolean) {
  stores = new Stores();
  stores.get(ScreenState).setPrivacyAgreement(rulesAccepted);
  stores.get(UserProvider).putProfile(profile);
  await renderAppAt(Routes.uploadFiles, stores);
}

/**
 * The async act also lets promises that are already resolved run on, so with a mocked answer the
 * code after submit's await has run before the test looks.
 */
async function pressSubmit() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'ثبت' }));
  });
}

// Puts the real saveProfile back, so one test's answer does not reach the next.
afterEach(() => jest.restoreAllMocks());

describe('"ثبت" checks what UserProvider holds', () => {
  // The complete profile with one field emptied; the computed key comes last so that it wins over
  // the spread. The photo cases pass PATH_MARKER as their empty value in place of ''.
  const without = (field: keyof SellerProfile, empty = '') => ({ ...complete, [field]: empty });
  // The rows also fix the order of the checks: with a value missing and the rules not accepted,
  // the missing value is the one told. The rules are mentioned only when every value is there.
  test.each<[string, Partial<SellerProfile>, boolean, string]>([
    ['nothing typed', { phoneNumber: complete.phoneNumber }, false, MISSING_VALUES],
    ['nothing typed, rules accepted', { phoneNumber: complete.phoneNumber }, true, MISSING_VALUES],
    ...(
      [
        'city',
        'name',
        'telephone',
        'nationalCode',
        'storeName',
        'storeOwnerName',
        'address',
        'creditCard',
        'sheba',
        'province',
      ] as const
    ).map((field): [string, Partial<SellerProfile>, boolean, string] => [
      `no ${field}`,
      without(field),
      true,
      MISSING_VALUES,
    ]),
    ['no national card photo', without('nationalCardImage', PATH_MARKER), true, MISSING_VALUES],
    ['no bank card photo', without('creditCardImage', PATH_MARKER), true, MISSING_VALUES],
    ['a value missing and the rules not accepted', without('sheba'), false, MISSING_VALUES],
    ['everything, the rules not accepted', complete, false, RULES_NOT_ACCEPTED],
  ])('%s → the message for 2 seconds, nothing sent, the form stays', async (_, profile, rules, message) => {
    // This spy only watches and would let a call through to the real function.
    const save = jest.spyOn(steps, 'saveProfile');
    await openWith(profile, rules);
    await pressSubmit();
    expect(messages.current).toMatchObject({ text: message, durationMs: 2000 });
    expect(save).not.toHaveBeenCalled();
    expect(currentRoutes()).toEqual([Routes.uploadFiles]);
  });

  test('a photo picked again and still on its way is waited for', async () => {
    const save = jest.spyOn(steps, 'saveProfile');
    await openWith(complete, true);
    // Placed after openWith, which makes the ScreenState it spies on, and before the press. The
    // profile is complete and the rules are accepted, so the upload is the only thing left to stop
    // the form.
    jest.spyOn(stores.get(ScreenState).photoUploads, 'anyUploading').mockReturnValue(true);
    await pressSubmit();
    expect(messages.current?.text).toBe(PHOTO_STILL_UPLOADING);
    expect(save).not.toHaveBeenCalled();
  });
});

describe('the answer to "ثبت"', () => {
  test('saved: the main menu is the only screen', async () => {
    const save = jest.spyOn(steps, 'saveProfile').mockResolvedValue('saved');
    await openWith(complete, true);
    await pressSubmit();
    // Compared by value, so the form may send a copy of the profile.
    expect(save).toHaveBeenCalledWith(complete, expect.any(Function));
    // A list of one route: the form is gone from the stack, so there is no way back to it.
    expect(currentRoutes()).toEqual([Routes.main]);
  });

  test.each([
    ['unreachable', SERVER_UNREACHABLE],
    ['refused', PROFILE_REFUSED],
  ] as const)('%s: said, and the form stays with what was typed', async (outcome, message) => {
    // Holds the save open so that the waiting state can be seen. The promise's executor runs at
    // once, so `answer` is the real resolve well before the press.
    let answer: (o: typeof outcome) => void = () => {};
    jest.spyOn(steps, 'saveProfile').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await openWith(complete, true);
    await pressSubmit();
    // Waiting for the server: the indicator in place of the button.
    expect(screen.getByTestId('loading')).toBeTruthy();
    // queryByRole gives null for a missing button, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'ثبت' })).toBeNull();
    await act(async () => answer(outcome));
    expect(messages.current?.text).toBe(message);
    expect(currentRoutes()).toEqual([Routes.uploadFiles]);
    expect(screen.getByLabelText('شماره شبا').props.value).toBe(complete.sheba);
  });
});

// A partial profile is enough here, as nothing is submitted. The Persian digits must reach the
// store as typed, without being turned into Latin ones.
test('the fields show what UserProvider already holds, and typing writes into it', async () => {
  await openWith({ name: 'مریم', creditCard: '6037' }, false);
  expect(screen.getByLabelText('نام و نام خانوادگی').props.value).toBe('مریم');
  expect(screen.getByLabelText('شماره کارت').props.value).toBe('6037');
  await act(async () => {
    fireEvent.changeText(screen.getByLabelText('شماره شبا'), '۰۶۲۹');
  });
  // Only the typed characters: the shown "IR " is not part of the value.
  expect(stores.get(UserProvider).sheba).toBe('۰۶۲۹');
  expect(screen.getByText('IR')).toBeTruthy();
});

test('the rules: a tap outside leaves them unaccepted; the accept button accepts them for the run', async () => {
  await openWith(complete, false);
  // Functions and not elements, so that each use looks in the tree as it is after the last tap.
  const rulesLink = () => screen.getByText('قوانین و مقررات');
  const square = () => screen.getByRole('checkbox', { name: 'پذیرش قوانین و مقررات' });
  await act(async () => fireEvent.press(rulesLink()));
  await act(async () => fireEvent.press(screen.getByLabelText('بستن')));
  expect(screen.queryByTestId('rules-dialog')).toBeNull();
  expect(square()).not.toBeChecked();

  await act(async () => fireEvent.press(rulesLink()));
  await act(async () => fireEvent.press(screen.getByText('قوانین و مقررات کلوور را مطلاعه کرده و می پذیرم')));
  expect(screen.queryByTestId('rules-dialog')).toBeNull();
  expect(square()).toBeChecked();
  // The acceptance is kept in ScreenState and not in the form, which is why it outlasts the
  // dialog.
  expect(stores.get(ScreenState).privacyAgreement).toBe(true);
});

test('a save refused because the session ended leaves the sign-out and its word alone', async () => {
  await openWith(complete, true);
  // Signs the seller out before 'refused' comes back, as that is the order submit has to cope
  // with. It then finds an empty phone number and stops; otherwise PROFILE_REFUSED would replace
  // the word about the session.
  jest.spyOn(steps, 'saveProfile').mockImplementation(async () => {
    // What the client does on a 401: the seller is signed out, with a word why.
    stores.get(UserProvider).resetSeller();
    messages.replace(SESSION_EXPIRED);
    return 'refused';
  });
  await pressSubmit();
  expect(messages.current?.text).toBe(SESSION_EXPIRED);
});
