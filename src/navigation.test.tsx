/*
 * Follows `open` from the request to its outcome, with a screen check whose promise the test
 * settles by hand. The stack can so be looked at while the screen's code is still loading, and
 * again after success, refusal or failure.
 */
import { act } from '@testing-library/react-native';

import { messages, SERVER_UNREACHABLE } from './messages';
import { NOT_YET_AVAILABLE, open, type ScreenCheck, setScreenCheck } from './navigation';
import { Routes } from './routes';
import { currentRoutes, renderAppAt } from './testing/render_app';

// The root's check (first screens at once, the rest once their module has
// loaded) is swapped here for one that the test answers by hand.

function checkAnsweredBy(): { check: ScreenCheck; answer: (outcome: boolean | Error) => Promise<void> } {
  // The empty function only satisfies the type: the promise below runs its executor at once and
  // puts the real one here.
  let settle: (outcome: boolean | Error) => void = () => {};
  const pending = new Promise<boolean>((resolve, reject) => {
    settle = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
  });
  return {
    check: () => pending,
    answer: async (outcome) => {
      await act(async () => {
        settle(outcome);
        // `open` attached its handlers to this promise earlier, so they have run by the time this
        // wait ends. The catch keeps the rejected case from throwing here.
        await pending.catch(() => {});
      });
    },
  };
}

let rootCheck: ScreenCheck | undefined;
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // The check is module state and outlasts a test, so the replaced one goes back.
  if (rootCheck) setScreenCheck(rootCheck);
  messages.clear();
  jest.useRealTimers();
});

test.each([
  ['the screen opens once its code is there', true, [Routes.main, Routes.uploadFiles], null],
  ['a screen this version lacks is said to come soon', false, [Routes.main], NOT_YET_AVAILABLE],
  [
    'code that cannot be loaded: the server is said to be unreachable',
    new Error('offline'),
    [Routes.main],
    SERVER_UNREACHABLE,
  ],
])('%s', async (_name, outcome, routes, message) => {
  await renderAppAt(Routes.main);
  const { check, answer } = checkAnsweredBy();
  rootCheck = setScreenCheck(check);
  act(() => open(Routes.uploadFiles));
  // Nothing moves while the code loads.
  expect(currentRoutes()).toEqual([Routes.main]);
  await answer(outcome);
  expect(currentRoutes()).toEqual(routes);
  expect(messages.current?.text ?? null).toBe(message);
});
