// `npm run bench:server`: requests per second and p99 latency of "/SetSale.aspx"
// and "/SaleHistory.aspx", each beside the limit it is compared with, measured in
// the same run with autocannon on loopback: bare node:http answering a small fixed
// body for the sale, and node:http answering a fixed body of the same size as the
// history answer for each history. The history is read for sellers whom the sale
// load never touches (100 of 100 sales, a few of 10,000). The targets run
// interleaved, in several rounds, and the table gives medians with their spread.
// Each target runs in a process of its own, so that the load generator does not
// share its event loop; the server logs at the production level, to a file.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import { repoRoot } from '../config';
import { freePort, type PgCluster, startPostgres } from '../test/postgres';
import { FRESH, type HistorySize, historySellerPhone } from './fixtures';
import {
  CONNECTIONS,
  historyRequests,
  measure,
  measureSpread,
  type Sample,
  SECONDS,
  saleRequests,
  salesAsked,
  withToken,
} from './load';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Only the lines whose names match (and the lines they are compared with). */
const ONLY = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null;
/** `--postgres`: the server on a throw-away PostgreSQL cluster, durable as in production (fsync, synchronous commit). */
const POSTGRES = process.argv.includes('--postgres');
/** `--workers 1,2,4`: also the server as that many processes on one port (WORKERS), beside bare clusters of the same sizes. */
const WORKER_COUNTS = (() => {
  const at = process.argv.indexOf('--workers');
  return at < 0
    ? null
    : (process.argv[at + 1] ?? '')
        .split(',')
        .map(Number)
        .filter((n) => n >= 1);
})();
/** Load processes per line of the several-process runs: one cannot build the long sale URLs fast enough. */
const LOADERS = Number(process.env.BENCH_LOADERS ?? 0);

