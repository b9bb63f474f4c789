/*
 * Checks Retry-After readings against a fixed clock, so date rows give exact seconds.
 */
import { retryAfterSeconds } from './api_result';

describe('retryAfterSeconds', () => {
  const now = Date.UTC(2026, 0, 1, 12, 0, 0);
  test.each([
    ['120', 120],
    [' 7 ', 7],
    ['Thu, 01 Jan 2026 12:01:30 GMT', 90],
    ['Thu, 01 Jan 2026 11:00:00 GMT', 0],
    ['soon', null],
    [undefined, null],
  ])('%p gives %p', (header, seconds) => {
    // From noon, 12:01:30 is 90 seconds away; 11:00 has passed and gives 0.
    expect(retryAfterSeconds(header, now)).toBe(seconds);
  });
});
