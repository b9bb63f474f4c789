/*
 * Runs simulated tabs over one fake origin on Jest's fake clock and checks that lease-based locks
 * let one piece of work hold a name at a time. Each tab gets its own set of locks, and the tabs
 * meet only through the origin's storage. A shared recorder wraps the work, so overlap, order and
 * waiting time can be read off once the pieces have ended. The cases go from plain contention to
 * long work, late renewals, vanished tabs, refused writes and a clock set back.
 */
import { type FakeTab, fakeOrigin, finish, later } from '../testing/fake_tabs';
import { LEASE_KEY_PREFIX, type Locks, leaseLocks } from './locks';

/** The storage reaches the other tabs 2 × LAG after a write; the claim is read back SETTLE after it. */
const LAG = 20;
/**
 * Must stay above 2 × LAG: 100 against 40 ms here. With a shorter wait, each of two tabs could
 * still read back its own claim and both would start work.
 */
const SETTLE = 100;
/**
 * Without `renewMs`, a holder renews every 3000 / 3 = 1000 ms.
 */
const LEASE = 3000;

/**
 * Each call builds a separate in-memory lock and claim prefix, so call it once per tab; two calls
 * on one tab would not queue behind each other in memory.
 */
const locksOf = (tab: FakeTab, renewMs?: number): Locks =>
  leaseLocks({
    storage: tab.storage,
    onChange: tab.onChange,
    onLeave: tab.onLeave,
    leaseMs: LEASE,
    settleMs: SETTLE,
    renewMs,
  });

/** Work that takes a while on the clock, noting when each ran and how many ran at once. */
function recorder() {
  // Filled as work ends, so index 0 is the first to finish, and work still running is absent.
  const runs: Array<{ who: string; from: number; to: number }> = [];
  let inside = 0;
  let most = 0;
  const work = (who: string, ms: number) => async () => {
    inside += 1;
    most = Math.max(most, inside);
    const from = Date.now();
    await new Promise((r) => setTimeout(r, ms));
    inside -= 1;
    runs.push({ who, from, to: Date.now() });
    return who;
  };
  /** The i-th run to end. */
  const run = (i: number) => {
    const found = runs[i];
    if (!found) throw new Error(`only ${runs.length} runs ended`);
    return found;
  };
  return { work, runs, run, most: () => most };
}

// Leases compare `Date.now()` with their end while waits use timers; faking both keeps them on one
// clock.
beforeEach(() => jest.useFakeTimers({ now: 1_800_000_000_000 }));
afterEach(() => jest.useRealTimers());

