/*
 * Mounts the whole app with the given stores, puts a test on the wanted route, and reads back the
 * names of the routes in the navigator's root state.
 */
import { act, render } from '@testing-library/react-native';
import MyApp from '../main';
import { messages } from '../messages';
import { loadLaterScreens } from '../navigation/lazy_screens';
import { clearAndOpen, navigationRef } from '../navigation/navigation';
import type { RouteName } from '../navigation/routes';
import { Stores } from '../providers/registry';

/** Draws the whole app and moves straight to the route, past the start-up screen. */
export async function renderAppAt(route: RouteName, stores: Stores = new Stores()) {
  messages.clear();
  await loadLaterScreens();
  const view = render(<MyApp stores={stores} />);
  // Lets effects and already settled promises of the first render run before the route changes.
  await act(async () => {
    await Promise.resolve();
  });
  await act(async () => {
    clearAndOpen(route);
  });
  return view;
}

export function currentRoutes(): string[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}
