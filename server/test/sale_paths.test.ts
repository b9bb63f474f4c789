// The sale and history paths under what the contract suite does not do: answers
// read while sales are written, writes from elsewhere (the staff's command line,
// a second server process), compressed answers and sales arriving together.
import { type ChildProcess, spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';

import pg from 'pg';

import { repoRoot } from '../config';
import { setSaleStatus } from '../data/sales';
import { openDatabase } from '../db/database';
import { LISTENER_NAME } from '../fast/pg_listener';
import { DEMO_SELLER_PHONE, DEMO_VOUCHERS } from '../seed';
import { BACKENDS, bearer, databaseFor, query, startTestServer, type TestServer } from './harness';

type HistoryItem = { id: number; deviceSerial: string; C_name: string; status: string };

/** The demo seller's session, for the seller's own routes. */
let token = '';

function saleQuery(serial: string, voucher: string, customer = 'مریم نوری', promotionId = 0): string {
  return query({
    phone: DEMO_SELLER_PHONE,
    P_name: 'علی رضایی',
    P_state: 'تهران',
    P_city: 'تهران',
    C_name: customer,
    C_mobile: '09121234567',
    C_telephone: '',
    C_state: 'تهران',
    C_city: 'تهران',
    C_address: 'خیابان آزادی، پلاک ۴',
    deviceSerial: serial,
    deviceTitle: 'کولر گازی اسپلیت ۱۲۰۰۰',
    promotion_id: String(promotionId),
    promotion_promotion: '350000',
    bon: voucher,
  });
}

async function promotionOf(url: string, serial: string): Promise<number> {
  const [found] = (await (await fetch(`${url}/API/checkserial.aspx?serial=${serial}`)).json()) as {
    promotionID: number;
  }[];
  return found?.promotionID ?? 0;
}

async function sell(url: string, serial: string, voucher: string, customer?: string): Promise<string> {
  const answer = await fetch(
    `${url}/API/SetSale.aspx?${saleQuery(serial, voucher, customer, await promotionOf(url, serial))}`,
    { headers: bearer(token) },
  );
  expect(answer.status).toBe(200);
  return (await answer.json()) as string;
}

async function history(
  url: string,
  encoding = 'identity',
): Promise<{ items: HistoryItem[]; response: Response; text: string }> {
  const response = await fetch(`${url}/API/SaleHistory.aspx?phone=${DEMO_SELLER_PHONE}`, {
    headers: { ...bearer(token), 'Accept-Encoding': encoding },
  });
  expect(response.status).toBe(200);
  const text = await response.text();
  return { items: JSON.parse(text) as HistoryItem[], response, text };
}

describe.each(BACKENDS)('on %s', (backend) => {
  const database = databaseFor(backend);
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(await database.options());
    token = await server.signIn(DEMO_SELLER_PHONE);
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
    database.stop();
  });

  test('a sale is in the history read right after it, though the history was read (and kept) before', async () => {
    const before = await history(server.url);
    await history(server.url);
    const id = await sell(server.url, 'AC240001', DEMO_VOUCHERS[10] as string);
    const after = await history(server.url);
    expect(after.items.map((s) => s.id)).toEqual([...before.items.map((s) => s.id), Number(id)]);
  });

  test('sales sent together: each answered after its commit, one sale per voucher, a repeat answered alike', async () => {
    const vouchers = DEMO_VOUCHERS.slice(11, 17) as string[];
    const sales = [
      ...vouchers.map((v, i) => [`AC24000${i + 2}`, v, 'مشتری همزمان']),
      // The same request twice at once, and another customer with a voucher already in this group.
      ['AC240002', vouchers[0], 'مشتری همزمان'],
      ['AC240003', vouchers[1], 'مشتری دیگر'],
    ] as [string, string, string][];
    const verdicts = await Promise.all(
      sales.map(([serial, voucher, name]) => sell(server.url, serial, voucher, name)),
    );
    // Two customers racing for one voucher: one of them has it, whichever arrived
    // first (on PostgreSQL the two run side by side), and the other is refused.
    const [first, rival] = [verdicts[1], verdicts[vouchers.length + 1]];
    expect([first, rival].filter((v) => v === '-2')).toHaveLength(1);
    const ids = verdicts.slice(0, vouchers.length).filter((v, i) => i !== 1 || v !== '-2');
    for (const id of [...ids, first === '-2' ? rival : first]) expect(id).toMatch(/^[1-9]\d*$/);
    expect(new Set(ids).size).toBe(ids.length);
    expect(verdicts[vouchers.length]).toBe(ids[0]);
    const recorded = (await history(server.url)).items.filter((s) => s.C_name === 'مشتری همزمان');
    expect(recorded.map((s) => String(s.id)).sort()).toEqual([...ids].sort());
  });

  test.each(['br', 'gzip', 'gzip, deflate, br;q=0.5'])(
    'the history asked for in "%s" is that answer compressed, marked Vary',
    async (encoding) => {
      const plain = await history(server.url);
      expect(plain.text.length).toBeGreaterThan(1024);
      expect(plain.response.headers.get('content-encoding')).toBeNull();
      expect(plain.response.headers.get('vary')).toMatch(/accept-encoding/i);
      const packed = await history(server.url, encoding);
      const chosen = encoding.startsWith('gzip') ? 'gzip' : 'br';
      expect(packed.response.headers.get('content-encoding')).toBe(chosen);
      expect(Number(packed.response.headers.get('content-length'))).toBeLessThan(plain.text.length / 2);
      // fetch decodes it.
      expect(packed.text).toBe(plain.text);
    },
  );

  test('a change made through another connection (the staff command line) is in the next history', async () => {
    const { items } = await history(server.url);
    const sale = items.find((s) => s.status !== 'پرداخت شده') as HistoryItem;
    const other = await openDatabase(server.config.database, server.dataDir);
    try {
      await setSaleStatus(other.db, sale.id, 'پرداخت شده', Date.now());
    } finally {
      await other.close();
    }
    const after = await history(server.url);
    expect(after.items.find((s) => s.id === sale.id)?.status).toBe('پرداخت شده');
  });

  if (backend === 'PostgreSQL') {
    test('while the listening connection is lost, the history is read afresh, and the listener comes back', async () => {
      const url = (server.config.database as { url: string }).url;
      await history(server.url);
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      const listeners = () =>
        admin
          .query('select pid from pg_stat_activity where application_name = $1', [LISTENER_NAME])
          .then((r) => r.rows as { pid: number }[]);
      try {
        const listening = (await listeners()).length;
        expect(listening).toBeGreaterThan(0);
        await admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
          [LISTENER_NAME],
        );
        // A change that nobody in the server heard of.
        const { items } = await history(server.url);
        const sale = items[0] as HistoryItem;
        await admin.query('update sales set status = $1 where id = $2', ['پرداخت نشده', sale.id]);
        expect((await history(server.url)).items[0]?.status).toBe('پرداخت نشده');
        await new Promise((resolve) => setTimeout(resolve, 1500));
        expect(await listeners()).toHaveLength(listening);
      } finally {
        await admin.end();
      }
    }, 30_000);

    test('two server processes on one database: a sale through one is in the history read through the other', async () => {
      const child = await startProcess({
        DATABASE_URL: (server.config.database as { url: string }).url,
        SEED_DEMO: '0',
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: join(server.dataDir, 'second'),
        WEB_DIR: join(server.dataDir, 'no-web'),
        LOG_LEVEL: 'warn',
      });
      try {
        // Read, and so kept, by the second process before the sale.
        const before = await history(child.url);
        const id = await sell(server.url, 'AC240008', DEMO_VOUCHERS[17] as string);
        const after = await history(child.url);
        expect(after.items.map((s) => s.id)).toEqual([...before.items.map((s) => s.id), Number(id)]);
        // And the other way round.
        const second = await sell(child.url, 'AC240009', DEMO_VOUCHERS[18] as string);
        expect((await history(server.url)).items.map((s) => s.id)).toContain(Number(second));
      } finally {
        await child.stop();
      }
    }, 60_000);
  }
});