describe('leases shared by the tabs of one origin', () => {
  // Up to 2 × LAG apart, neither tab has seen the other's claim when writing its own.
  const APART = [0, 1, LAG, 2 * LAG, 3 * LAG, 10 * LAG];

  test.each(APART)(
    'two tabs waiting for it %i ms apart take turns, the second as soon as the first lets go',
    async (apart) => {
      const origin = fakeOrigin(LAG);
      const [a, b] = [locksOf(origin.tab()), locksOf(origin.tab())];
      const r = recorder();
      await finish([
        a.exclusive('x', r.work('A', 500)),
        later(apart, () => b.exclusive('x', r.work('B', 500))),
      ]);
      expect(r.most()).toBe(1);
      // Sorted because either tab may win when the claims are written close together.
      expect(r.runs.map((run) => run.who).sort()).toEqual(['A', 'B']);
      // The bound below is 100 + 80 + 20 = 200 ms. A claim written at 0 runs its work from 100 to
      // 600 but lasts until 3000, so waiting for expiry would take some 2400 ms.
      const [first, second] = [r.run(0), r.run(1)];
      // Woken by the storage changing, not by the lease running out.
      expect(second.from - first.to).toBeLessThan(SETTLE + 4 * LAG + 20);
    },
  );

  test.each(APART)(
    'of two tabs asking %i ms apart whether it is free, exactly one gets it',
    async (apart) => {
      const origin = fakeOrigin(LAG);
      const [a, b] = [locksOf(origin.tab()), locksOf(origin.tab())];
      const r = recorder();
      const got = await finish([
        a.ifFree('x', r.work('A', 500)),
        later(apart, () => b.ifFree('x', r.work('B', 500))),
      ]);
      // A refused call yields null, while work that ran yields its name.
      expect(got.filter((g) => g !== null)).toHaveLength(1);
      expect(r.runs).toHaveLength(1);
      // Once let go, and the other tab has heard so, it is free again.
      await jest.advanceTimersByTimeAsync(2 * LAG);
      expect(await finish([b.ifFree('x', r.work('B', 10))])).toEqual(['B']);
    },
  );

  test('work that lasts longer than the lease keeps it by renewing it; a second piece in the same tab waits its turn', async () => {
    const origin = fakeOrigin(LAG);
    const tabA = locksOf(origin.tab());
    const tabB = locksOf(origin.tab());
    const r = recorder();
    const longOne = tabA.exclusive('x', r.work('A', 3 * LEASE));
    // At 3000 ms the first claim would have ended unrenewed. Tab A is refused by its own memory
    // lock, tab B by the renewed lease in storage.
    const asked = later(LEASE, async () => [
      await tabA.ifFree('x', r.work('A-again', 10)),
      await tabB.ifFree('x', r.work('B-free', 10)),
    ]);
    await finish<unknown>([
      longOne,
      asked,
      later(100, () => tabA.exclusive('x', r.work('A2', 10))),
      later(200, () => tabB.exclusive('x', r.work('B', 10))),
    ]);
    expect(await asked).toEqual([null, null]);
    expect(r.most()).toBe(1);
    expect(r.run(0)).toMatchObject({ who: 'A', to: r.run(0).from + 3 * LEASE });
    expect(r.runs.map((run) => run.who).sort()).toEqual(['A', 'A2', 'B']);
  });

  test('a holder whose renewals come late (a hidden tab) loses the lease to the tab that took it over, and never takes it back', async () => {
    const origin = fakeOrigin(LAG);
    // A renews only at 6600 ms, its lease having ended at 3000: B has taken it by then.
    const late = locksOf(origin.tab(), 2 * LEASE + 500);
    const [b, c] = [locksOf(origin.tab()), locksOf(origin.tab())];
    const r = recorder();
    const start = Date.now();
    // Not awaited: this work lasts 30 seconds and overlaps B's, so the test makes no check on
    // `most`.
    void late.exclusive('x', r.work('A', 10 * LEASE));
    await finish([
      // B works until about 6900, after A's late renewal and before its own next one.
      later(100, () => b.exclusive('x', r.work('B', LEASE + 800))),
      later(LEASE + 500, () => c.exclusive('x', r.work('C', 10))),
    ]);
    const [bRun, cRun] = [r.run(0), r.run(1)];
    expect(bRun).toMatchObject({ who: 'B' });
    expect(bRun.from).toBeGreaterThanOrEqual(start + LEASE);
    // C follows B at once: A's late renewal wrote nothing over B's lease.
    expect(cRun).toMatchObject({ who: 'C' });
    // Had A renewed at 6600, B's release would have found a foreign claim and left it, keeping C
    // waiting until about 9600.
    expect(cRun.from - bRun.to).toBeLessThan(SETTLE + 4 * LAG + 20);
  });

  // The last two values bound the wait in ms. After a crash at least 3000 - 1000 = 2000 remains,
  // since the last renewal is at most 1000 old; a closing tab releases at once.
  test.each([
    ['closes', (tab: FakeTab) => tab.close(), 0, SETTLE + 4 * LAG + 20],
    ['crashes', (tab: FakeTab) => tab.crash(), LEASE - LEASE / 3, LEASE + SETTLE + 4 * LAG],
  ])('a tab that %s holding it: the other takes it over', async (_, end, least, most) => {
    const origin = fakeOrigin(LAG);
    const tabA = origin.tab();
    const [a, b] = [locksOf(tabA), locksOf(origin.tab())];
    const r = recorder();
    // Never resolves, so the lease cannot be freed by the work ending.
    void a.exclusive('x', () => new Promise(() => {}));
    const gone = Date.now() + 1000;
    setTimeout(() => end(tabA), 1000);
    await finish([later(500, () => b.exclusive('x', r.work('B', 10)))]);
    const waited = r.run(0).from - gone;
    expect(waited).toBeGreaterThanOrEqual(least);
    expect(waited).toBeLessThanOrEqual(most);
  });

  test('storage that takes no writes: the work still runs, one piece at a time within the tab', async () => {
    const tab = fakeOrigin(LAG).tab();
    const refusing = {
      ...tab,
      storage: {
        ...tab.storage,
        // A failed write makes `take` succeed without a lease, leaving just the tab's memory lock
        // to keep order.
        setItem: () => {
          throw new Error('QuotaExceededError');
        },
      },
    };
    const locks = locksOf(refusing);
    const r = recorder();
    const got = await finish([
      locks.exclusive('x', r.work('A', 100)),
      locks.ifFree('x', r.work('B', 100)),
      locks.exclusive('x', r.work('C', 100)),
    ]);
    // B is refused because A already holds the memory lock; C waits for it instead.
    expect(got).toEqual(['A', null, 'C']);
    expect(r.most()).toBe(1);
  });

  test('a lease left from before the clock was set back an hour does not hold for that hour', async () => {
    const origin = fakeOrigin(LAG);
    origin.truth.set(
      `${LEASE_KEY_PREFIX}x`,
      JSON.stringify({ claim: 'gone-1', until: Date.now() + 3_600_000 }),
    );
    const r = recorder();
    const start = Date.now();
    await finish([locksOf(origin.tab()).exclusive('x', r.work('A', 10))]);
    // An end 3,600,000 ms ahead exceeds the 3000 ms a lease may run, so it counts as ended and
    // only the settle wait of 100 ms remains.
    expect(r.run(0).from - start).toBeLessThan(SETTLE + 20);
  });
});
