// Several server processes on one PostgreSQL database, as `npm run server` starts them:
// two started apart (behind a load balancer) must agree on codes, sessions and
// histories; WORKERS=N starts N on one port, starts a dead one again, and drains
// them all on SIGTERM.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { DEMO_SELLER_PHONE } from '../seed';
import { bearer, demoSale, query } from './harness';
import { type PgCluster, startPostgres } from './postgres';
import { type ServerProcess, startProcess, stopProcess } from './processes';

/**
 * Both suites share the one cluster, but each call of baseEnv makes a new database in it, so
 * neither sees the other's sales or sessions.
 */
let cluster: PgCluster;
const dirs: string[] = [];

beforeAll(async () => {
  cluster = await startPostgres();
}, 60_000);

afterAll(() => {
  // The cluster is still undefined if startPostgres threw, and the folders must be removed all the
  // same.
  cluster?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function baseEnv(): Promise<Record<string, string>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvor-processes-'));
  dirs.push(dataDir);
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    WEB_DIR: join(dataDir, 'no-web'),
    DATABASE_URL: await cluster.createDatabase(),
    LOG_LEVEL: 'info',
    TRUST_PROXY: 'true',
  };
  // Whatever the machine's environment says, these processes make their own pepper.
  delete process.env.CODE_PEPPER;
  return env;
}

/**
 * The outbox has one JSON entry per line, appended in order, so the last match is the newest code.
 * A phone without an entry gives "", while a missing outbox file throws.
 */
function lastCode(dataDir: string, phone: string): string {
  const lines = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').split('\n').filter(Boolean);
  return (
    lines
      .map((line) => JSON.parse(line) as { phone: string; code: string })
      .filter((e) => e.phone === phone)
      .pop()?.code ?? ''
  );
}