/** `npm run server` with WORKERS=n on the bench's database, as a production start would be. */
async function startWorkers(
  workers: number,
  dataDir: string,
): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  const log = openSync(join(dataDir, `server-${workers}.log`), 'w');
  const off = Object.fromEntries(
    [
      'CODE_SENDS_PER_ADDRESS',
      'CODE_SENDS_TOTAL',
      'CODE_SENDS_KNOWN_TOTAL',
      'CODE_SENDS_SLOWED',
      'CODE_CHECKS_PER_ADDRESS',
      'CODE_CHECKS_TOTAL',
      'CODE_CHECKS_KNOWN_TOTAL',
      'CODE_CHECKS_SLOWED',
      'WRONG_CODES_PER_PHONE',
      'WRONG_CODES_PER_ADDRESS',
      'READS_PER_ADDRESS',
      'SALES_PER_ADDRESS',
    ].map((name) => [`LIMIT_${name}`, '0']),
  );
  const child = spawn(join(repoRoot, 'node_modules/.bin/tsx'), [join(repoRoot, 'server/main.ts')], {
    cwd: repoRoot,
    stdio: ['ignore', log, log],
    env: {
      ...process.env,
      ...off,
      WORKERS: String(workers),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(dataDir, `workers-${workers}`),
      WEB_DIR: join(dataDir, 'no-web'),
      SEED_DEMO: '0',
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
    },
  });
  const deadline = Date.now() + 120_000;
  for (;;) {
    const serving = (readFileSync(join(dataDir, `server-${workers}.log`), 'utf8').match(/is serving/g) ?? [])
      .length;
    if (serving >= workers || (workers === 1 && serving === 0 && (await answers(port)))) {
      if (await answers(port)) return { child, port };
    }
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`WORKERS=${workers} did not start`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function answers(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/API/help.aspx`)).ok;
  } catch {
    return false;
  }
}

/** The server as 1, 2, 4 … processes on one PostgreSQL, each size beside a bare cluster of the same size. */
async function severalProcesses(counts: number[], dataDir: string, promotionId: number, targets: Target[]) {
  const bodies = join(dataDir, 'bodies');
  mkdirSync(bodies, { recursive: true });
  const h100 = copies.get('h100') as Buffer;
  writeFileSync(join(bodies, 'h100'), h100);
  const rows = [];
  for (const n of counts) {
    const loaders = LOADERS || Math.max(3, n);
    const server = await startWorkers(n, dataDir);
    const bare = await startTarget(['bare-cluster', String(n), bodies]);
    targets.push(bare, { ...server });
    const lines: [string, () => Promise<Sample>][] = [
      ['bare small', () => measureSpread(bare.port, { kind: 'path', path: '/' }, loaders)],
      ['SetSale', () => measureSpread(server.port, { kind: 'sales', promotionId }, loaders)],
      ['bare copy of history-100', () => measureSpread(bare.port, { kind: 'path', path: '/h100' }, loaders)],
      ['history-100', () => measureSpread(server.port, { kind: 'history', size: 100 }, loaders)],
    ];
    const got = new Map<string, Sample[]>(lines.map(([name]) => [name, []]));
    process.stdout.write(`${n} processes, ${loaders} load processes of ${CONNECTIONS} connections:`);
    for (let round = 1; round <= ROUNDS; round++) {
      for (const [name, run] of lines) {
        got.get(name)?.push(await run());
        process.stdout.write('.');
      }
    }
    process.stdout.write('\n');
    const med = (name: string, f: (x: Sample) => number) => median((got.get(name) ?? []).map(f));
    const ratio = (a: string, b: string) =>
      median((got.get(a) ?? []).map((x, i) => x.rps / ((got.get(b) ?? [])[i]?.rps ?? Number.NaN)));
    rows.push({
      processes: n,
      loaders,
      sale: med('SetSale', (x) => x.rps),
      saleP99: med('SetSale', (x) => x.p99),
      bareSmall: med('bare small', (x) => x.rps),
      saleRatio: ratio('SetSale', 'bare small'),
      history: med('history-100', (x) => x.rps),
      historyP99: med('history-100', (x) => x.p99),
      bareCopy: med('bare copy of history-100', (x) => x.rps),
      historyRatio: ratio('history-100', 'bare copy of history-100'),
      failures: [...got.values()].flat().reduce((k, x) => k + x.failures, 0),
    });
    server.child.kill('SIGTERM');
    bare.child.kill('SIGTERM');
    await new Promise((resolve) => server.child.once('exit', resolve));
  }
  const first = rows[0];
  const cell = (x: number, digits = 0) => x.toLocaleString('en', { maximumFractionDigits: digits });
  console.log(
    `\nSeveral processes on one PostgreSQL (WORKERS=n), each line loaded from several load processes at once (rates added, slowest p99):\n`,
  );
  console.log(
    [
      'n'.padStart(3),
      'loaders'.padStart(8),
      'SetSale'.padStart(9),
      'p99'.padStart(5),
      'bare'.padStart(8),
      'ratio'.padStart(7),
      '×1'.padStart(6),
      'hist-100'.padStart(9),
      'p99'.padStart(5),
      'bare copy'.padStart(10),
      'ratio'.padStart(7),
      '×1'.padStart(6),
      'bare ×1'.padStart(8),
      'failed'.padStart(7),
    ].join(''),
  );
  for (const r of rows) {
    console.log(
      [
        String(r.processes).padStart(3),
        String(r.loaders).padStart(8),
        cell(r.sale).padStart(9),
        cell(r.saleP99).padStart(5),
        cell(r.bareSmall).padStart(8),
        r.saleRatio.toFixed(3).padStart(7),
        (r.sale / (first?.sale ?? r.sale)).toFixed(2).padStart(6),
        cell(r.history).padStart(9),
        cell(r.historyP99).padStart(5),
        cell(r.bareCopy).padStart(10),
        r.historyRatio.toFixed(3).padStart(7),
        (r.history / (first?.history ?? r.history)).toFixed(2).padStart(6),
        (r.bareSmall / (first?.bareSmall ?? r.bareSmall)).toFixed(2).padStart(8),
        cell(r.failures).padStart(7),
      ].join(''),
    );
  }
  console.log(
    '×1: the rate over the rate of one process; bare ×1: the same for the bare clusters (what this machine allows).',
  );
  return rows;
}

interface Target {
  child: ChildProcess;
  port: number;
  promotionId?: number;
  logFile?: string;
  logLevel?: string;
}

function startTarget(args: string[]): Promise<Target> {
  // BENCH_NODE_ARGS: flags for the targets' node, such as --cpu-prof.
  const flags = process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
  const child = spawn(
    process.execPath,
    [...flags, '--import', 'tsx', join(__dirname, 'target.ts'), ...args],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, LOG_LEVEL: process.env.LOG_LEVEL ?? 'info' },
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`target ${args[0]} did not start`)), 300_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /READY (\{.*\})/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve({ child, ...(JSON.parse(m[1]) as Omit<Target, 'child'>) });
      }
    });
    child.on('exit', (code) => reject(new Error(`target ${args[0]} exited with ${code}`)));
  });
}

/**
 * Gives the bare server a copy of a seller's answer, as sent with the encoding, to
 * answer at "/NAME"; returns its size.
 */
async function copyAnswer(api: number, bare: number, name: string, phone: string, encoding: string) {
  // node:http, not fetch, which would decode a compressed answer.
  const body = await new Promise<Buffer>((resolve, reject) => {
    const url = `http://127.0.0.1:${api}/API/SaleHistory.aspx?phone=${phone}`;
    get(url, { headers: { ...withToken(phone), 'Accept-Encoding': encoding } }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () =>
        answer.statusCode === 200
          ? resolve(Buffer.concat(chunks))
          : reject(new Error(`history answered ${answer.statusCode}`)),
      );
    }).on('error', reject);
  });
  await fetch(`http://127.0.0.1:${bare}/${name}`, { method: 'POST', body });
  copies.set(name, body);
  return body.length;
}

