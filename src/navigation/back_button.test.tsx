/*
 * Plays the hardware back button against the login and main screens on a fake clock, and reads the
 * outcome from the hint, the drawer state and a mocked exit call. A press with nothing left to
 * close must give the hint first, and only a second press soon after it may exit.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';
import { messages } from '../messages';
import { Stores } from '../providers/registry';
import { ScreenState } from '../providers/ScreenState';
import { renderAppAt } from '../testing/render_app';
import { EXIT_HINT } from './back_button';
import { Routes } from './routes';

function pressBack() {
  // Handlers may change state as the event reaches them, so `act` lets the screen redraw before
  // the test looks at it.
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

function later(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

let exitApp: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  // The exit is only counted, so the test can go on after it.
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
});

afterEach(() => {
  exitApp.mockRestore();
  jest.useRealTimers();
});

describe.each([
  ['login screen', Routes.login],
  ['main menu', Routes.main],
])('back button on the %s', (_name, route) => {
  test('the first press shows the hint and keeps the screen; a second within 2 s exits', async () => {
    await renderAppAt(route);
    pressBack();
    expect(screen.getByText(EXIT_HINT)).toBeTruthy();
    expect(exitApp).not.toHaveBeenCalled();
    // 1500 ms is inside the 2000 ms window, so the next press exits.
    later(1500);
    pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  test('a second press after 2.5 s shows the hint again and opens a new window', async () => {
    await renderAppAt(route);
    pressBack();
    // 2500 ms outlasts both the exit window and the hint, so the next press counts as a first one.
    later(2500);
    expect(messages.current).toBeNull();
    pressBack();
    expect(screen.getByText(EXIT_HINT)).toBeTruthy();
    expect(exitApp).not.toHaveBeenCalled();
    // This press comes 3500 ms after the first hint but 1000 ms after the second: it exits only
    // because the window restarted.
    later(1000);
    pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});

test('with the drawer open, a press closes the drawer first and shows no hint', async () => {
  // The test keeps hold of the stores it hands to the app, to read the drawer state that the
  // screen changes.
  const stores = new Stores();
  await renderAppAt(Routes.main, stores);
  fireEvent.press(screen.getByTestId('app-bar-menu'));
  expect(stores.get(ScreenState).drawerIsOpened).toBe(true);
  pressBack();
  expect(stores.get(ScreenState).drawerIsOpened).toBe(false);
  expect(messages.current).toBeNull();
  expect(exitApp).not.toHaveBeenCalled();
  // Closing the drawer started no exit window, so this press, though immediate, still gets the
  // hint.
  pressBack();
  expect(screen.getByText(EXIT_HINT)).toBeTruthy();
  expect(exitApp).not.toHaveBeenCalled();
});

test('a drawer closed by a tap beside it leaves the back rule as it was: the next press shows the hint', async () => {
  const stores = new Stores();
  await renderAppAt(Routes.main, stores);
  await act(async () => {
    fireEvent.press(screen.getByTestId('app-bar-menu'));
  });
  await act(async () => {
    // Queries can be set to skip elements hidden from accessibility; the option finds the overlay
    // either way.
    fireEvent.press(screen.getByTestId('drawer-overlay', { includeHiddenElements: true }));
  });
  expect(stores.get(ScreenState).drawerIsOpened).toBe(false);
  pressBack();
  expect(screen.getByText(EXIT_HINT)).toBeTruthy();
  expect(exitApp).not.toHaveBeenCalled();
});
