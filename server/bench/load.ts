// The load of the benchmark: the requests of each line, measured with autocannon, in
// this process or in several processes at once (`measureSpread`): one autocannon
// process cannot build the long sale URLs as fast as a server of several processes
// answers them, so the lines of several processes are loaded from as many.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import autocannon from 'autocannon';

import {
  FRESH,
  freshSerial,
  freshVoucher,
  type HistorySize,
  historySellerPhone,
  saleSellerPhone,
  sessionToken,
} from './fixtures';

export const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
export const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);

export const HEADERS = { 'Content-Type': 'application/json; charset=UTF-8' };
/** The seller's own routes want the seller's session. */
export const withToken = (phone: string) => ({ ...HEADERS, Authorization: `Bearer ${sessionToken(phone)}` });

type Request = { path?: string; headers?: Record<string, string> };
export type Requests = { method: string; path?: string; setupRequest?: (r: Request) => Request }[];

// Counts on across rounds, so that no voucher is used twice; a loader process starts where it is told.
let nextSale = 0;

/** How many sales were asked for so far (or from where a loader starts). */
export const salesAsked = () => nextSale;
export function startSalesAt(i: number): void {
  nextSale = i;
}

export function saleRequests(promotionId: number): Requests {
  // The same request each time but for the serial, the voucher and the seller, so the
  // rest is encoded once: building the whole query for every request cost the load
  // generator more than the server's answer does.
  const fixed = new URLSearchParams({
    C_mobile: '09121234567',
    C_name: 'مشتری بنچمارک',
    C_telephone: '',
    C_state: 'تهران',
    C_city: 'تهران',
    C_address: 'خیابان آزادی، پلاک ۱',
    P_name: 'فروشنده',
    P_city: 'تهران',
    P_state: 'تهران',
    deviceTitle: 'کولر گازی اسپلیت ۱۸۰۰۰',
    promotion_id: String(promotionId),
    promotion_promotion: '400000',
  }).toString();
  const tokens = new Map<string, Record<string, string>>();
  return [
    {
      method: 'GET',
      setupRequest: (request) => {
        const i = nextSale++ % FRESH;
        const phone = saleSellerPhone(i);
        let headers = tokens.get(phone);
        if (!headers) {
          headers = { ...request.headers, ...withToken(phone) };
          tokens.set(phone, headers);
        }
        // Serials, vouchers and phones are ASCII letters and digits: nothing to encode.
        return {
          ...request,
          path: `/API/SetSale.aspx?${fixed}&deviceSerial=${freshSerial(i)}&phone=${phone}&bon=${freshVoucher(i)}`,
          headers,
        };
      },
    },
  ];
}

export function historyRequests(size: HistorySize): Requests {
  let next = 0;
  return [
    {
      method: 'GET',
      setupRequest: (request) => {
        const phone = historySellerPhone(size, next++);
        return {
          ...request,
          path: `/API/SaleHistory.aspx?phone=${phone}`,
          headers: { ...request.headers, ...withToken(phone) },
        };
      },
    },
  ];
}

export interface Sample {
  rps: number;
  p99: number;
  requests: number;
  failures: number;
}

export async function measure(
  port: number,
  requests: Requests,
  headers: Record<string, string> = {},
): Promise<Sample> {
  const url = `http://127.0.0.1:${port}`;
  const options = { url, connections: CONNECTIONS, headers: { ...HEADERS, ...headers }, requests };
  // A short warm-up lets the JIT, SQLite's page cache and the answer cache settle first.
  await autocannon({ ...options, duration: 1 } as never);
  const r = await autocannon({ ...options, duration: SECONDS } as never);
  return {
    rps: r.requests.average,
    p99: r.latency.p99,
    requests: r.requests.total,
    failures: r.errors + r.timeouts + r.non2xx,
  };
}

/** What a loader process is asked to load. */
export type LoadKind =
  | { kind: 'path'; path: string; headers?: Record<string, string> }
  | { kind: 'sales'; promotionId: number }
  | { kind: 'history'; size: HistorySize };

function requestsOf(load: LoadKind): Requests {
  if (load.kind === 'sales') return saleRequests(load.promotionId);
  if (load.kind === 'history') return historyRequests(load.size);
  return [{ method: 'GET', path: load.path }];
}

/**
 * The line loaded from `processes` processes at once, each with CONNECTIONS
 * connections: their rates added, the slowest p99. Sales are split so that no two
 * processes send the same voucher.
 */
export async function measureSpread(port: number, load: LoadKind, processes: number): Promise<Sample> {
  const share = Math.floor(FRESH / 64);
  const runs = Array.from({ length: processes }, (_, k) => {
    const startAt = (nextSale + k * share) % FRESH;
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'load.ts'), JSON.stringify({ port, load, startAt })],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    return new Promise<Sample>((resolve, reject) =>
      child.on('exit', (code) => {
        const m = /SAMPLE (\{.*\})/.exec(out);
        if (code === 0 && m?.[1]) resolve(JSON.parse(m[1]) as Sample);
        else reject(new Error(`a load process ended with ${code}`));
      }),
    );
  });
  const samples = await Promise.all(runs);
  if (load.kind === 'sales') nextSale += processes * share;
  return {
    rps: samples.reduce((n, s) => n + s.rps, 0),
    p99: Math.max(...samples.map((s) => s.p99)),
    requests: samples.reduce((n, s) => n + s.requests, 0),
    failures: samples.reduce((n, s) => n + s.failures, 0),
  };
}

// Run as a loader process: `load.ts '{"port", "load", "startAt"}'`.
if (require.main === module) {
  const { port, load, startAt } = JSON.parse(process.argv[2] ?? '{}') as {
    port: number;
    load: LoadKind;
    startAt: number;
  };
  startSalesAt(startAt);
  const headers = load.kind === 'path' ? load.headers : undefined;
  measure(port, requestsOf(load), headers).then(
    (sample) => console.log(`SAMPLE ${JSON.stringify(sample)}`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