describe('two server processes on one PostgreSQL database, without CODE_PEPPER', () => {
  let env: Record<string, string>;
  let a: ServerProcess | undefined;
  let b: ServerProcess | undefined;
  let token = '';

  beforeAll(async () => {
    // A kept session would live a minute: only the notice can end it sooner.
    env = { ...(await baseEnv()), SESSION_CACHE_MS: '60000' };
    // Both get the same DATA_DIR and DATABASE_URL and differ only in name, so a code sent by
    // either lands in the one outbox that lastCode reads.
    a = await startProcess({ ...env, PROCESS_NAME: 'kelvor-a' });
    b = await startProcess({ ...env, PROCESS_NAME: 'kelvor-b' });
  }, 120_000);

  afterAll(async () => {
    await stopProcess(a);
    await stopProcess(b);
  });

  // Functions rather than constants, because the suite's body runs before beforeAll has assigned a
  // and b.
  const A = () => (a as ServerProcess).url;
  const B = () => (b as ServerProcess).url;
  // The token is read at each call, so requests carry whatever session the first test has stored.
  // The tests below therefore depend on running in order after it.
  const seller = (url: string, path: string, extra: Record<string, string> = {}) =>
    fetch(`${url}/API/${path}?${query({ phone: DEMO_SELLER_PHONE, ...extra })}`, { headers: bearer(token) });

  test('a code sent through one is accepted through the other', async () => {
    expect(await (await fetch(`${A()}/API/LoginRegister.aspx?phone=${DEMO_SELLER_PHONE}`)).text()).toBe(
      '"OK"',
    );
    const code = lastCode(env.DATA_DIR as string, DEMO_SELLER_PHONE);
    const verified = await fetch(`${B()}/API/VerifySMSCode.aspx?phone=${DEMO_SELLER_PHONE}&smscode=${code}`);
    expect(await verified.text()).toBe('"OK"');
    token = verified.headers.get('x-session-token') ?? '';
    expect(token).not.toBe('');
  });

  test("a sale through one is in the other's history, read from its cache before", async () => {
    // This read puts the history into B's cache. Without it the later read would come fresh from
    // the database and prove nothing about a kept answer being dropped.
    const before = JSON.parse(await (await seller(B(), 'SaleHistory.aspx')).text()) as unknown[];
    const sale = await fetch(
      `${A()}/API/SetSale.aspx?${query(demoSale({ bon: '5000011', C_name: 'مشتری دو پردازه' }))}`,
      { headers: bearer(token) },
    );
    const id = Number(JSON.parse(await sale.text()));
    expect(id).toBeGreaterThan(0);
    const after = JSON.parse(await (await seller(B(), 'SaleHistory.aspx')).text()) as { id: number }[];
    expect(after).toHaveLength(before.length + 1);
    expect(after.at(-1)?.id).toBe(id);
  });

  test("a change of a seller's sales by anyone else is in both histories at once, each read from its cache before", async () => {
    const history = async (url: string) =>
      JSON.parse(await (await seller(url, 'SaleHistory.aspx')).text()) as { id: number; status: string }[];
    // The result is always A's history first, then B's. The first call also fills both caches, so
    // each later call shows whether the change before it reached both.
    const both = async () => [await history(A()), await history(B())];
    const [kept] = await both();
    const last = kept?.at(-1);
    if (!last) throw new Error('the demo seller has no sales');
    // The changes go straight to the database, past the code of both servers, so neither can learn
    // of them from a request it handled itself.
    const client = new pg.Client({ connectionString: env.DATABASE_URL });
    await client.connect();
    try {
      await client.query('update sales set status = $1 where id = $2', ['پرداخت شده', last.id]);
      for (const h of await both()) expect(h.at(-1)).toMatchObject({ id: last.id, status: 'پرداخت شده' });
      // A voucher may still point to the sale, so the reference is cleared before the row is
      // deleted.
      await client.query('update vouchers set sale_id = null where sale_id = $1', [last.id]);
      await client.query('delete from sales where id = $1', [last.id]);
      for (const h of await both()) expect(h.map((s) => s.id)).not.toContain(last.id);
      // PostgreSQL fires no row-level delete triggers for a truncate, so this is a case apart from
      // the delete above. The cascade also empties the tables that refer to sales; the tests below
      // must not count on any sale.
      await client.query('truncate sales cascade');
      expect(await both()).toEqual([[], []]);
    } finally {
      await client.end();
    }
  });

  test('a session ended through one is refused at once by the other, which had it kept', async () => {
    // Each process has just found and kept the session.
    expect((await seller(A(), 'UserDetail.aspx')).status).toBe(200);
    expect((await seller(B(), 'UserDetail.aspx')).status).toBe(200);
    expect(await (await seller(A(), 'SignOut.aspx')).text()).toBe('"OK"');
    // B could have kept the session for 60000 ms, so a 401 here means it was told. The shared
    // token is dead from now on, and later tests need a session of their own.
    expect((await seller(B(), 'UserDetail.aspx')).status).toBe(401);
  });

  test('a session ended by the staff (every session of the phone) is refused at once by both', async () => {
    // The phone is 0935 and the last seven digits of the clock: 1700001234567 gives 09351234567,
    // the usual eleven digits.
    const signIn = async (url: string) => {
      // Past the pause between two codes: another phone, which needs no profile to sign in.
      const phone = `0935${String(Date.now()).slice(-7)}`;
      await fetch(`${url}/API/LoginRegister.aspx?phone=${phone}`);
      const verified = await fetch(
        `${url}/API/VerifySMSCode.aspx?phone=${phone}&smscode=${lastCode(env.DATA_DIR as string, phone)}`,
      );
      return { phone, token: verified.headers.get('x-session-token') ?? '' };
    };
    const other = await signIn(B());
    const read = (url: string) =>
      fetch(`${url}/API/UserDetail.aspx?phone=${other.phone}`, { headers: bearer(other.token) });
    expect([(await read(A())).status, (await read(B())).status]).toEqual([200, 200]);
    const client = new pg.Client({ connectionString: env.DATABASE_URL });
    await client.connect();
    try {
      // Deletes by phone, not by token, so one statement ends whatever sessions the phone has.
      await client.query('delete from sessions where phone = $1', [other.phone]);
    } finally {
      await client.end();
    }
    expect([(await read(A())).status, (await read(B())).status]).toEqual([401, 401]);
  });

  test('each process names itself in its log lines, and neither logs the pepper it shares', async () => {
    const client = new pg.Client({ connectionString: env.DATABASE_URL });
    await client.connect();
    const { rows } = await client.query<{ value: string }>(
      "select value from meta where key = 'code_pepper'",
    );
    await client.end();
    const pepper = rows[0]?.value ?? '';
    // A missing row gives "", which fails here rather than confusing the search of the output
    // below.
    expect(pepper).toMatch(/^[0-9a-f]{64}$/);
    for (const [p, name] of [
      [a, 'kelvor-a'],
      [b, 'kelvor-b'],
    ] as const) {
      const lines = (p as ServerProcess)
        .output()
        .split('\n')
        .filter((line) => line.includes('"request completed"'));
      // Without a request line to look at, the check of the names below would pass on an empty
      // list.
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.filter((line) => !line.includes(`"name":"${name}"`))).toEqual([]);
      expect((p as ServerProcess).output()).not.toContain(pepper);
    }
  });
});

