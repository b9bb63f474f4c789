// The counter stores, memory and Redis, held to the same behaviour.
import { type CounterStore, CountersUnavailable, MemoryCounterStore, RedisCounterStore } from '../counters';
import { type RedisServer, redisAvailable, startRedis } from './redis';

/**
 * Pairs a store with a way to move its time on, so that one set of tests serves a store on a clock
 * set by hand and one that runs in real time.
 */
interface Subject {
  store: CounterStore;
  /** Lets this much time go by for the store. */
  pass(ms: number): Promise<void>;
}

/**
 * Each entry holds a function that opens the store, not the store itself, so nothing is started
 * until the `beforeAll` of its own group runs.
 */
const subjects: [string, () => Promise<Subject & { stop(): Promise<void> }>][] = [
  [
    'memory',
    async () => {
      // The memory store reads this variable as its clock, so `pass(300)` takes no real time and
      // windows end exactly when the test says.
      let now = 1_000_000;
      const store = new MemoryCounterStore(() => now);
      return {
        store,
        pass: async (ms) => {
          now += ms;
        },
        stop: () => store.close(),
      };
    },
  ],
];
// Must run while the file loads, since `describe.each` below reads the list right then. Without
// Redis, only the memory store is tested.
if (redisAvailable()) {
  subjects.push([
    'Redis',
    async () => {
      const redis = (await startRedis()) as RedisServer;
      const store = await RedisCounterStore.connect(redis.url, { prefix: 'test:' });
      return {
        store,
        // Redis expires keys by its own clock, so the wait is real, with 20 ms to spare:
        // `pass(300)` sleeps 320 ms.
        pass: (ms) => new Promise((resolve) => setTimeout(resolve, ms + 20)),
        stop: async () => {
          await store.close();
          await redis.stop();
        },
      };
    },
  ]);
}

describe.each(subjects)('the %s counter store', (_name, open) => {
  let subject: Subject & { stop(): Promise<void> };
  beforeAll(async () => {
    subject = await open();
  });
  afterAll(() => subject.stop());

  test('takes at once never take more than the maximum; what is given back can be taken again', async () => {
    const { store } = subject;
    const results = await Promise.all(Array.from({ length: 50 }, () => store.take('t', 20, 60_000)));
    expect(results.filter((r) => r.taken)).toHaveLength(20);
    const refused = results.filter((r) => !r.taken);
    for (const r of refused) {
      // Of 50 takes, 20 succeed and 30 are refused. The count still reads 20, so a refused take is
      // not counted.
      expect(r.count).toBe(20);
      expect(r.resetInMs).toBeGreaterThan(0);
      expect(r.resetInMs).toBeLessThanOrEqual(60_000);
    }
    await store.giveBack('t');
    await store.giveBack('t');
    expect((await store.peek('t')).count).toBe(18);
    expect((await store.take('t', 20, 60_000)).taken).toBe(true);
    expect((await store.take('t', 20, 60_000)).taken).toBe(true);
    expect((await store.take('t', 20, 60_000)).taken).toBe(false);
    // Other keys count apart.
    expect(await store.take('u', 20, 60_000)).toMatchObject({ taken: true, count: 1 });
  });

  test('a key counts in a window that starts with its first count, then starts again', async () => {
    const { store, pass } = subject;
    // `hit` and `take` share one count per key: two hits fill a maximum of 2, and the take after
    // them is refused.
    expect(await store.hit('w', 300)).toEqual({ count: 1, resetInMs: 300 });
    expect((await store.hit('w', 300)).count).toBe(2);
    expect((await store.take('w', 2, 300)).taken).toBe(false);
    await pass(300);
    expect(await store.peek('w')).toEqual({ count: 0, resetInMs: 0 });
    expect(await store.take('w', 2, 300)).toMatchObject({ taken: true, count: 1 });
  });

  test('giving back never goes below nothing, and a maximum of 0 takes nothing', async () => {
    const { store } = subject;
    await store.giveBack('g');
    await store.giveBack('g');
    expect((await store.peek('g')).count).toBe(0);
    // The reset time of 0 shows that a refused take on a fresh key opens no window. The next take
    // must count 1; had the two give-backs been stored as -2, it would give -1.
    expect(await store.take('g', 0, 1000)).toEqual({ taken: false, count: 0, resetInMs: 0 });
    expect((await store.take('g', 1, 1000)).count).toBe(1);
  });
});

(redisAvailable() ? test : test.skip)(
  'with Redis gone, a count fails as unavailable at once, without waiting',
  async () => {
    const redis = (await startRedis()) as RedisServer;
    const store = await RedisCounterStore.connect(redis.url);
    try {
      await redis.stop();
      const started = Date.now();
      // The time limit matters as much as the error: a client that queued commands until Redis
      // came back would hold up the caller instead of failing.
      await expect(store.take('x', 1, 1000)).rejects.toBeInstanceOf(CountersUnavailable);
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      await store.close();
    }
  },
);