/** `npm run server` in a process of its own, with the given settings. */
async function startProcess(env: Record<string, string>): Promise<{ url: string; stop(): Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the second server did not start: ${out}`)), 30_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /server at (http:\/\/\S+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.on('exit', (code) => reject(new Error(`the second server exited with ${code}: ${out}`)));
  });
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

describe('without the history cache, and without group commit (SQLite)', () => {
  test('sales and compressed histories answer the same', async () => {
    const server = await startTestServer({ historyCacheBytes: 0, groupCommit: false });
    try {
      token = await server.signIn(DEMO_SELLER_PHONE);
      const id = await sell(server.url, 'AC240010', DEMO_VOUCHERS[20] as string);
      const plain = await history(server.url);
      expect(plain.items.map((s) => s.id)).toContain(Number(id));
      const packed = await history(server.url, 'br');
      expect(packed.response.headers.get('content-encoding')).toBe('br');
      expect(packed.text).toBe(plain.text);
    } finally {
      await server.stop();
    }
  });
});

describe('checkpoints (SQLite)', () => {
  const MB = 1024 * 1024;
  const walBytes = (s: TestServer) => statSync(join(s.dataDir, 'kelvor.sqlite-wal')).size;
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /**
   * Writes about `mb` megabytes, one commit per 100 KB. Between two commits it waits a
   * moment, or with `caughtUp` until the worker has checkpointed the whole WAL, so that
   * the test does not hang on how fast a loaded machine runs the worker's thread.
   */
  async function write(
    s: TestServer,
    mb: number,
    tag: string,
    between: number | 'caughtUp' = 5,
  ): Promise<void> {
    const value = 'x'.repeat(100 * 1024);
    for (let i = 0; i < mb * 10; i++) {
      await s.db
        .insertInto('meta')
        .values({ key: `${tag}-${i}`, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute();
      if (between === 'caughtUp') {
        const checkpointer = s.checkpointer;
        if (!checkpointer) throw new Error('no checkpointer on SQLite');
        await checkpointer.caughtUp();
      } else await pause(between);
    }
  }

  // A limit far above what is written: only the worker's absence makes the server checkpoint.
  const withServer = async (walLimitBytes: number, run: (s: TestServer) => Promise<void>) => {
    const server = await startTestServer({ checkpointIntervalMs: 20, walLimitBytes });
    try {
      await run(server);
    } finally {
      await server.stop();
    }
  };

  test(
    'the worker checkpoints, so that the WAL does not grow with what is written',
    () =>
      withServer(256 * MB, async (server) => {
        // Commits with pauses between them in which a checkpoint catches up; under a
        // load without pauses the WAL's limit is what holds it (the next tests).
        await write(server, 24, 'a', 'caughtUp');
        expect(server.checkpointer?.fallingBack).toBe(false);
        // Without checkpoints it would hold all 24 MB.
        expect(walBytes(server)).toBeLessThan(12 * MB);
      }),
    30_000,
  );

  test(
    'with the worker stopped, the serving connection checkpoints itself until it is back',
    () =>
      withServer(256 * MB, async (server) => {
        const checkpointer = server.checkpointer;
        if (!checkpointer) throw new Error('no checkpointer on SQLite');
        await checkpointer.killWorker();
        checkpointer.check();
        expect(checkpointer.fallingBack).toBe(true);
        await write(server, 24, 'b');
        // SQLite's own checkpoint comes at 1,000 pages, about 4 MB.
        expect(walBytes(server)).toBeLessThan(12 * MB);
        // The worker is started again after a second; its first full checkpoint says it is back,
        // however long a loaded machine takes to start a thread.
        await checkpointer.caughtUp();
        checkpointer.check();
        expect(checkpointer.fallingBack).toBe(false);
      }),
    30_000,
  );

  test('a WAL past its limit makes the serving connection checkpoint too', () =>
    withServer(1, async (server) => {
      await write(server, 0.1, 'c');
      server.checkpointer?.check();
      expect(server.checkpointer?.fallingBack).toBe(true);
    }));
});