describe('WORKERS=2 npm run server', () => {
  let gateway: Server;
  let gatewayUrl = '';
  /** SMS requests that the gateway holds until the test answers them. */
  const held: ServerResponse[] = [];
  // Callbacks waiting for a request to reach the gateway; each arrival wakes the oldest one.
  const arrived: (() => void)[] = [];

  beforeAll(async () => {
    gateway = createServer((request: IncomingMessage, response: ServerResponse) => {
      request.resume();
      held.push(response);
      arrived.shift()?.();
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const address = gateway.address();
    gatewayUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/sms`;
  });

  afterAll(async () => {
    // close() waits for open connections, so an answer still held after a failed test would keep
    // it from finishing.
    for (const response of held) response.end();
    await new Promise((resolve) => gateway.close(resolve));
  });

  test('starts two workers on one port, starts a killed one again, and on SIGTERM sends the answer in flight before all end', async () => {
    const env = {
      ...(await baseEnv()),
      WORKERS: '2',
      PROCESS_NAME: 'kelvor',
      SMS_SENDER: 'http',
      SMS_GATEWAY_URL: gatewayUrl,
      SMS_GATEWAY_KEY: 'test key',
    };
    const primary = await startProcess(env);
    try {
      await primary.waitFor(/worker 2 \(pid \d+\) is serving/);
      const first = await primary.waitFor(/worker 1 \(pid (\d+)\) is serving/);
      const killed = Number(first[1]);

      // Both workers answer on the one port, each naming itself.
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => fetch(`${primary.url}/API/help.aspx`).then((r) => r.status)),
      );
      expect(answers.every((s) => s === 200)).toBe(true);
      await primary.waitFor(/"name":"kelvor\/worker-1".*"request completed"/);
      await primary.waitFor(/"name":"kelvor\/worker-2".*"request completed"/);

      // SIGKILL cannot be caught, so the worker has no chance to drain or report; the primary has
      // to notice its end.
      process.kill(killed, 'SIGKILL');
      await primary.waitFor(
        new RegExp(`worker 1 \\(pid ${killed}\\) ended \\(SIGKILL\\); starting it again`),
      );
      // The killed worker's own line is still in the output, so the lookahead passes over its pid.
      // The closing bracket is part of it: with 471 killed, "471)" is refused but "4712)" is
      // accepted.
      const again = await primary.waitFor(new RegExp(`worker 1 \\(pid (?!${killed}\\))(\\d+)\\) is serving`));
      expect(Number(again[1])).not.toBe(killed);
      expect((await fetch(`${primary.url}/API/help.aspx`)).status).toBe(200);

      // A code request waits on the gateway: SIGTERM comes while it is in flight.
      const reached = new Promise<void>((resolve) => arrived.push(resolve));
      // The callback is registered before this request goes out; otherwise the gateway could be
      // reached with nobody waiting, and the wait would never end.
      const inFlight = fetch(`${primary.url}/API/LoginRegister.aspx?phone=${DEMO_SELLER_PHONE}`);
      await reached;
      primary.child.kill('SIGTERM');
      // The gateway's answer is released only once draining has begun, so the client's "OK" must
      // have been sent after the signal.
      await primary.waitFor(/SIGTERM: draining 2 workers/);
      held.shift()?.writeHead(200).end('{}');
      const answer = await inFlight;
      expect([answer.status, await answer.text()]).toEqual([200, '"OK"']);
      // The primary must end by itself with code 0, before the cleanup below could stop it.
      expect(await primary.exited).toBe(0);
    } finally {
      await stopProcess(primary);
    }
  }, 120_000);
});
