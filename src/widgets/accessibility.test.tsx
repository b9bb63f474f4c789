import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { type RouteName, Routes, screenTitles } from '../navigation/routes';
import { Stores } from '../providers/registry';
import { UserProvider } from '../providers/UserProvider';
import { renderAppAt } from '../testing/render_app';

// What TalkBack finds on Android: the title bar's heading and buttons, the
// drawer as the only part of the screen while it is open, and where the
// screen reader's focus goes as it opens and closes.

/** The spoken name of the view that each screen reader focus event went to. */
function focusTargets(spy: jest.SpyInstance): unknown[] {
  return spy.mock.calls
    .filter(([, kind]) => kind === 'focus')
    .map(([view]) => (view as { props: { accessibilityLabel?: string } }).props.accessibilityLabel);
}

let focus: jest.SpyInstance;
beforeEach(() => {
  focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => {});
  // The spy outlives a test's restore: each test counts its own events.
  focus.mockClear();
});
afterEach(() => jest.restoreAllMocks());

/** Waits out the drawer's closing animation. */
const slidOut = () => act(() => new Promise((resolve) => setTimeout(resolve, 300)));

const press = (name: string) =>
  act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });

test('while the drawer is open, only it is in the accessibility tree; the focus goes to its first item, then back to the menu button', async () => {
  await renderAppAt(Routes.main);
  expect(screen.getByRole('button', { name: 'ثبت فروش' })).toBeTruthy();
  await press('منو');

  expect(screen.queryByRole('button', { name: 'ثبت فروش' })).toBeNull();
  expect(screen.queryByRole('header', { name: 'صفحه اصلی' })).toBeNull();
  expect(screen.getByRole('button', { name: 'خروج از حساب کاربری' })).toBeTruthy();
  expect(focusTargets(focus)).toEqual(['صفحه اصلی']);

  await act(async () => {
    fireEvent.press(screen.getByTestId('drawer-overlay', { includeHiddenElements: true }));
  });
  await slidOut();
  expect(screen.getByRole('button', { name: 'ثبت فروش' })).toBeTruthy();
  expect(focusTargets(focus)).toEqual(['صفحه اصلی', 'منو']);
});

test('a drawer item that opens a screen does not send the focus back to the menu button', async () => {
  await renderAppAt(Routes.main);
  await press('منو');
  await press('درباره ما');
  expect(focusTargets(focus)).toEqual(['صفحه اصلی']);
  expect(screen.getAllByRole('header')[0]?.props.accessibilityLabel).toBe('درباره ما');
});

test.each<[RouteName, boolean]>([
  [Routes.main, false],
  [Routes.profile, true],
  [Routes.help, true],
])(
  'the title bar of %s: a heading named by the screen, and a named menu (and back) button',
  async (route, back) => {
    // Opened over the main menu, a screen has its way back.
    await renderAppAt(Routes.main, new Stores());
    if (route !== Routes.main) {
      const { open } = await import('../navigation/navigation');
      await act(async () => {
        open(route);
      });
    }
    // The first heading of the page is the bar's: the screen's title, with no button's name in it.
    expect(screen.getAllByRole('header')[0]?.props.accessibilityLabel).toBe(screenTitles[route]);
    expect(screen.getAllByRole('button', { name: 'منو' })).toHaveLength(1);
    expect(screen.queryAllByRole('button', { name: 'بازگشت' })).toHaveLength(back ? 1 : 0);
  },
);

test('the drawer names a long seller name in full though it shows two lines at most', async () => {
  const stores = new Stores();
  const name = 'محمدحسین عبدالرحیم‌زاده اصفهانی‌نژاد فروشگاه لوازم خانگی بزرگ مرکزی';
  stores.get(UserProvider).setName(name);
  await renderAppAt(Routes.main, stores);
  await press('منو');
  expect(screen.getByText(name).props.numberOfLines).toBe(2);
});

// A modal dialog stands in a window of its own on Android and iOS: only its own views are within reach.
test('the picker and the rules are modal views named by their titles; "بستن" closes them', async () => {
  await renderAppAt(Routes.uploadFiles);
  for (const [open, title] of [
    [() => screen.getByRole('button', { name: 'استان' }), 'انتخاب استان'],
    [() => screen.getByRole('checkbox', { name: 'پذیرش قوانین و مقررات' }), 'قوانین و مقررات'],
  ] as const) {
    await act(async () => {
      fireEvent.press(open());
    });
    const dialog = screen.getByLabelText(title, { exact: true });
    expect(dialog.props.accessibilityViewIsModal).toBe(true);
    await press('بستن');
    expect(screen.queryByLabelText(title, { exact: true })).toBeNull();
  }
});