/** The answers copied to the bare target, by name, for the bare clusters. */
const copies = new Map<string, Buffer>();

interface Goal {
  ratio: number;
  p99Ms?: number;
  p99Strict?: boolean;
}

interface Line {
  name: string;
  /** The line this one is compared with. */
  limit?: string;
  goal?: Goal;
  run(): Promise<Sample>;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvor-bench-'));
  const targets: Target[] = [];
  let cluster: PgCluster | null = null;
  try {
    if (WORKER_COUNTS && !POSTGRES)
      throw new Error('--workers needs --postgres: on SQLite the server runs as one process');
    if (POSTGRES) {
      cluster = await startPostgres({ durable: true });
      process.env.DATABASE_URL = await cluster.createDatabase();
      console.log('On PostgreSQL (a throw-away cluster, fsync and synchronous_commit on).');
    }
    console.log('Filling the bench data (sellers of 100 and of 10,000 sales, fresh vouchers) ...');
    const [bare, api] = await Promise.all([startTarget(['bare']), startTarget(['api', dataDir])]);
    targets.push(bare, api);
    const promotionId = api.promotionId ?? 0;
    const copy = (name: string, size: HistorySize, encoding: string) =>
      copyAnswer(api.port, bare.port, name, historySellerPhone(size, 0), encoding);
    const bytes100 = await copy('h100', 100, 'identity');
    const bytes10k = await copy('h10k', 10_000, 'identity');
    const bytes10kBr = await copy('h10k-br', 10_000, 'br');
    const bareOf = (name: string) => [{ method: 'GET', path: `/${name}` }];

    const k = (n: number) => `a copy of ${n.toLocaleString('en')} B`;
    const lines: Line[] = [
      { name: 'bare node:http, small body', run: () => measure(bare.port, [{ method: 'GET', path: '/' }]) },
      {
        name: '/API/SetSale.aspx, a new sale each',
        limit: 'bare node:http, small body',
        goal: { ratio: 0.25, p99Ms: 10 },
        run: () => measure(api.port, saleRequests(promotionId)),
      },
      // The same requests (a long Persian query, a bearer token) to node:http's small
      // answer: what receiving and reading them costs the load generator and node itself.
      {
        name: 'bare node:http, the sale requests',
        run: () => measure(bare.port, saleRequests(promotionId)),
      },
      {
        name: '/API/SetSale.aspx beside those',
        limit: 'bare node:http, the sale requests',
        run: () => measure(api.port, saleRequests(promotionId)),
      },
      { name: `bare node:http, ${k(bytes100)}`, run: () => measure(bare.port, bareOf('h100')) },
      {
        name: '/API/SaleHistory.aspx, 100 sales',
        limit: `bare node:http, ${k(bytes100)}`,
        goal: { ratio: 0.6 },
        run: () => measure(api.port, historyRequests(100)),
      },
      { name: `bare node:http, ${k(bytes10k)}`, run: () => measure(bare.port, bareOf('h10k')) },
      {
        name: '/API/SaleHistory.aspx, 10,000 sales',
        limit: `bare node:http, ${k(bytes10k)}`,
        goal: { ratio: 0.7, p99Ms: 1000, p99Strict: true },
        run: () => measure(api.port, historyRequests(10_000)),
      },
      { name: `bare node:http, ${k(bytes10kBr)}`, run: () => measure(bare.port, bareOf('h10k-br')) },
      {
        name: '/API/SaleHistory.aspx, 10,000 sales, br',
        limit: `bare node:http, ${k(bytes10kBr)}`,
        run: () => measure(api.port, historyRequests(10_000), { 'Accept-Encoding': 'br, gzip' }),
      },
    ];

    if (ONLY) {
      const wanted = lines.filter((l) => ONLY.test(l.name));
      const keep = new Set(wanted.flatMap((l) => [l.name, l.limit]));
      lines.splice(0, lines.length, ...lines.filter((l) => keep.has(l.name)));
    }
    const samples = new Map<string, Sample[]>(lines.map((l) => [l.name, []]));
    for (let round = 1; round <= ROUNDS; round++) {
      process.stdout.write(`round ${round} of ${ROUNDS}:`);
      for (const line of lines) {
        samples.get(line.name)?.push(await line.run());
        process.stdout.write('.');
      }
      process.stdout.write('\n');
    }

    const cell = (n: number, digits = 0) => n.toLocaleString('en', { maximumFractionDigits: digits });
    const table = lines.map((line) => {
      const s = samples.get(line.name) ?? [];
      const base = line.limit ? (samples.get(line.limit) ?? []) : [];
      const ratios = line.limit ? s.map((x, i) => x.rps / (base[i]?.rps ?? Number.NaN)) : [];
      const rps = s.map((x) => x.rps);
      const p99 = s.map((x) => x.p99);
      const ratio = ratios.length ? median(ratios) : null;
      const p99Median = median(p99);
      let met = '';
      if (line.goal && ratio !== null) {
        const { ratio: want, p99Ms, p99Strict } = line.goal;
        const p99Ok = p99Ms === undefined || (p99Strict ? p99Median < p99Ms : p99Median <= p99Ms);
        const goal = `≥${want}${p99Ms === undefined ? '' : `, p99 ${p99Strict ? '<' : '≤'}${p99Ms} ms`}`;
        met = `${goal}: ${ratio >= want && p99Ok ? 'met' : 'NOT met'}`;
      }
      return {
        name: line.name,
        rps: median(rps),
        rpsSpread: `${cell(Math.min(...rps))}–${cell(Math.max(...rps))}`,
        p99: p99Median,
        p99Max: Math.max(...p99),
        ratio,
        ratioSpread: ratios.length ? `${cell(Math.min(...ratios), 3)}–${cell(Math.max(...ratios), 3)}` : '',
        failures: s.reduce((n, x) => n + x.failures, 0),
        goal: met,
      };
    });

    console.log(
      `\nNode ${process.version}, ${cpus().length} cores, ${CONNECTIONS} connections, ${ROUNDS} interleaved rounds ` +
        `of ${SECONDS} s per target; server log level "${api.logLevel}" to a file; medians (spread)\n`,
    );
    const header = [
      'target'.padEnd(42),
      'req/s'.padStart(8),
      'spread'.padStart(16),
      'p99 ms'.padStart(8),
      'max'.padStart(6),
      'ratio'.padStart(7),
      'spread'.padStart(13),
      'failed'.padStart(7),
      '  goal',
    ];
    console.log(header.join(''));
    for (const r of table) {
      console.log(
        [
          r.name.padEnd(42),
          cell(r.rps).padStart(8),
          r.rpsSpread.padStart(16),
          cell(r.p99).padStart(8),
          cell(r.p99Max).padStart(6),
          (r.ratio === null ? '' : r.ratio.toFixed(3)).padStart(7),
          r.ratioSpread.padStart(13),
          cell(r.failures).padStart(7),
          r.goal ? `  ${r.goal}` : '',
        ].join(''),
      );
    }
    console.log('\nEach ratio is to the bare line just above it, in the same round.');
    const several = WORKER_COUNTS
      ? await severalProcesses(WORKER_COUNTS, dataDir, promotionId, targets)
      : null;
    if (salesAsked() > FRESH) console.log(`Note: more than ${FRESH} sales; vouchers were reused.`);
    if (api.logFile)
      console.log(`Server log: ${statSync(api.logFile).size.toLocaleString('en')} bytes written.`);

    const out = join(repoRoot, 'bench-output');
    mkdirSync(out, { recursive: true });
    writeFileSync(
      join(out, 'server.json'),
      `${JSON.stringify(
        {
          at: new Date().toISOString(),
          node: process.version,
          connections: CONNECTIONS,
          seconds: SECONDS,
          rounds: ROUNDS,
          database: POSTGRES ? 'postgres' : 'sqlite',
          table,
          several,
          samples: Object.fromEntries(samples),
        },
        null,
        2,
      )}\n`,
    );
  } finally {
    for (const t of targets) t.child.kill();
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
