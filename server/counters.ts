// Counters in fixed windows: a key's window starts with its first count and the key
// starts again from nothing when the window is over. Every rate limit and counted
// limit of the server keeps its counts in one store: this process's memory by default,
// or Redis (REDIS_URL), so that several server processes behind one address share them.
import { Redis } from 'ioredis';

export interface Count {
  /** The count after the call. */
  count: number;
  /** Milliseconds until the window ends and the count is 0 again; 0 when nothing is counted. */
  resetInMs: number;
}

export interface Taken extends Count {
  /** False when the count had reached the maximum: then nothing was added. */
  taken: boolean;
}

export interface CounterStore {
  /** Adds one to the key, whatever its count. */
  hit(key: string, windowMs: number): Promise<Count>;
  /**
   * Adds one unless the count has reached `max`; the test and the addition are one step,
   * so requests at the same moment, in any process, never take more than `max` together.
   */
  take(key: string, max: number, windowMs: number): Promise<Taken>;
  /** Takes one back (something taken that was not used up); never below 0, the window kept. */
  giveBack(key: string): Promise<void>;
  /** The count as it stands, adding nothing. */
  peek(key: string): Promise<Count>;
  close(): Promise<void>;
}

/** The store cannot be reached (Redis down or too slow): the request can be neither counted nor allowed. */
export class CountersUnavailable extends Error {}

/** Memory is swept of ended windows at most this often. */
const SWEEP_MS = 60_000;

export class MemoryCounterStore implements CounterStore {
  private readonly counts = new Map<string, { count: number; endsAt: number }>();
  private sweptAt: number;

  constructor(private readonly clock: () => number = Date.now) {
    this.sweptAt = clock();
  }

  private live(key: string, now: number) {
    if (now - this.sweptAt >= SWEEP_MS) {
      this.sweptAt = now;
      for (const [k, entry] of this.counts) if (entry.endsAt <= now) this.counts.delete(k);
    }
    const entry = this.counts.get(key);
    return entry && entry.endsAt > now ? entry : undefined;
  }

  private add(key: string, windowMs: number, now: number): Count {
    const entry = this.live(key, now);
    if (entry) {
      entry.count += 1;
      return { count: entry.count, resetInMs: entry.endsAt - now };
    }
    this.counts.set(key, { count: 1, endsAt: now + windowMs });
    return { count: 1, resetInMs: windowMs };
  }

  async hit(key: string, windowMs: number): Promise<Count> {
    return this.add(key, windowMs, this.clock());
  }

  async take(key: string, max: number, windowMs: number): Promise<Taken> {
    const now = this.clock();
    const entry = this.live(key, now);
    const count = entry?.count ?? 0;
    if (count >= max) return { taken: false, count, resetInMs: entry ? entry.endsAt - now : 0 };
    return { taken: true, ...this.add(key, windowMs, now) };
  }

  async giveBack(key: string): Promise<void> {
    const entry = this.live(key, this.clock());
    if (entry && entry.count > 0) entry.count -= 1;
  }

  async peek(key: string): Promise<Count> {
    const now = this.clock();
    const entry = this.live(key, now);
    return entry ? { count: entry.count, resetInMs: entry.endsAt - now } : { count: 0, resetInMs: 0 };
  }

  async close(): Promise<void> {
    this.counts.clear();
  }
}

// Each script runs whole inside Redis, so no other client's command comes between its steps.
const HIT = `
local n = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {n, ttl}`;

const TAKE = `
local n = tonumber(redis.call('GET', KEYS[1]) or '0')
local taken = 0
if n < tonumber(ARGV[2]) then
  n = redis.call('INCR', KEYS[1])
  taken = 1
end
local ttl = 0
if n > 0 then
  ttl = redis.call('PTTL', KEYS[1])
  if ttl < 0 then
    redis.call('PEXPIRE', KEYS[1], ARGV[1])
    ttl = tonumber(ARGV[1])
  end
end
return {taken, n, ttl}`;

const GIVE_BACK = `
local n = tonumber(redis.call('GET', KEYS[1]) or '0')
if n > 0 then redis.call('DECR', KEYS[1]) end
return 0`;

const PEEK = `
local n = tonumber(redis.call('GET', KEYS[1]) or '0')
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then ttl = 0 end
return {n, ttl}`;

type Script = (key: string, ...args: (string | number)[]) => Promise<number[] | number>;

export interface RedisCounterOptions {
  /** Put before every key, so that one Redis can serve other programs too. */
  prefix?: string;
  /** A command not answered within this long fails (the request is then refused with 503). */
  commandTimeoutMs?: number;
  /** Told of connection errors; ioredis reconnects by itself. */
  onError?: (error: Error) => void;
}

export class RedisCounterStore implements CounterStore {
  private constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  /** Connects before answering, so that a wrong REDIS_URL stops the start instead of every request. */
  static async connect(url: string, options: RedisCounterOptions = {}): Promise<RedisCounterStore> {
    const redis = new Redis(url, {
      lazyConnect: true,
      // While Redis is away, fail at once instead of queueing requests behind it.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      commandTimeout: options.commandTimeoutMs ?? 1000,
      connectTimeout: 5000,
    });
    redis.on('error', (error: Error) => options.onError?.(error));
    for (const [name, lua] of Object.entries({ HIT, TAKE, GIVE_BACK, PEEK })) {
      redis.defineCommand(`kelvor${name}`, { numberOfKeys: 1, lua });
    }
    try {
      await redis.connect();
    } catch (error) {
      redis.disconnect();
      throw new Error(`REDIS_URL cannot be reached: ${(error as Error).message}`);
    }
    return new RedisCounterStore(redis, options.prefix ?? 'kelvor:');
  }

  private async run(name: string, key: string, ...args: (string | number)[]): Promise<number[]> {
    const script = (this.redis as unknown as Record<string, Script>)[`kelvor${name}`] as Script;
    try {
      const result = await script.call(this.redis, this.prefix + key, ...args);
      return Array.isArray(result) ? result.map(Number) : [Number(result)];
    } catch (error) {
      throw new CountersUnavailable(`the counters in Redis cannot be reached: ${(error as Error).message}`);
    }
  }

  async hit(key: string, windowMs: number): Promise<Count> {
    const [count = 0, resetInMs = 0] = await this.run('HIT', key, windowMs);
    return { count, resetInMs };
  }

  async take(key: string, max: number, windowMs: number): Promise<Taken> {
    const [taken = 0, count = 0, resetInMs = 0] = await this.run('TAKE', key, windowMs, max);
    return { taken: taken === 1, count, resetInMs };
  }

  async giveBack(key: string): Promise<void> {
    await this.run('GIVE_BACK', key);
  }

  async peek(key: string): Promise<Count> {
    const [count = 0, resetInMs = 0] = await this.run('PEEK', key);
    return { count, resetInMs };
  }

  async close(): Promise<void> {
    if (this.redis.status !== 'ready') return this.redis.disconnect();
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}

/** The store that the settings name: Redis when a URL is given, else this process's memory. */
export async function openCounterStore(
  redisUrl: string,
  clock: () => number,
  options: RedisCounterOptions = {},
): Promise<CounterStore> {
  return redisUrl ? RedisCounterStore.connect(redisUrl, options) : new MemoryCounterStore(clock);
}
