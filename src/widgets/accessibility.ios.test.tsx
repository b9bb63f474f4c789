import { act, fireEvent, screen } from '@testing-library/react-native';

import { Routes } from '../navigation/routes';
import { renderAppAt } from '../testing/render_app';

// What VoiceOver finds on iOS: the drawer is a modal view named by the menu
// button, the screen behind it is out of reach, and the escape gesture (two
// fingers in a Z) closes it.

const press = (name: string) =>
  act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });

test('the drawer is a modal view named "منو"; the escape gesture closes it and the screen is back', async () => {
  await renderAppAt(Routes.main);
  await press('منو');
  const panel = screen.getByLabelText('منو', { exact: true });
  expect(panel.props.accessibilityViewIsModal).toBe(true);
  expect(screen.queryByRole('button', { name: 'ثبت فروش' })).toBeNull();

  // What VoiceOver calls on the escape gesture.
  await act(async () => {
    panel.props.onAccessibilityEscape();
  });
  expect(screen.getByRole('button', { name: 'ثبت فروش' })).toBeTruthy();
});
