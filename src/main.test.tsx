import { act, fireEvent, render, screen } from '@testing-library/react-native';

import MyApp from './main';
import { messages } from './messages';
import { navigationRef } from './navigation/navigation';
import { Routes } from './navigation/routes';
import { BAD_NUMBER } from './screens/login_screen';
import { VERSION_TEXT } from './screens/splash_screen';

// Runs under the Android and iOS presets: the root, the start-up screen and the
// login form on each platform's code paths.

beforeEach(() => {
  jest.useFakeTimers();
  messages.clear();
});
afterEach(() => jest.useRealTimers());

test('the start-up screen gives way to the login screen after three seconds on a first run', async () => {
  render(<MyApp />);
  await act(async () => {
    await Promise.resolve();
  });
  expect(screen.getByText(VERSION_TEXT)).toBeTruthy();
  await act(async () => {
    jest.advanceTimersByTime(2900);
  });
  expect(screen.queryByText('لطفا شماره تماس خود را وارد نمایید')).toBeNull();
  await act(async () => {
    jest.advanceTimersByTime(200);
  });
  // The stored phone number is read asynchronously after the timer.
  await act(async () => {
    await jest.runOnlyPendingTimersAsync();
  });
  expect(screen.getByText('لطفا شماره تماس خود را وارد نمایید')).toBeTruthy();
  expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual([Routes.login]);

  fireEvent.changeText(screen.getByTestId('phone-field'), '0912');
  fireEvent.press(screen.getByText('ثبت'));
  await act(async () => {
    await Promise.resolve();
  });
  expect(screen.getByText(BAD_NUMBER)).toBeTruthy();
});
