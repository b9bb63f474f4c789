// Rate limits and counted limits. Every count lives in the one counter store (memory,
// or Redis shared by the server processes). Per-address limits count the client's
// address block (IPv4 /24, IPv6 /64 by default): the connection's address, or the
// one a trusted proxy names (TRUST_PROXY). A refusal is a JSON 429 with Retry-After.
//
// - Requests per address block, through @fastify/rate-limit, before the session check.
// - Sign-in, in the two routes: codes sent and wrong codes over all addresses, with
//   registered sellers' numbers counted apart from the rest, slowed past their hourly
//   threshold instead of refused; wrong codes per phone a day and per address block an hour.
// - Sales: refused vouchers per seller an hour.
import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AddressPrefixes, RateLimits } from '../config';
import type { CounterStore } from '../counters';
import { HttpError } from '../http/input';
import { addRouteHook } from '../http/route_hooks';
import { addressBlock } from './addresses';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

type Check = (
  request: FastifyRequest,
) => Promise<{ isAllowed: boolean; isExceeded?: boolean; ttlInSeconds?: number }>;

function tooMany(message: string, resetInMs: number): HttpError {
  return new HttpError(429, message, { 'Retry-After': String(Math.max(1, Math.ceil(resetInMs / 1000))) });
}

/** @fastify/rate-limit's counts, kept in our store; each limit's keys carry its own name. */
function storeFor(counters: CounterStore) {
  return class CountedStore implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      counters.hit(`rl:${key}`, timeWindow).then(
        (c) => callback(null, { current: c.count, ttl: c.resetInMs }),
        (error: Error) => callback(error),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

export async function registerLimits(
  app: FastifyInstance,
  limits: RateLimits,
  prefixes: AddressPrefixes,
  counters: CounterStore,
): Promise<void> {
  await app.register(rateLimit, { global: false, store: storeFor(counters) });
  const limit = (name: string, max: number, timeWindow: number): Check[] =>
    max > 0
      ? [
          app.createRateLimit({
            max,
            timeWindow,
            keyGenerator: (request) => `${name}:${addressBlock(request.ip, prefixes)}`,
          }) as Check,
        ]
      : [];

  const routes = new Map<string, Check[]>([
    ['/API/LoginRegister.aspx', limit('sends', limits.codeSendsPerAddress, HOUR)],
    ['/API/VerifySMSCode.aspx', limit('checks', limits.codeChecksPerAddress, HOUR)],
    ['/API/SetSale.aspx', limit('sales', limits.salesPerAddress, MINUTE)],
  ]);
  const reads = limit('reads', limits.readsPerAddress, MINUTE);

  const run = async (request: FastifyRequest, checks: Check[]) => {
    for (const check of checks) {
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) {
        throw tooMany('too many requests; try again later', (result.ttlInSeconds ?? 1) * 1000);
      }
    }
  };

  // Only on the routes with limits; a callback hook, so that it costs no promise when allowed at once.
  addRouteHook(app, (route) => {
    const checks = routes.get(route) ?? (route.startsWith('/API/') ? reads : []);
    if (checks.length === 0) return null;
    return (request, _reply, done) => {
      run(request, checks).then(() => done(), done);
    };
  });
}

/** Counts taken for a request before its outcome is known, given back when it does not count. */
export class Taken {
  constructor(
    private readonly counters: CounterStore,
    private readonly keys: string[],
  ) {}

  async giveBack(): Promise<void> {
    await Promise.all(this.keys.map((key) => this.counters.giveBack(key)));
  }

  /** Waits for the work; its counts are kept only when `counts` says its outcome counts. */
  async settle<T>(work: Promise<T>, counts: (outcome: T) => boolean): Promise<T> {
    let outcome: T;
    try {
      outcome = await work;
    } catch (error) {
      await this.giveBack();
      throw error;
    }
    if (!counts(outcome)) await this.giveBack();
    return outcome;
  }
}

/** Threshold warnings at most this often for each group, per process. */
const WARN_EVERY_MS = MINUTE;

export class CountedLimits {
  private readonly warnedAt = new Map<string, number>();

  constructor(
    private readonly counters: CounterStore,
    private readonly limits: RateLimits,
    private readonly prefixes: AddressPrefixes,
    /** Whether the number belongs to a registered seller. */
    private readonly known: (phone: string) => Promise<boolean>,
    private readonly clock: () => number,
  ) {}

  /**
   * One of an hour's `threshold` over all addresses; past it one of `slowed` a minute,
   * so that the group is slowed, not shut out. The key taken, or none when the group has no limit.
   */
  private async group(
    request: FastifyRequest,
    name: string,
    threshold: number,
    slowed: number,
  ): Promise<string[]> {
    if (threshold <= 0) return [];
    const hour = await this.counters.take(name, threshold, HOUR);
    if (hour.taken) return [name];
    const now = this.clock();
    if (now - (this.warnedAt.get(name) ?? -Infinity) >= WARN_EVERY_MS) {
      this.warnedAt.set(name, now);
      request.log.warn(
        { limit: name, threshold, slowedPerMinute: slowed },
        'past the hourly threshold: these requests are slowed',
      );
    }
    if (slowed <= 0) throw tooMany('too many requests; try again later', hour.resetInMs);
    const key = `${name}:slowed`;
    const minute = await this.counters.take(key, slowed, MINUTE);
    if (!minute.taken) throw tooMany('many sign-ins at the moment; try again in a minute', minute.resetInMs);
    return [key];
  }

  /** Before a code is sent to the phone; kept only for a code that was sent. */
  async codeSend(request: FastifyRequest, phone: string): Promise<Taken> {
    const { codeSendsKnownTotal, codeSendsTotal, codeSendsSlowed } = this.limits;
    const known = await this.known(phone);
    const keys = await this.group(
      request,
      known ? 'sends:known' : 'sends:unknown',
      known ? codeSendsKnownTotal : codeSendsTotal,
      codeSendsSlowed,
    );
    return new Taken(this.counters, keys);
  }

  /**
   * Before a code is checked: each check is taken as a wrong one, for the address block,
   * the phone and the group; a right code gives them back.
   */
  async codeCheck(request: FastifyRequest, phone: string): Promise<Taken> {
    const {
      wrongCodesPerAddress,
      wrongCodesPerPhone,
      codeChecksKnownTotal,
      codeChecksTotal,
      codeChecksSlowed,
    } = this.limits;
    const keys: string[] = [];
    const one = async (key: string, max: number, windowMs: number, message: string) => {
      if (max <= 0) return;
      const result = await this.counters.take(key, max, windowMs);
      if (!result.taken) throw tooMany(message, result.resetInMs);
      keys.push(key);
    };
    try {
      await one(
        `wrong-addr:${addressBlock(request.ip, this.prefixes)}`,
        wrongCodesPerAddress,
        HOUR,
        'too many wrong codes from this network; try again later',
      );
      await one(
        `wrong-phone:${phone}`,
        wrongCodesPerPhone,
        DAY,
        'too many wrong codes for this number today',
      );
      const known = await this.known(phone);
      const group = known ? 'checks:known' : 'checks:unknown';
      keys.push(
        ...(await this.group(
          request,
          group,
          known ? codeChecksKnownTotal : codeChecksTotal,
          codeChecksSlowed,
        )),
      );
    } catch (error) {
      // A refused check is no wrong code.
      await new Taken(this.counters, keys).giveBack();
      throw error;
    }
    return new Taken(this.counters, keys);
  }

  /** Before a sale: taken as a refused voucher, given back unless the verdict is "-2". */
  async sale(sellerPhone: string): Promise<Taken> {
    const max = this.limits.failedVouchersPerSeller;
    if (max <= 0) return new Taken(this.counters, []);
    const key = `vouchers:${sellerPhone}`;
    const result = await this.counters.take(key, max, HOUR);
    if (!result.taken)
      throw tooMany('too many refused vouchers this hour; try again later', result.resetInMs);
    return new Taken(this.counters, [key]);
  }
}
