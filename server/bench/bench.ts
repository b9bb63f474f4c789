// `npm run bench:server`: requests per second and p99 latency of "/SetSale.aspx"
// and "/SaleHistory.aspx", each beside the limit it is compared with, measured in
// the same run with autocannon on loopback: bare node:http answering a small fixed
// body for the sale, and node:http answering a fixed body of the same size as the
// history answer for each history. The history is read for sellers whom the sale
// load never touches (100 of 100 sales, a few of 10,000). The targets run
// interleaved, in several rounds, and the table gives medians with their spread.
// Each target runs in a process of its own, and the load comes from several
// generator processes side by side (one cannot build the long sale requests as fast
// as node:http answers them); the server logs at the production level, to a file.
//
// `--postgres`: on a throw-away PostgreSQL cluster. `--workers 1,2,4` (PostgreSQL):
// the sale and the history of 100 for each count of server processes, beside a bare
// node:http cluster of as many processes. BENCH_BASELINE=DIR: the same server from
// another checkout (older code) measured beside this one, alternating, round by round
// (with `--workers`, its sale at each count of processes, on a database of its own).
import { type ChildProcess, execFileSync, fork, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import { repoRoot } from '../config';
import { type PgCluster, startPostgres } from '../test/postgres';
import { FRESH, type HistorySize, historySellerPhone } from './fixtures';
import type { Job, LoadResult } from './load';
import { type Load, withToken } from './requests';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/** Connections to one server process, over all the generators. */
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * Load generator processes for each line; with `--workers`, for each server process. A
 * generator reads every answer's bytes: one node:http process sending the history's
 * 24,760 B keeps about three of them busy.
 */
const LOADERS = Number(process.env.BENCH_LOADERS ?? 3);
/** Only the lines whose names match (and the lines they are compared with). */
const ONLY = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null;
/** `--postgres`: the server on a throw-away PostgreSQL cluster, durable as in production (fsync, synchronous commit). */
const POSTGRES = process.argv.includes('--postgres');
const workersAt = process.argv.indexOf('--workers');
/** `--workers 1,2,4`: counts of server processes to compare (PostgreSQL). */
const WORKERS =
  workersAt >= 0
    ? (process.argv[workersAt + 1] ?? '')
        .split(',')
        .map(Number)
        .filter((n) => n >= 1)
    : null;
/** Another checkout of the server, measured beside this one. */
const BASELINE = process.env.BENCH_BASELINE ?? '';

interface Target {
  child: ChildProcess;
  port: number;
  promotionId?: number;
  logFile?: string;
  logLevel?: string;
}

function startTarget(
  args: string[],
  env: Record<string, string | undefined> = {},
  root = repoRoot,
): Promise<Target> {
  // BENCH_NODE_ARGS: flags for the targets' node, such as --cpu-prof.
  const flags = process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
  const child = spawn(
    process.execPath,
    [...flags, '--import', 'tsx', join(root, 'server', 'bench', 'target.ts'), ...args],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, LOG_LEVEL: process.env.LOG_LEVEL ?? 'info', ...env },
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
        out = '';
        resolve({ child, ...(JSON.parse(m[1]) as Omit<Target, 'child'>) });
      }
    });
    child.on('exit', (code) => reject(new Error(`target ${args[0]} exited with ${code}`)));
  });
}

interface Sample {
  rps: number;
  p99: number;
  requests: number;
  failures: number;
  /** The server processes' CPU time over the measured seconds, per process (1: one core each); NaN unknown. */
  busy: number;
  /** The share of the machine's CPU time that was in use meanwhile, by anything; NaN unknown. */
  machine: number;
  /** Warm-up included. */
  answered: number;
}

/** The machine's CPU time so far, in use and in all (Linux's /proc/stat); null elsewhere. */
function machineTicks(): { used: number; all: number } | null {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '';
    const ticks = line.trim().split(/\s+/).slice(1).map(Number);
    const all = ticks.reduce((a, b) => a + b, 0);
    // idle and iowait.
    return { used: all - (ticks[3] ?? 0) - (ticks[4] ?? 0), all };
  } catch {
    return null;
  }
}

