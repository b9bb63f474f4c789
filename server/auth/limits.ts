// Rate limits per client address (and, for codes, over all addresses), through
// @fastify/rate-limit's counters. The client address is the connection's, or the
// one a trusted proxy names (TRUST_PROXY). A refusal is a JSON 429 with Retry-After.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { RateLimits } from '../config';
import { HttpError } from '../http/input';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

type Check = (
  request: FastifyRequest,
) => Promise<{ isAllowed: boolean; isExceeded?: boolean; ttlInSeconds?: number }>;

const byAddress = (request: FastifyRequest) => request.ip;
const everyone = () => 'all';

export async function registerLimits(app: FastifyInstance, limits: RateLimits): Promise<void> {
  await app.register(rateLimit, { global: false });
  const limit = (max: number, timeWindow: number, keyGenerator: (r: FastifyRequest) => string): Check[] =>
    max > 0 ? [app.createRateLimit({ max, timeWindow, keyGenerator }) as Check] : [];

  const codeSends = [
    ...limit(limits.codeSendsPerAddress, HOUR, byAddress),
    ...limit(limits.codeSendsTotal, HOUR, everyone),
  ];
  const codeChecks = [
    ...limit(limits.codeChecksPerAddress, HOUR, byAddress),
    ...limit(limits.codeChecksTotal, HOUR, everyone),
  ];
  const sales = limit(limits.salesPerAddress, MINUTE, byAddress);
  const reads = limit(limits.readsPerAddress, MINUTE, byAddress);
  const routes = new Map<string, Check[]>([
    ['/API/LoginRegister.aspx', codeSends],
    ['/API/VerifySMSCode.aspx', codeChecks],
    ['/API/SetSale.aspx', sales],
  ]);

  app.addHook('onRequest', async (request) => {
    const route = request.routeOptions.url ?? '';
    const checks = routes.get(route) ?? (route.startsWith('/API/') ? reads : []);
    // In order: a request refused by its address's limit does not count against all.
    for (const check of checks) {
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) {
        throw new HttpError(429, 'too many requests; try again later', {
          'Retry-After': String(Math.max(1, result.ttlInSeconds ?? 1)),
        });
      }
    }
  });
}
