// `npm run bench:server`: requests per second and p99 latency of "/SetSale.aspx"
// and "/SaleHistory.aspx" with 10,000 sales stored, beside a bare node:http handler
// answering a fixed body, measured in the same run with autocannon on loopback.
// Each target runs in a process of its own, so that the load generator does not
// share its event loop.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';

import { repoRoot } from '../config';
import {
  FRESH,
  freshSerial,
  freshVoucher,
  SELLERS,
  STORED_SALES,
  sellerPhone,
  sellerToken,
} from './fixtures';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);

interface Target {
  child: ChildProcess;
  port: number;
  promotionId?: number;
}

function startTarget(args: string[]): Promise<Target> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'target.ts'), ...args], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`target ${args[0]} did not start`)), 120_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /READY (\{.*\})/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve({ child, ...(JSON.parse(m[1]) as { port: number; promotionId?: number }) });
      }
    });
    child.on('exit', (code) => reject(new Error(`target ${args[0]} exited with ${code}`)));
  });
}

const HEADERS = { 'Content-Type': 'application/json; charset=UTF-8' };
const withToken = (i: number) => ({ ...HEADERS, Authorization: `Bearer ${sellerToken(i)}` });

function saleRequests(promotionId: number) {
  let next = 0;
  return [
    {
      method: 'GET',
      setupRequest: (request: { path?: string }) => {
        const i = next++ % FRESH;
        const params = new URLSearchParams({
          C_mobile: '09121234567',
          C_name: 'مشتری بنچمارک',
          C_telephone: '',
          deviceSerial: freshSerial(i),
          C_state: 'تهران',
          C_city: 'تهران',
          C_address: 'خیابان آزادی، پلاک ۱',
          phone: sellerPhone(i),
          P_name: 'فروشنده',
          P_city: 'تهران',
          P_state: 'تهران',
          deviceTitle: 'کولر گازی اسپلیت ۱۸۰۰۰',
          promotion_id: String(promotionId),
          promotion_promotion: '400000',
          bon: freshVoucher(i),
        });
        return { ...request, path: `/API/SetSale.aspx?${params}`, headers: withToken(i) };
      },
    },
  ];
}

function historyRequests() {
  let next = 0;
  return [
    {
      method: 'GET',
      setupRequest: (request: { path?: string }) => {
        const i = next++;
        return { ...request, path: `/API/SaleHistory.aspx?phone=${sellerPhone(i)}`, headers: withToken(i) };
      },
    },
  ];
}

interface Row {
  name: string;
  rps: number;
  p99: number;
  requests: number;
  failures: number;
}

async function measure(
  name: string,
  port: number,
  requests: ReturnType<typeof historyRequests>,
): Promise<Row> {
  const url = `http://127.0.0.1:${port}`;
  // A short warm-up lets the JIT and SQLite's page cache settle first.
  await autocannon({ url, connections: CONNECTIONS, duration: 1, headers: HEADERS, requests });
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: HEADERS,
    requests,
  });
  return {
    name,
    rps: r.requests.average,
    p99: r.latency.p99,
    requests: r.requests.total,
    failures: r.errors + r.timeouts + r.non2xx,
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvor-bench-'));
  const targets: Target[] = [];
  try {
    console.log(`Filling ${STORED_SALES.toLocaleString('en')} sales for ${SELLERS} sellers ...`);
    const [bare, api] = await Promise.all([startTarget(['bare']), startTarget(['api', dataDir])]);
    targets.push(bare, api);
    const promotionId = api.promotionId ?? 0;

    const rows: Row[] = [];
    rows.push(
      await measure('bare node:http, fixed body', bare.port, [{ method: 'GET', path: '/' }] as never),
    );
    rows.push(
      await measure('/API/SetSale.aspx (new sale each)', api.port, saleRequests(promotionId) as never),
    );
    rows.push(
      await measure(`/API/SaleHistory.aspx (${STORED_SALES / SELLERS} sales)`, api.port, historyRequests()),
    );
    const bareRps = rows[0]?.rps ?? 1;

    const pad = (text: string, n: number) => text.padEnd(n);
    const num = (n: number, n2: number) => n.toLocaleString('en', { maximumFractionDigits: 2 }).padStart(n2);
    console.log(
      `\nNode ${process.version}, ${cpus().length} cores, ${CONNECTIONS} connections, ${SECONDS} s per target, ` +
        `${STORED_SALES.toLocaleString('en')} sales stored before the run\n`,
    );
    console.log(
      `${pad('target', 40)}${'req/s'.padStart(10)}${'p99 ms'.padStart(9)}${'ratio'.padStart(8)}${'failed'.padStart(8)}`,
    );
    for (const row of rows) {
      console.log(
        `${pad(row.name, 40)}${num(Math.round(row.rps), 10)}${num(row.p99, 9)}${(row.rps / bareRps).toFixed(3).padStart(8)}${num(row.failures, 8)}`,
      );
    }
    if ((rows[1]?.requests ?? 0) > FRESH)
      console.log(`\nNote: more than ${FRESH} sales; vouchers were reused.`);
    const out = join(repoRoot, 'bench-output');
    mkdirSync(out, { recursive: true });
    writeFileSync(
      join(out, 'server.json'),
      `${JSON.stringify({ at: new Date().toISOString(), node: process.version, connections: CONNECTIONS, seconds: SECONDS, rows }, null, 2)}\n`,
    );
  } finally {
    for (const t of targets) t.child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