/** Clock ticks a second of /proc's CPU times. */
const TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK']).toString()) || 100;
  } catch {
    return 100;
  }
})();

/** Fields of /proc/PID/stat (or PID/task/TID/stat, a thread's) after the command's name: [state, ppid, ...]. */
function statFields(pid: string | number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** The clock ticks of CPU time (user and system) in a /proc stat's fields, as statFields gives them. */
const usedTicks = (fields: string[]) => Number(fields[11]) + Number(fields[12]);

/**
 * The CPU seconds used so far by a process and every process under it (Linux's /proc;
 * NaN elsewhere): a target with WORKERS has its workers under it.
 */
function treeCpuSeconds(root: number): number {
  let names: string[];
  try {
    names = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return Number.NaN;
  }
  const children = new Map<number, number[]>();
  const ticks = new Map<number, number>();
  for (const name of names) {
    const fields = statFields(name);
    if (!fields) continue;
    const pid = Number(name);
    const parent = Number(fields[1]);
    children.set(parent, [...(children.get(parent) ?? []), pid]);
    ticks.set(pid, usedTicks(fields));
  }
  if (!ticks.has(root)) return Number.NaN;
  let total = 0;
  const todo = [root];
  for (let pid = todo.pop(); pid !== undefined; pid = todo.pop()) {
    total += ticks.get(pid) ?? 0;
    todo.push(...(children.get(pid) ?? []));
  }
  return total / TICKS;
}

/** The load generators, started once and given one job per line. */
class Loaders {
  private readonly children: ChildProcess[] = [];
  /** Per target port, the next voucher number: no voucher is used twice. */
  private readonly nextSale = new Map<number, number>();
  most = 0;

  async start(count: number): Promise<void> {
    const started = Array.from({ length: count }, () => {
      const child = fork(join(__dirname, 'load.ts'), [], { execArgv: ['--import', 'tsx'] });
      this.children.push(child);
      return new Promise<void>((resolve) => child.once('message', () => resolve()));
    });
    await Promise.all(started);
  }

  private job(child: ChildProcess, job: Job): Promise<LoadResult> {
    return new Promise((resolve, reject) => {
      child.once('message', (m: { result?: LoadResult; error?: string }) =>
        m.result ? resolve(m.result) : reject(new Error(m.error)),
      );
      child.send(job);
    });
  }

  /**
   * `count` generators at once, `connections` shared among them. Their rates add up;
   * the p99 given is the highest of theirs.
   */
  async measure(
    target: Target,
    load: Load,
    options: {
      count: number;
      connections: number;
      headers?: Record<string, string>;
      bare?: boolean;
      /** Processes serving the target (for its CPU per process). */
      processes?: number;
    },
  ): Promise<Sample> {
    const { port } = target;
    const count = Math.max(1, Math.min(options.count, options.connections, this.children.length));
    const base = this.nextSale.get(port) ?? 0;
    // The CPU from the end of the generators' warm-up (1 s) to the end of the line.
    const pid = target.child.pid ?? 0;
    const start: { cpu: number; at: number; machine: ReturnType<typeof machineTicks> } = {
      cpu: Number.NaN,
      at: 0,
      machine: null,
    };
    const warm = setTimeout(() => {
      start.cpu = treeCpuSeconds(pid);
      start.machine = machineTicks();
      start.at = performance.now();
    }, 1000);
    const results = await Promise.all(
      this.children.slice(0, count).map((child, i) =>
        this.job(child, {
          port,
          load,
          headers: options.headers ?? {},
          connections: Math.floor(options.connections / count) + (i < options.connections % count ? 1 : 0),
          seconds: SECONDS,
          start: base + i,
          stride: count,
        }),
      ),
    );
    clearTimeout(warm);
    const busy =
      (treeCpuSeconds(pid) - start.cpu) / ((performance.now() - start.at) / 1000) / (options.processes ?? 1);
    const end = machineTicks();
    const machine =
      start.machine && end ? (end.used - start.machine.used) / (end.all - start.machine.all) : Number.NaN;
    const next = base + count * Math.max(...results.map((r) => r.used));
    this.nextSale.set(port, next);
    // Bare node:http takes any voucher number.
    if (!options.bare) this.most = Math.max(this.most, next);
    return {
      rps: results.reduce((n, r) => n + r.rps, 0),
      p99: Math.max(...results.map((r) => r.p99)),
      requests: results.reduce((n, r) => n + r.requests, 0),
      failures: results.reduce((n, r) => n + r.failures, 0),
      answered: results.reduce((n, r) => n + r.answered, 0),
      busy,
      machine,
    };
  }

  stop(): void {
    for (const child of this.children) child.kill();
  }
}

/** A copy of a seller's answer, as sent with the encoding, written to `file`; its size. */
async function copyAnswer(api: number, file: string, phone: string, encoding: string): Promise<number> {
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
  writeFileSync(file, body);
  return body.length;
}

interface Goal {
  /** Least rate, as a share of the compared line's. */
  ratio?: number;
  p99Ms?: number;
  p99Strict?: boolean;
  /** Highest p99, as a multiple of the compared line's. */
  p99Ratio?: number;
  /** Least rate, as a multiple of the `scaleOf` line's. */
  scale?: number;
}

interface Line {
  name: string;
  /** The line this one is compared with. */
  limit?: string;
  /** The one-process line that this one's processes are compared with. */
  scaleOf?: string;
  /** A line whose figures this one takes. */
  uses?: string;
  goal?: Goal;
  /** The server process measured: its threads' CPU time is read around the run. */
  server?: Target;
  run(): Promise<Sample>;
}

/** CPU time (user and system) of each thread of a process so far, in ms; empty where /proc is not. */
function threadTimes(pid: number): Map<string, number> {
  const times = new Map<string, number>();
  let tids: string[] = [];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return times;
  }
  for (const tid of tids) {
    // Absent when the thread has ended.
    const fields = statFields(`${pid}/task/${tid}`);
    if (fields) times.set(tid, (usedTicks(fields) * 1000) / TICKS);
  }
  return times;
}

