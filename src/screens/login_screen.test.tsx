/*
 * Checks how the support call uses the platform's Linking: the address it builds, and its silence
 * where dialling is impossible.
 */
import { Linking } from 'react-native';

import { callSupport } from './login_screen';

// React Native's Jest set-up makes Linking a set of mock functions: clear their calls.
beforeEach(() => jest.clearAllMocks());

test('the support link dials "tel:" and the number, with nothing between', async () => {
  jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  await callSupport('02191002000');
  expect(Linking.canOpenURL).toHaveBeenCalledWith('tel:02191002000');
  expect(openURL).toHaveBeenCalledWith('tel:02191002000');
});

test('a platform that cannot dial shows nothing and opens nothing', async () => {
  jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
  const openURL = jest.spyOn(Linking, 'openURL');
  // callSupport throws inside its own try block when the platform cannot dial, so the promise must
  // still resolve and no error may reach the caller.
  await expect(callSupport('02191002000')).resolves.toBeUndefined();
  expect(openURL).not.toHaveBeenCalled();
});
