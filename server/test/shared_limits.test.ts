// The limits of two server processes behind one address: with REDIS_URL both count in
// one Redis (and here share one database, PostgreSQL where its binaries are found), so
// that an attacker gains nothing by spreading requests over them.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_SELLER_PHONE } from '../seed';
import { bearer, demoSale, query, startTestServer } from './harness';
import { type PgCluster, startPostgres } from './postgres';
import { type ServerProcess as Process, startProcess, stopProcess } from './processes';
import { type RedisServer, redisAvailable, startRedis } from './redis';

/**
 * The limits are set very low so that a handful of requests reaches them. The counts expected in
 * the tests below follow from these numbers and have to change with them.
 */
const LIMITS = {
  LIMIT_READS_PER_ADDRESS: '5',
  LIMIT_CODE_SENDS_TOTAL: '6',
  LIMIT_CODE_SENDS_SLOWED: '2',
  LIMIT_WRONG_CODES_PER_PHONE: '3',
  LIMIT_FAILED_VOUCHERS_PER_SELLER: '5',
  LIMIT_SALES_PER_ADDRESS: '0',
};

// Without a Redis to start, the group is skipped rather than failed.
(redisAvailable() ? describe : describe.skip)('two server processes sharing one Redis', () => {
  // On PostgreSQL, which every machine that runs these suites has (see postgres.ts).
  const backend = 'PostgreSQL';
  // These stay empty until the setup reaches them, so the cleanup can also run after a setup that
  // stopped halfway.
  let redis: RedisServer | null = null;
  let cluster: PgCluster | null = null;
  let dataDir = '';
  let a: Process | undefined;
  let b: Process | undefined;
  /** The two processes in turn. */
  const at = (i: number) => ((i % 2 === 0 ? a : b) as Process).url;

  beforeAll(async () => {
    redis = await startRedis();
    dataDir = mkdtempSync(join(tmpdir(), 'kelvor-shared-'));
    // Both processes get the same environment: one data folder, so codes from either land in one
    // outbox, and one pepper, so a code made by one can be checked by the other. TRUST_PROXY makes
    // them take the client's address from X-Forwarded-For, which lets the tests play many clients
    // from one machine.
    const env: Record<string, string> = {
      ...LIMITS,
      DATA_DIR: dataDir,
      WEB_DIR: join(dataDir, 'no-web'),
      REDIS_URL: (redis as RedisServer).url,
      CODE_PEPPER: 'shared test pepper',
      TRUST_PROXY: 'true',
      LOG_LEVEL: 'error',
    };
    cluster = await startPostgres();
    env.DATABASE_URL = await cluster.createDatabase();
    // One after the other: the first one seeds the database.
    a = await startProcess(env);
    b = await startProcess(env);
  }, 120_000);

  afterAll(async () => {
    await stopProcess(a);
    await stopProcess(b);
    await redis?.stop();
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Builds the options for a request that seems to come from the given address. The address is set
  // last, so it wins over a header of the same name passed in.
  const from = (address: string, headers: Record<string, string> = {}) => ({
    headers: { ...headers, 'X-Forwarded-For': address },
  });
  // Reads the newest code for a phone from the outbox, which holds one JSON object on each line.
  // Blank lines are dropped, as the one after the last line break, and a phone without messages
  // gives an empty string.
  const lastCode = (phone: string) => {
    const lines = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').split('\n').filter(Boolean);
    const sent = lines.map((line) => JSON.parse(line) as { phone: string; code: string });
    return sent.filter((e) => e.phone === phone).pop()?.code ?? '';
  };
  const report = (what: string, sent: number, accepted: number, started: number, cutAt: number) =>
    console.log(
      `[two processes, Redis, ${backend}] ${what}: ${sent} sent, ${accepted} accepted before the cut, first refusal after ${cutAt - started} ms`,
    );

  test('a /64 rotated over both processes is one address', async () => {
    const statuses = [];
    // The seven addresses differ only in their last group, so they share one /64. The processes
    // take turns and see four and three requests, both below the limit of five. A refusal at the
    // sixth is only possible if they count together. Each request is awaited because the order of
    // the statuses is compared.
    for (let i = 0; i < 7; i++) {
      statuses.push((await fetch(`${at(i)}/API/News.aspx`, from(`2001:db8:9:9::${i + 1}`))).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
  });

  // Set by the next test and used by the one after it, so the tests have to run in this order.
  let token = '';

  test('100 addresses flooding unknown numbers over both processes meet one threshold; a registered seller still signs in', async () => {
    const started = Date.now();
    let cutAt = Number.POSITIVE_INFINITY;
    const answers = await Promise.all(
      Array.from({ length: 100 }, async (_, i) => {
        // The index is padded to seven digits, so 7 gives 09390000007. Each request has its own
        // number and its own /24, which leaves only the total limit to stop them.
        const phone = `0939${String(i).padStart(7, '0')}`;
        const answer = await fetch(`${at(i)}/API/LoginRegister.aspx?phone=${phone}`, from(`198.18.${i}.1`));
        // The answers arrive in any order, so the earliest refusal is kept as the minimum.
        if (answer.status === 429) cutAt = Math.min(cutAt, Date.now());
        return answer.status;
      }),
    );
    const accepted = answers.filter((s) => s === 200).length;
    report('code requests for unknown numbers', 100, accepted, started, cutAt);
    // Six in the hour and two slowed, for both processes together, not for each.
    expect(accepted).toBe(8);
    // Together with the eight accepted, this accounts for all 100 requests: 6 + 2 + 92. No request
    // may end in any other status.
    expect(answers.filter((s) => s === 429)).toHaveLength(92);

    // The total for unknown numbers is used up by now, yet a registered phone still has to get its
    // code.
    expect(
      (await fetch(`${at(0)}/API/LoginRegister.aspx?phone=${DEMO_SELLER_PHONE}`, from('198.18.0.9'))).status,
    ).toBe(200);
    // The code was asked for at the first process and is checked at the second, which works only
    // because they share the database and the pepper.
    const verify = await fetch(
      `${at(1)}/API/VerifySMSCode.aspx?phone=${DEMO_SELLER_PHONE}&smscode=${lastCode(DEMO_SELLER_PHONE)}`,
      from('198.18.1.9'),
    );
    expect(await verify.text()).toBe('"OK"');
    token = verify.headers.get('x-session-token') ?? '';
  });

  test("one seller's refused vouchers over both processes are counted once", async () => {
    // Stops here with a clear failure if the sign-in above gave no token, instead of sending 30
    // requests without a session.
    expect(token).not.toBe('');
    const started = Date.now();
    let cutAt = Number.POSITIVE_INFINITY;
    const answers = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        // Each sale has its own made-up voucher and its own customer name, so none counts as a
        // resend of another.
        const params = demoSale({ bon: `66${String(i).padStart(8, '0')}`, C_name: `مشتری ${i}` });
        const answer = await fetch(
          `${at(i)}/API/SetSale.aspx?${query(params)}`,
          from(`198.19.${i}.1`, bearer(token)),
        );
        if (answer.status === 429) cutAt = Math.min(cutAt, Date.now());
        // An accepted request gives its body and a refused one its status, so one list holds both.
        // The body is raw JSON, which is why "-2" is compared with its quotes.
        return answer.status === 200 ? await answer.text() : answer.status;
      }),
    );
    report(
      "one seller's sales with made-up vouchers",
      30,
      answers.filter((a) => a === '"-2"').length,
      started,
      cutAt,
    );
    // All 30 requests go out at once, each from another /24, with only the seller in common.
    // Exactly five get a verdict, so the count has to hold while requests overlap in two
    // processes.
    expect(answers.filter((a) => a === '"-2"')).toHaveLength(5);
    expect(answers.filter((a) => a === 429)).toHaveLength(25);
  });

  test('wrong codes for one phone over both processes are counted once', async () => {
    // This number lies outside those used by the flood above, which end at 09390000099, so its
    // count starts from zero.
    const phone = '09390000999';
    const answers = [];
    // Each process sees only two of the four attempts, fewer than the limit of three. The fourth
    // is refused because the wrong codes are added up across both.
    for (let i = 0; i < 4; i++) {
      const answer = await fetch(
        `${at(i)}/API/VerifySMSCode.aspx?phone=${phone}&smscode=0000`,
        from(`198.19.200.${i}`),
      );
      answers.push(answer.status === 200 ? await answer.text() : answer.status);
    }
    expect(answers).toEqual(['"0"', '"0"', '"0"', 429]);
  });
});

(redisAvailable() ? test : test.skip)(
  'with Redis gone, requests that a limit covers answer 503 with Retry-After, neither counted nor let by',
  async () => {
    // This test stops Redis midway, so it starts one of its own and leaves the shared one alone.
    const own = (await startRedis()) as RedisServer;
    const server = await startTestServer({ redisUrl: own.url });
    try {
      // A first request succeeds while Redis is up, which ties the failures below to its loss.
      expect((await server.api('/API/News.aspx')).status).toBe(200);
      await own.stop();
      for (const path of ['/API/News.aspx', `/API/LoginRegister.aspx?phone=${DEMO_SELLER_PHONE}`]) {
        const answer = await server.api(path);
        // The path is part of the comparison, so a failure shows which of the two addresses caused
        // it.
        expect([path, answer.status, answer.headers.get('retry-after')]).toEqual([path, 503, '5']);
        expect(JSON.parse(await answer.text())).toEqual({ error: expect.any(String) });
      }
      // The sign-in request was turned away before a code was sent. Letting it through would have
      // left a message in the outbox.
      expect(server.outbox()).toHaveLength(0);
    } finally {
      await server.stop();
    }
  },
);
