/*
 * Checks how long the start-up look is said to have shown, using a fixed clock and paint times
 * given by name.
 */
import { startUpLookShownMs } from './start_up_look.web';

const timeline = (now: number, paints: Record<string, number>) => ({
  now: () => now,
  // A name absent from `paints` gives an empty list, so the lookup falls through to the next paint
  // name, then to zero.
  getEntriesByName: (name: string) => (name in paints ? [{ startTime: paints[name] as number }] : []),
});

test.each([
  [
    'since the first paint with content',
    timeline(1800, { 'first-paint': 300, 'first-contentful-paint': 500 }),
    1300,
  ],
  ['since the first paint when no content paint is named', timeline(1800, { 'first-paint': 300 }), 1500],
  // A browser without paint timing, or a clock that does not match the paints'.
  ['from now when no paint is named', timeline(1800, {}), 0],
  ['never less than nothing', timeline(100, { 'first-contentful-paint': 500 }), 0],
])('the start-up look has shown %s', (_, given, shown) => {
  expect(startUpLookShownMs(given)).toBe(shown);
});
