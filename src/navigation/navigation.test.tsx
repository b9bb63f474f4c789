/*
 * Checks that a screen whose code loads late is pushed only once that code is there, and that a
 * failed load leaves the stack alone and raises a message. Each row renders the main menu, swaps
 * in a loader with a pending promise, opens a screen, settles the promise, then reads routes and
 * message.
 */
import { act } from '@testing-library/react-native';

import { messages, SERVER_UNREACHABLE } from '../messages';
import { currentRoutes, renderAppAt } from '../testing/render_app';
import { open, type ScreenLoader, setScreenLoader } from './navigation';
import { Routes } from './routes';

// The root's loader (first screens at once, the rest once their module has
// loaded) is swapped here for one whose loading the test settles by hand.

function loaderSettledBy(): { loader: ScreenLoader; settle: (failure?: Error) => Promise<void> } {
  let finish: (failure?: Error) => void = () => {};
  const loading = new Promise<void>((resolve, reject) => {
    finish = (failure) => (failure ? reject(failure) : resolve());
  });
  return {
    loader: () => loading,
    settle: async (failure) => {
      await act(async () => {
        finish(failure);
        // Awaiting inside `act` lets the handlers that `open` attached earlier run before the
        // assertions; the catch keeps the expected rejection from failing the test.
        await loading.catch(() => {});
      });
    },
  };
}

let rootLoader: ScreenLoader | undefined;
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // The loader is module state in navigation.ts and would otherwise carry over into the next row.
  if (rootLoader) setScreenLoader(rootLoader);
  messages.clear();
  jest.useRealTimers();
});

test.each([
  ['the screen opens once its code is there', undefined, [Routes.main, Routes.uploadFiles], null],
  [
    'code that cannot be loaded: the server is said to be unreachable',
    new Error('offline'),
    [Routes.main],
    SERVER_UNREACHABLE,
  ],
])('%s', async (_name, failure, routes, message) => {
  await renderAppAt(Routes.main);
  const { loader, settle } = loaderSettledBy();
  rootLoader = setScreenLoader(loader);
  act(() => open(Routes.uploadFiles));
  // Nothing moves while the code loads.
  expect(currentRoutes()).toEqual([Routes.main]);
  await settle(failure);
  expect(currentRoutes()).toEqual(routes);
  expect(messages.current?.text ?? null).toBe(message);
});
