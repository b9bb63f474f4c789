// `npx tsx server/bench/pg_sales.ts`: what a sale costs on PostgreSQL, the query
// builder's path (a transaction, one statement a question) against the server's (two
// named statements), on one throw-away cluster with fsync and synchronous_commit on.
// Sales go in from PG_SALES_CONCURRENCY (10) at once, alternating between the paths in
// PG_SALES_ROUNDS (3) rounds of PG_SALES (2,000); it reports sales a second, and the
// CPU time a sale costs this process (the server's side) and PostgreSQL's processes.
// PG_SALES_BASELINE=DIR: the server's path of another checkout (older code, on the
// same schema) measured beside, alternating; PG_SALES_PATHS=server leaves out the
// query builder's.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { DEFAULT_SALE_RULES } from '../config';
import { openDatabase } from '../db/database';
import { postgresSales } from '../fast/pg_sale';
import { registerSale, type SaleOutcome, type SaleRequest } from '../sale';
import { startPostgres } from '../test/postgres';
import { fillBenchData, freshSerial, freshVoucher, saleSellerPhone } from './fixtures';

const SALES = Number(process.env.PG_SALES ?? 2000);
const ROUNDS = Number(process.env.PG_SALES_ROUNDS ?? 3);
const CONCURRENCY = Number(process.env.PG_SALES_CONCURRENCY ?? 10);
const BASELINE = process.env.PG_SALES_BASELINE ?? '';
const ONLY_SERVER = process.env.PG_SALES_PATHS === 'server';
const TICKS = 100; // clock ticks a second in /proc/*/stat

/** CPU seconds of every process of the cluster (the postmaster's children), from /proc. */
function clusterCpu(postmaster: number): number {
  let ticks = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(fields[1]);
      if (Number(entry) !== postmaster && ppid !== postmaster) continue;
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks / TICKS;
}

function request(i: number, promotionId: number): SaleRequest {
  return {
    sellerPhone: saleSellerPhone(i),
    sellerName: 'فروشنده',
    sellerProvince: 'تهران',
    sellerCity: 'تهران',
    serial: freshSerial(i),
    promotionId,
    voucher: freshVoucher(i),
    customer: {
      name: 'مشتری بنچمارک',
      mobile: '09121234567',
      telephone: '',
      province: 'تهران',
      city: 'تهران',
      address: 'خیابان آزادی، پلاک ۱',
    },
  };
}

async function main(): Promise<void> {
  const cluster = await startPostgres({ durable: true });
  try {
    const url = await cluster.createDatabase();
    const opened = await openDatabase(
      { kind: 'postgres', url },
      mkdtempSync(join(tmpdir(), 'kelvor-pgsales-')),
    );
    const { promotionId } = await fillBenchData(opened.db, Date.now());
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const postmaster = Number(
      (await client.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]?.pid ?? 0,
    );
    // The postmaster is the backend's parent.
    const parent = Number(readFileSync(`/proc/${postmaster}/stat`, 'utf8').split(') ')[1]?.split(' ')[1]);
    await client.end();
    const pool = opened.pool as pg.Pool;
    const rules = DEFAULT_SALE_RULES;
    const closing: (() => Promise<void>)[] = [];
    const paths: [string, (r: SaleRequest, now: number) => Promise<SaleOutcome>][] = [
      ...(ONLY_SERVER
        ? []
        : [
            [
              'query builder (a transaction, one statement a question)',
              (r: SaleRequest, now: number) => registerSale(opened.db, r, now, rules),
            ] as [string, (r: SaleRequest, now: number) => Promise<SaleOutcome>],
          ]),
      ['server (two named statements)', postgresSales(opened.db, pool, rules)],
    ];
    if (BASELINE) {
      const older = (await import(join(BASELINE, 'server', 'fast', 'pg_sale.ts'))) as {
        postgresSales: typeof postgresSales;
      };
      // A pool of its own: its statements may have the same names as this code's.
      const olderPool = new pg.Pool({ connectionString: url, max: pool.options.max });
      closing.push(() => olderPool.end());
      paths.push([`server of ${BASELINE}`, older.postgresSales(opened.db, olderPool, rules)]);
    }
    let next = 0;
    const results = new Map<string, { rate: number; server: number; db: number }[]>();
    // One warm-up round of each, not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      for (const [name, register] of paths) {
        const count = round === 0 ? SALES / 4 : SALES;
        const first = next;
        next += count;
        const cpu = process.cpuUsage();
        const dbCpu = clusterCpu(parent);
        const started = performance.now();
        let i = first;
        await Promise.all(
          Array.from({ length: CONCURRENCY }, async () => {
            while (i < first + count) {
              const outcome = await register(request(i++, promotionId), Date.now());
              if (outcome.kind !== 'verdict' || !/^[1-9]/.test(outcome.verdict))
                throw new Error(`a sale answered ${JSON.stringify(outcome)}`);
            }
          }),
        );
        const seconds = (performance.now() - started) / 1000;
        const used = process.cpuUsage(cpu);
        if (round === 0) continue;
        const list = results.get(name) ?? [];
        list.push({
          rate: count / seconds,
          server: (used.user + used.system) / 1000 / count,
          db: ((clusterCpu(parent) - dbCpu) * 1000) / count,
        });
        results.set(name, list);
      }
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
    console.log(
      `${ROUNDS} rounds of ${SALES} sales, ${CONCURRENCY} at once, alternating; medians (all rounds)`,
    );
    for (const [name, list] of results) {
      const f = (k: 'rate' | 'server' | 'db', d: number) =>
        `${median(list.map((x) => x[k])).toFixed(d)} (${list.map((x) => x[k].toFixed(d)).join(', ')})`;
      console.log(
        `${name}\n  sales/s ${f('rate', 0)}\n  server CPU ms/sale ${f('server', 3)}\n  PostgreSQL CPU ms/sale ${f('db', 3)}`,
      );
    }
    for (const close of closing) await close();
    await opened.close();
  } finally {
    cluster.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