/** Of the CPU time between two readings, per request answered: the main thread's (HTTP) and the busiest other's. */
function cpuPerRequest(
  pid: number,
  before: Map<string, number>,
  after: Map<string, number>,
  answered: number,
): { main: number; other: number } | null {
  if (before.size === 0 || answered === 0) return null;
  const used = (tid: string) => (((after.get(tid) ?? 0) - (before.get(tid) ?? 0)) * 1000) / answered;
  const others = [...after.keys()].filter((tid) => tid !== String(pid)).map(used);
  return { main: used(String(pid)), other: Math.max(0, ...others) };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};

const sizes = (n: number) => `a copy of ${n.toLocaleString('en')} B`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvor-bench-'));
  const dirs = [dataDir];
  const newDir = (name: string) => {
    const dir = mkdtempSync(join(tmpdir(), `kelvor-bench-${name}-`));
    dirs.push(dir);
    return dir;
  };
  const bodyDir = join(dataDir, 'bodies');
  mkdirSync(bodyDir);
  const targets: Target[] = [];
  const loaders = new Loaders();
  let cluster: PgCluster | null = null;
  const start = async (...args: Parameters<typeof startTarget>) => {
    const t = await startTarget(...args);
    targets.push(t);
    return t;
  };
  try {
    if (WORKERS && !POSTGRES) throw new Error('--workers needs --postgres: SQLite serves from one process');
    if (POSTGRES) {
      cluster = await startPostgres({ durable: true });
      process.env.DATABASE_URL = await cluster.createDatabase();
      console.log('On PostgreSQL (a throw-away cluster, fsync and synchronous_commit on).');
    }
    const most = LOADERS * Math.max(...(WORKERS ?? [1]));
    console.log('Filling the bench data (sellers of 100 and of 10,000 sales, fresh vouchers) ...');
    const [api] = await Promise.all([start(['api', dataDir, 'server.log', 'fill']), loaders.start(most)]);
    if (!api) throw new Error('no server');
    const promotionId = api.promotionId ?? 0;
    const copy = (name: string, size: HistorySize, encoding: string) =>
      copyAnswer(api.port, join(bodyDir, name), historySellerPhone(size, 0), encoding);
    const bytes100 = await copy('h100', 100, 'identity');
    const bytes10k = await copy('h10k', 10_000, 'identity');
    const bytes10kBr = await copy('h10k-br', 10_000, 'br');
    const path = (name: string): Load => ({ kind: 'path', path: `/${name}` });
    const sale: Load = { kind: 'sale', promotionId };
    const one = { count: LOADERS, connections: CONNECTIONS };

    const lines: Line[] = [];
    if (WORKERS) {
      // A SQLite server in the same run, for the sale on PostgreSQL to be compared with.
      const sqliteDir = newDir('sqlite');
      const sqlite = await start(['api', sqliteDir, 'server.log', 'fill'], { DATABASE_URL: '' });
      lines.push({
        name: 'SQLite: /API/SetSale.aspx',
        run: () => loaders.measure(sqlite, { kind: 'sale', promotionId: sqlite.promotionId ?? 0 }, one),
      });
      // The older checkout's server, on a database of its own: older code refuses one
      // migrated by newer code.
      const baselineDir = newDir('baseline');
      const baselineUrl = BASELINE && cluster ? await cluster.createDatabase() : '';
      let baselinePromotion = 0;
      for (const n of WORKERS) {
        const server =
          n === 1 ? api : await start(['api', dataDir, `server-${n}.log`], { WORKERS: String(n) });
        const baseline = BASELINE
          ? await start(
              ['api', baselineDir, `server-${n}.log`, ...(baselinePromotion ? [] : ['fill'])],
              { DATABASE_URL: baselineUrl, WORKERS: String(n) },
              BASELINE,
            )
          : null;
        baselinePromotion ||= baseline?.promotionId ?? 0;
        const bare = await start(['bare', String(n), bodyDir]);
        // As many generators for each process as for one: node:http itself is held back by
        // too few (see "busy").
        const load = { count: LOADERS * n, connections: CONNECTIONS * n, processes: n };
        const first = WORKERS[0] ?? 1;
        const of = (name: string) => (n === first ? undefined : name.replace(`×${n}`, `×${first}`));
        const scaleGoal = n === 4 && first === 1 ? { scale: 3 } : {};
        lines.push(
          {
            name: `bare node:http ×${n}, small body`,
            // How far bare node:http itself grows here, beside the server's growth.
            scaleOf: of(`bare node:http ×${n}, small body`),
            run: () => loaders.measure(bare, path('x'), load),
          },
          {
            name: `/API/SetSale.aspx ×${n}`,
            limit: `bare node:http ×${n}, small body`,
            scaleOf: of(`/API/SetSale.aspx ×${n}`),
            goal: n === 1 ? {} : scaleGoal,
            run: () => loaders.measure(server, sale, load),
          },
          ...(baseline
            ? [
                {
                  name: `/API/SetSale.aspx ×${n} (baseline)`,
                  limit: `bare node:http ×${n}, small body`,
                  scaleOf: of(`/API/SetSale.aspx ×${n} (baseline)`),
                  run: () =>
                    loaders.measure(baseline, { kind: 'sale', promotionId: baselinePromotion }, load),
                },
              ]
            : []),
          {
            name: `bare node:http ×${n}, ${sizes(bytes100)}`,
            scaleOf: of(`bare node:http ×${n}, ${sizes(bytes100)}`),
            run: () => loaders.measure(bare, path('h100'), load),
          },
          {
            name: `/API/SaleHistory.aspx, 100 sales ×${n}`,
            limit: `bare node:http ×${n}, ${sizes(bytes100)}`,
            scaleOf: of(`/API/SaleHistory.aspx, 100 sales ×${n}`),
            goal: n === 1 ? { ratio: 0.6 } : scaleGoal,
            run: () => loaders.measure(server, { kind: 'history', size: 100 }, load),
          },
        );
        if (n === 1) {
          // The sale on PostgreSQL against the sale on SQLite, in the same round.
          lines.push({
            name: 'PostgreSQL ×1 sale / SQLite sale',
            limit: 'SQLite: /API/SetSale.aspx',
            uses: '/API/SetSale.aspx ×1',
            goal: { ratio: 0.5 },
            run: async () => samplesOf('/API/SetSale.aspx ×1'),
          });
        }
      }
    } else {
      const bare = await start(['bare', '1', bodyDir]);
      // A database of its own: older code refuses one migrated by newer code.
      const baseline = BASELINE
        ? await start(
            ['api', newDir('baseline'), 'server.log', 'fill'],
            cluster ? { DATABASE_URL: await cluster.createDatabase() } : {},
            BASELINE,
          )
        : null;
      const beside = (line: Line, load: (t: Target) => Load, options = one): Line[] =>
        baseline
          ? [
              line,
              {
                ...line,
                name: `${line.name} (baseline)`,
                goal: undefined,
                server: baseline,
                run: () => loaders.measure(baseline, load(baseline), options),
              },
            ]
          : [line];
      const saleOf = (t: Target): Load => ({ kind: 'sale', promotionId: t.promotionId ?? 0 });
      const history = (size: HistorySize): Load => ({ kind: 'history', size });
      lines.push(
        { name: 'bare node:http, small body', run: () => loaders.measure(bare, path('x'), one) },
        ...beside(
          {
            name: '/API/SetSale.aspx, a new sale each',
            limit: 'bare node:http, small body',
            goal: { ratio: 0.25, p99Ms: 10 },
            server: api,
            run: () => loaders.measure(api, sale, one),
          },
          saleOf,
        ),
        // The same requests (a long Persian query, a bearer token) to node:http's small
        // answer: near 1, the generators keep up with the long requests.
        {
          name: 'bare node:http, the sale requests',
          limit: 'bare node:http, small body',
          run: () => loaders.measure(bare, sale, { ...one, bare: true }),
        },
        {
          name: `bare node:http, ${sizes(bytes100)}`,
          run: () => loaders.measure(bare, path('h100'), one),
        },
        ...beside(
          {
            name: '/API/SaleHistory.aspx, 100 sales',
            limit: `bare node:http, ${sizes(bytes100)}`,
            goal: { ratio: 0.6 },
            server: api,
            run: () => loaders.measure(api, history(100), one),
          },
          () => history(100),
        ),
        {
          name: `bare node:http, ${sizes(bytes10k)}`,
          run: () => loaders.measure(bare, path('h10k'), one),
        },
        {
          name: '/API/SaleHistory.aspx, 10,000 sales',
          limit: `bare node:http, ${sizes(bytes10k)}`,
          goal: { ratio: 0.7, p99Ratio: 1.2 },
          run: () => loaders.measure(api, history(10_000), one),
        },
        {
          name: `bare node:http, ${sizes(bytes10kBr)}`,
          run: () => loaders.measure(bare, path('h10k-br'), one),
        },
        {
          name: '/API/SaleHistory.aspx, 10,000 sales, br',
          limit: `bare node:http, ${sizes(bytes10kBr)}`,
          run: () =>
            loaders.measure(api, history(10_000), {
              ...one,
              headers: { 'Accept-Encoding': 'br, gzip' },
            }),
        },
      );
    }

    if (ONLY) {
      const wanted = lines.filter((l) => ONLY.test(l.name));
      const keep = new Set(wanted.flatMap((l) => [l.name, l.limit, l.scaleOf, l.uses]));
      lines.splice(0, lines.length, ...lines.filter((l) => keep.has(l.name)));
    }
    const samples = new Map<string, Sample[]>(lines.map((l) => [l.name, []]));
    /** Per line of a server, each round's CPU time a request of its threads. */
    const cpu = new Map<string, { main: number; other: number }[]>(
      lines.filter((l) => l.server).map((l) => [l.name, []]),
    );
    /** This round's sample of a line already measured in it. */
    function samplesOf(name: string): Sample {
      const s = samples.get(name) ?? [];
      const last = s[s.length - 1];
      if (!last) throw new Error(`${name} is not measured before it is compared`);
      return last;
    }
    for (let round = 1; round <= ROUNDS; round++) {
      process.stdout.write(`round ${round} of ${ROUNDS}:`);
      // A line and its baseline swap places every other round, so neither always goes first.
      const order = [...lines];
      if (round % 2 === 0) {
        for (let i = 0; i + 1 < order.length; i++) {
          if (order[i + 1]?.name === `${order[i]?.name} (baseline)`) {
            [order[i], order[i + 1]] = [order[i + 1] as Line, order[i] as Line];
            i++;
          }
        }
      }
      for (const line of order) {
        const pid = line.server?.child.pid;
        const before = pid ? threadTimes(pid) : null;
        const sample = await line.run();
        if (pid && before) {
          const used = cpuPerRequest(pid, before, threadTimes(pid), sample.answered);
          if (used) cpu.get(line.name)?.push(used);
        }
        samples.get(line.name)?.push(sample);
        process.stdout.write('.');
      }
      process.stdout.write('\n');
    }

    const cell = (n: number, digits = 0) => n.toLocaleString('en', { maximumFractionDigits: digits });
    const spread = (xs: number[], digits = 0) =>
      xs.length ? `${cell(Math.min(...xs), digits)}–${cell(Math.max(...xs), digits)}` : '';
    const table = lines.map((line) => {
      const s = samples.get(line.name) ?? [];
      const against = (name: string | undefined, of: (x: Sample) => number) => {
        const base = name ? (samples.get(name) ?? []) : [];
        return name ? s.map((x, i) => of(x) / (base[i] ? of(base[i]) : Number.NaN)) : [];
      };
      const ratios = against(line.limit, (x) => x.rps);
      // A p99 of 0 ms (autocannon counts whole milliseconds) gives no ratio.
      const p99Ratios = against(line.limit, (x) => x.p99).filter((x) => Number.isFinite(x));
      const scales = against(line.scaleOf, (x) => x.rps);
      const rps = s.map((x) => x.rps);
      const p99 = s.map((x) => x.p99);
      const ratio = ratios.length ? median(ratios) : null;
      const p99Ratio = p99Ratios.length ? median(p99Ratios) : null;
      const scale = scales.length ? median(scales) : null;
      const p99Median = median(p99);
      const busy = s.map((x) => x.busy).filter((x) => Number.isFinite(x));
      const machine = s.map((x) => x.machine).filter((x) => Number.isFinite(x));
      let met = '';
      if (line.goal && Object.keys(line.goal).length) {
        const g = line.goal;
        const parts: string[] = [];
        let ok = true;
        if (g.ratio !== undefined) {
          parts.push(`≥${g.ratio}`);
          ok &&= ratio !== null && ratio >= g.ratio;
        }
        if (g.p99Ms !== undefined) {
          parts.push(`p99 ${g.p99Strict ? '<' : '≤'}${g.p99Ms} ms`);
          ok &&= g.p99Strict ? p99Median < g.p99Ms : p99Median <= g.p99Ms;
        }
        if (g.p99Ratio !== undefined) {
          parts.push(`p99 ≤${g.p99Ratio}× bare`);
          ok &&= p99Ratio !== null && p99Ratio <= g.p99Ratio;
        }
        if (g.scale !== undefined) {
          parts.push(`≥${g.scale}× one process`);
          ok &&= scale !== null && scale >= g.scale;
        }
        met = `${parts.join(', ')}: ${ok ? 'met' : 'NOT met'}`;
      }
      return {
        name: line.name,
        rps: median(rps),
        rpsSpread: spread(rps),
        p99: p99Median,
        p99Max: Math.max(...p99),
        ratio,
        ratioSpread: spread(ratios, 3),
        p99Ratio,
        scale,
        scaleSpread: spread(scales, 2),
        failures: s.reduce((n, x) => n + x.failures, 0),
        busy: busy.length ? median(busy) : null,
        machine: machine.length ? median(machine) : null,
        goal: met,
      };
    });

    console.log(
      `\nNode ${process.version}, ${cpus().length} cores, ${ROUNDS} interleaved rounds of ${SECONDS} s per target ` +
        `after 1 s of warm-up; ${CONNECTIONS} connections per server process, from ${LOADERS} load generator ` +
        `processes${WORKERS ? ' per server process' : ''}; each line's p99 the highest of its generators'; ` +
        `server log level "${api.logLevel}" to a file; medians (spread)\n`,
    );
    const header = [
      'target'.padEnd(44),
      'req/s'.padStart(8),
      'spread'.padStart(16),
      'p99 ms'.padStart(8),
      'max'.padStart(6),
      'ratio'.padStart(7),
      'spread'.padStart(13),
      'p99 ×'.padStart(7),
      'busy'.padStart(6),
      'machine'.padStart(8),
      ...(WORKERS ? ['×first'.padStart(7), 'spread'.padStart(11)] : []),
      'failed'.padStart(7),
      '  goal',
    ];
    console.log(header.join(''));
    for (const r of table) {
      console.log(
        [
          r.name.padEnd(44),
          cell(r.rps).padStart(8),
          r.rpsSpread.padStart(16),
          cell(r.p99).padStart(8),
          cell(r.p99Max).padStart(6),
          (r.ratio === null ? '' : r.ratio.toFixed(3)).padStart(7),
          r.ratioSpread.padStart(13),
          (r.p99Ratio === null ? '' : r.p99Ratio.toFixed(2)).padStart(7),
          (r.busy === null ? '' : `${Math.round(r.busy * 100)}%`).padStart(6),
          (r.machine === null ? '' : `${Math.round(r.machine * 100)}%`).padStart(8),
          ...(WORKERS
            ? [(r.scale === null ? '' : r.scale.toFixed(2)).padStart(7), r.scaleSpread.padStart(11)]
            : []),
          cell(r.failures).padStart(7),
          r.goal ? `  ${r.goal}` : '',
        ].join(''),
      );
    }
    console.log(
      '\nEach ratio (rate, and "p99 ×" for the p99) is to the line it is compared with, in the same round' +
        (WORKERS ? '; "×first" to the same line with the fewest processes.' : '.') +
        '\n"busy": the CPU time of the line\'s server processes over its measured seconds, per process ' +
        '(100% is one core each): near 100%, the server is what limits the line; well below, it waits ' +
        '(for the generators, the database or the machine\'s other work). "machine": the share of ' +
        "all the machine's cores in use meanwhile, by anything (the generators, the database, others' work): " +
        'near 100%, the machine is what limits the line.',
    );
    const cpuRows = [...cpu].filter(([, xs]) => xs.length > 0);
    if (cpuRows.length > 0) {
      // Where a request's time goes in the server: a thread near its rate's whole second is the limit.
      console.log(
        '\nServer CPU time a request (µs, user and system, warm-up included): median (spread) of the rounds',
      );
      for (const [name, xs] of cpuRows) {
        const main = xs.map((x) => x.main);
        const other = xs.map((x) => x.other);
        console.log(
          `${name.padEnd(47)}${`main thread ${cell(median(main))} (${spread(main)})`.padEnd(32)}busiest other thread ${cell(median(other))} (${spread(other)})`,
        );
      }
    }
    if (loaders.most > FRESH) console.log(`Note: more than ${FRESH} sales; vouchers were reused.`);
    if (api.logFile)
      console.log(`Server log: ${statSync(api.logFile).size.toLocaleString('en')} bytes written.`);

    const out = join(repoRoot, 'bench-output');
    mkdirSync(out, { recursive: true });
    writeFileSync(
      join(out, WORKERS ? 'server-workers.json' : 'server.json'),
      `${JSON.stringify(
        {
          at: new Date().toISOString(),
          node: process.version,
          connections: CONNECTIONS,
          loaders: LOADERS,
          seconds: SECONDS,
          rounds: ROUNDS,
          database: POSTGRES ? 'postgres' : 'sqlite',
          workers: WORKERS,
          baseline: BASELINE || undefined,
          table,
          samples: Object.fromEntries(samples),
          cpuPerRequest: Object.fromEntries(cpu),
        },
        null,
        2,
      )}\n`,
    );
  } finally {
    loaders.stop();
    // The servers end before their database does, which they would report as a failure.
    await Promise.all(
      targets.map(
        (t) =>
          new Promise<void>((resolve) => {
            if (t.child.exitCode !== null || t.child.signalCode !== null) return resolve();
            t.child.once('exit', () => resolve());
            setTimeout(resolve, 10_000).unref();
            t.child.kill();
          }),
      ),
    );
    cluster?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
