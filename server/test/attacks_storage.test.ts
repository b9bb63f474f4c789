// The server tried as an attacker and an operator would on its storage: a write lock
// held by another process, a burst of uploads, a full disk, and the smaller ways in
// around photos, payout numbers, names, the data folder and sessions. Each prints what
// it measured.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import SQLite from 'better-sqlite3';

import { repoRoot } from '../config';
import { issueVouchers } from '../data/catalog';
import { storageFailure } from '../http/storage_errors';
import { DEMO_SELLER_PHONE } from '../seed';
import {
  BACKENDS,
  bearer,
  databaseFor,
  demoSale,
  query,
  startTestServer,
  type TestServer,
  TINY_PNG,
} from './harness';

/**
 * Takes the whole answer and consumes its body, so a caller that also wants the text must read it
 * elsewhere. The equality covers the full object: a refusal that carried any field besides `error`
 * would fail here too.
 */
async function expectRefused(response: Response, status: number): Promise<void> {
  expect(response.status).toBe(status);
  expect(JSON.parse(await response.text())).toEqual({ error: expect.any(String) });
}

/**
 * A complete profile whose fields are all filled in here, so a test can spoil one of them and put
 * the refusal down to that field. `overrides` is spread last and therefore wins over the defaults.
 */
const profileParams = (phone: string, overrides: Record<string, string> = {}) => ({
  phone,
  name: 'مریم کاظمی',
  codemelli: '0012345678',
  storeName: 'فروشگاه',
  storeMalekName: 'مریم کاظمی',
  address: 'تهران',
  telephone: '02100000000',
  shomareKart: '6037990000000001',
  shomareSheba: '100000000000000000000001',
  IMGKartMelli: '',
  IMGKartBanki: '',
  state: 'تهران',
  city: 'تهران',
  ...overrides,
});

function uploadForm(bytes: Uint8Array<ArrayBuffer> = TINY_PNG): FormData {
  const form = new FormData();
  form.append('file', new Blob([bytes]), 'p.png');
  return form;
}

/**
 * Only the bearer header is given. The multipart content type needs the boundary of the encoded
 * form, so it has to come from the encoding of the `FormData` and not from here.
 */
const upload = (server: TestServer, phone: string, token: string, bytes?: Uint8Array<ArrayBuffer>) =>
  server.api(`/API/UploadCenter.aspx?phone=${phone}`, {
    method: 'POST',
    body: uploadForm(bytes),
    headers: bearer(token),
  });

const setProfile = (server: TestServer, token: string, params: Record<string, string>) =>
  server.api(`/API/SetProfile.aspx?${query(params)}`, { headers: bearer(token) });

/**
 * `at` is the moment of completion on the same clock as the lock's release, so the two can be
 * compared directly. If `work` rejects, the rejection passes through and no timing is returned.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; at: number }> {
  const start = performance.now();
  const value = await work();
  return { value, ms: performance.now() - start, at: performance.now() };
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

describe('a write lock held by another connection (SQLite)', () => {
  // Must stay between the two waits tried below, 1000 ms and 5000 ms: the shorter has to run out
  // while the lock is held, and the longer has to outlast it.
  const HOLD_MS = 3000;

  /** Holds the database's write lock from a connection of its own for `HOLD_MS`. */
  function holdLock(server: TestServer): { released: Promise<number> } {
    // A connection of its own, because SQLite's write lock is contended between connections; the
    // server has to meet it as it would another process's.
    const other = new SQLite(join(server.dataDir, 'kelvor.sqlite'));
    // `immediate` takes the write lock at once. A plain `begin` would take it only at the first
    // write.
    other.exec('begin immediate');
    other.prepare("insert into meta (key, value) values ('held', 'by another')").run();
    // The function is not async: when it returns, the lock is already held, and the caller only
    // waits for `released`. The promise is wrapped in an object so that an `await` on the result
    // cannot wait for the release by accident.
    return {
      released: new Promise((resolve) =>
        setTimeout(() => {
          // The row inserted above goes with the rollback, so the database is left as it was. The
          // timer runs on this process's own event loop, and anything that blocked the loop would
          // put off the release as well.
          other.exec('rollback');
          other.close();
          resolve(performance.now());
        }, HOLD_MS),
      ),
    };
  }

  // Gathers measurements and leaves the judging to its caller, since the right status depends on
  // the busy wait. The order matters: whatever has to write beforehand (sign-ins, voucher, first
  // sale) comes before the lock, then the writes are started, and the reads run while those wait.
  async function underLock(server: TestServer) {
    // A second phone for the sign-out, so that ending its session does not take away the token
    // which the reads and the other writes use.
    const leaving = await server.signIn('09370000002');
    const token = await server.signIn(DEMO_SELLER_PHONE);
    const readPaths = [
      `/API/UserDetail.aspx?phone=${DEMO_SELLER_PHONE}`,
      `/API/SaleHistory.aspx?phone=${DEMO_SELLER_PHONE}`,
      '/API/checkserial.aspx?serial=AC240001',
      '/API/Promotion.aspx',
      '/API/News.aspx',
    ];
    // Timed until the status is known; the body is not read.
    const read = (path: string) =>
      timed(async () => (await server.api(path, { headers: bearer(token) })).status);
    // Their usual time, before the lock.
    const usual: number[] = [];
    // Five rounds over five paths give 25 timings. They are printed for comparison and no
    // assertion rests on them.
    for (let round = 0; round < 5; round += 1) {
      for (const path of readPaths) usual.push((await read(path)).ms);
    }
    // Issued before the lock, being a write itself. The same voucher goes into the sale with the
    // unknown serial and into the sale made under the lock.
    const [voucher = ''] = await issueVouchers(server.db, 1, 10, Date.now());
    // The server's threads are up before the lock: on a busy machine their start could
    // otherwise outlast the wait, and a sale would find the lock free again.
    const unknownSerial = await server.api(
      `/API/SetSale.aspx?${query(demoSale({ deviceSerial: 'ZZ999999', promotion_id: '1', bon: voucher }))}`,
      { headers: bearer(token) },
    );
    expect(unknownSerial.status).toBe(404);
    // Past a minute, so that the next seller request writes its session's last use.
    server.advance(61_000);

    // Sampled every millisecond and enabled just before the lock is taken, so that delays from
    // start-up and the warm-up requests do not count towards the maximum.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const held = holdLock(server);
    // Functions rather than promises: nothing is sent while the table is built, and all five
    // writes start together below, once the lock is held.
    const writes = {
      'code request': () => server.api('/API/LoginRegister.aspx?phone=09370000001'),
      'profile save': () =>
        setProfile(server, token, profileParams(DEMO_SELLER_PHONE, { storeName: 'فروشگاه تازه' })),
      sale: () =>
        server.api(
          `/API/SetSale.aspx?${query(demoSale({ deviceSerial: 'AC240003', promotion_id: '1', bon: voucher }))}`,
          {
            headers: bearer(token),
          },
        ),
      upload: () => upload(server, DEMO_SELLER_PHONE, token),
      'sign-out': () => server.api('/API/SignOut.aspx', { headers: bearer(leaving) }),
    };
    // Nothing is awaited between the calls, so the five requests are in flight at once and
    // `writing` holds their promises. `retryAfter` is null when the header is absent.
    const writing = Object.entries(writes).map(async ([name, send]) => {
      const { value, ms: took, at } = await timed(send);
      return { name, status: value.status, retryAfter: value.headers.get('retry-after'), ms: took, at };
    });
    const reads: { status: number; ms: number; at: number }[] = [];
    // The loop stops 500 ms before the release is due, after about 2500 ms, which leaves its last
    // round time to finish under the lock. At one round per 30 ms that is at most some 84 rounds,
    // or about 420 reads.
    const start = performance.now();
    // A round every 30 ms: well within the reads that one address may make in a minute.
    while (performance.now() - start < HOLD_MS - 500) {
      const round = performance.now();
      for (const path of readPaths) {
        const { value, ms: took, at } = await read(path);
        reads.push({ status: value, ms: took, at });
      }
      // Only the rest of the 30 ms is slept: a round that took 12 ms is followed by 18 ms, and one
      // that took 40 ms by none.
      await new Promise((r) => setTimeout(r, Math.max(0, 30 - (performance.now() - round))));
    }
    // The release is awaited first, since with the longer wait the writes cannot finish before it.
    const releasedAt = await held.released;
    const written = await Promise.all(writing);
    delay.disable();
    // The histogram counts in nanoseconds; dividing by 1e6 gives milliseconds.
    return { usual, reads, written, releasedAt, loopMaxMs: delay.max / 1e6 };
  }

  // Each row is a name, the busy wait and the status due from every write. The lock is held for
  // 3000 ms: a wait of 5000 outlasts it and gives 200, a wait of 1000 runs out first and gives
  // 503.
  test.each([
    ['the usual wait (5 s): writes wait for the lock off the event loop', 5000, 200],
    ['a wait shorter than the lock is held (1 s): writes answer 503 with Retry-After', 1000, 503],
  ])(
    '%s; reads are answered meanwhile',
    async (_name, busyWaitMs, writeStatus) => {
      const server = await startTestServer({ busyWaitMs });
      try {
        const { usual, reads, written, releasedAt, loopMaxMs } = await underLock(server);
        const slowest = Math.max(...reads.map((r) => r.ms));
        console.log(
          [
            `lock held ${HOLD_MS} ms, SQLITE_BUSY_WAIT_MS ${busyWaitMs}:`,
            `  reads before the lock: slowest ${ms(Math.max(...usual))}`,
            `  reads during the lock: ${reads.length}, slowest ${ms(slowest)}; event loop's longest delay ${ms(loopMaxMs)}`,
            ...written.map(
              (w) =>
                `  ${w.name}: ${w.status}${w.retryAfter ? ` (Retry-After ${w.retryAfter})` : ''} after ${ms(w.ms)}`,
            ),
          ].join('\n'),
        );
        // Every read was answered while the lock was still held, and answered well.
        expect(reads.every((r) => r.status === 200 && r.at < releasedAt)).toBe(true);
        // `every` is true for an empty list, so the check above needs this one to mean that reads
        // really went on.
        expect(reads.length).toBeGreaterThan(20);
        for (const w of written) {
          // The name is compared along with the status so that a failure says which write it was.
          expect([w.name, w.status]).toEqual([w.name, writeStatus]);
          if (writeStatus === 503) expect(Number(w.retryAfter)).toBeGreaterThan(0);
        }
        // The event loop was never held for a lock's wait.
        expect(loopMaxMs).toBeLessThan(busyWaitMs / 2);
      } finally {
        // Runs after a failed assertion too, so that no server is left running for the tests that
        // follow.
        await server.stop();
      }
    },
    30_000,
  );

  test("the staff's large voucher issue holds the lock only briefly: the server's writes meanwhile all succeed", async () => {
    // A wait much shorter than the whole issue takes: one long transaction would make writes answer 503.
    const server = await startTestServer({ busyWaitMs: 300 });
    try {
      // A process of its own on the same data folder, so that its transactions compete with the
      // server's for the database file itself.
      const admin = spawn(
        process.execPath,
        ['--import', 'tsx', join(repoRoot, 'server/admin.ts'), 'issue-vouchers', '60000'],
        {
          env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let printed = 0;
      admin.stdout.on('data', (chunk: Buffer) => {
        printed += chunk.toString().split('\n').filter(Boolean).length;
      });
      // Listened for from the start, because the command may end before the result is awaited. A
      // death by signal gives a null code, which becomes -1 and fails the check for 0.
      const exited = new Promise<number>((resolve) => admin.once('exit', (code) => resolve(code ?? -1)));
      const started = performance.now();
      // Until the command has begun writing.
      while (printed === 0 && performance.now() - started < 20_000)
        await new Promise((r) => setTimeout(r, 20));
      // Signed in only after the first voucher was printed, or after 20 s without one, so that the
      // saves fall within the time of the issue.
      const token = await server.signIn('09370000003');
      const statuses: number[] = [];
      let slowest = 0;
      let n = 0;
      // A profile save every 20 ms, within the requests that one address may make.
      while (printed < 60_000 && admin.exitCode === null) {
        // The counter gives each save a different store name, so each one brings a changed value
        // to write.
        const params = profileParams('09370000003', { storeName: `فروشگاه ${n++}` });
        const { value, ms: took } = await timed(() => setProfile(server, token, params));
        statuses.push(value.status);
        slowest = Math.max(slowest, took);
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(await exited).toBe(0);
      console.log(
        `60,000 vouchers issued in ${ms(performance.now() - started)} while ${statuses.length} profile saves were written; slowest ${ms(slowest)}`,
      );
      expect(printed).toBe(60_000);
      // Shows that the two kinds of writing overlapped; without it the next check would pass on an
      // empty list.
      expect(statuses.length).toBeGreaterThan(5);
      // Filtering, where `every` would only say false, makes a failure list the statuses that were
      // wrong.
      expect(statuses.filter((s) => s !== 200)).toEqual([]);
    } finally {
      await server.stop();
    }
  }, 60_000);
});

describe.each(BACKENDS)('on %s', (backend) => {
  // One database helper per backend for the whole block, stopped after its last test. The servers
  // below take their options from it and add their own limits.
  const database = databaseFor(backend);
  afterAll(() => database.stop());

  describe('the daily photo cap', () => {
    test('a burst of uploads at once stores exactly the cap; the rest answer 429 and write nothing', async () => {
      const server = await startTestServer({ ...(await database.options()), maxUploadsPerDay: 5 });
      try {
        const phone = '09370000010';
        const token = await server.signIn(phone);
        const started = performance.now();
        // All 40 are started before any is awaited, so their checks against the cap overlap. A
        // count that was read first and raised only after the file was stored would let more than
        // five through.
        const answers = await Promise.all(Array.from({ length: 40 }, () => upload(server, phone, token)));
        const statuses = answers.map((a) => a.status);
        // The folder is listed whole, with temporary names included, so five entries mean five
        // photos and no leftovers from the 35 refusals.
        const stored = readdirSync(join(server.dataDir, 'uploads'));
        console.log(
          `${backend}: 40 uploads at once with a cap of 5: ${statuses.filter((s) => s === 200).length} stored, ${statuses.filter((s) => s === 429).length} refused (429), in ${ms(performance.now() - started)}; files kept: ${stored.length}`,
        );
        expect(statuses.filter((s) => s === 200)).toHaveLength(5);
        expect(statuses.filter((s) => s === 429)).toHaveLength(35);
        expect(stored).toHaveLength(5);
        // A refused or failed upload does not keep its place: after a bad one, the cap still holds at 5.
        const refused = answers.find((a) => a.status === 429);
        expect(Number(refused?.headers.get('retry-after'))).toBeGreaterThan(0);
      } finally {
        await server.stop();
      }
    });

    // With a cap of 1 the order tells the story: the 415 comes first, the good photo is then still
    // taken, and only the third upload meets the cap. Had the failed one kept its place, the
    // second would answer 429.
    test('an upload that fails gives its place back', async () => {
      const server = await startTestServer({ ...(await database.options()), maxUploadsPerDay: 1 });
      try {
        const phone = '09370000011';
        const token = await server.signIn(phone);
        await expectRefused(await upload(server, phone, token, Buffer.from('not a picture')), 415);
        expect((await upload(server, phone, token)).status).toBe(200);
        await expectRefused(await upload(server, phone, token), 429);
      } finally {
        await server.stop();
      }
    });
  });

  describe('storage failures', () => {
    test('below the free-space floor an upload answers 507 with Retry-After and nothing is written', async () => {
      // A floor higher than the free space of any real disk, so the refusal can be tried without
      // filling one.
      const server = await startTestServer({
        ...(await database.options()),
        uploadMinFreeBytes: Number.MAX_SAFE_INTEGER,
      });
      try {
        const phone = '09370000012';
        const token = await server.signIn(phone);
        const answer = await upload(server, phone, token);
        expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
        await expectRefused(answer, 507);
        // Not even the folder was made: the refusal has to come before the first step that touches
        // the disk.
        expect(readdirSync(server.dataDir)).not.toContain('uploads');
      } finally {
        await server.stop();
      }
    });
  });

  // The tests in this block share one server and one seller, so a profile saved by one is still
  // there for the next. Each test therefore sends every field it depends on.
  describe('photo references, payout numbers and names', () => {
    let server: TestServer;
    const phone = '09370000020';
    const other = '09370000021';
    let token: string;
    let own: string;
    let othersPhoto: string;

    beforeAll(async () => {
      server = await startTestServer(await database.options());
      const otherToken = await server.signIn(other);
      // The upload's answer is a JSON string, the reference that a profile then names. This one
      // belongs to the other phone, for the test that tries to borrow it.
      othersPhoto = JSON.parse(await (await upload(server, other, otherToken)).text());
      token = await server.signIn(phone);
      own = JSON.parse(await (await upload(server, phone, token)).text());
    });
    afterAll(() => server.stop());

    // Reads the profile back through the API, which answers with an array, so the check is the
    // same on every backend and sees what a client sees.
    const stored = async () =>
      JSON.parse(
        await (await server.api(`/API/UserDetail.aspx?phone=${phone}`, { headers: bearer(token) })).text(),
      )[0];

    // The references are functions because the table is built before `beforeAll` has run; a plain
    // `othersPhoto` would still be undefined here. The last one looks like a file name but was
    // never given out by an upload.
    test.each([
      ["another seller's upload", () => othersPhoto],
      ['a script URL', () => 'javascript:alert(1)'],
      ['a web address', () => 'https://example.com/card.jpg'],
      ['a path out of the uploads', () => '../../kelvor.sqlite'],
      ['a name never uploaded', () => '00000000-0000-4000-8000-000000000000.png'],
    ])('a card photo naming %s is refused (400)', async (_name, reference) => {
      // The two photo fields are tried in separate requests, so that a check missing from either
      // one would show.
      await expectRefused(
        await setProfile(server, token, profileParams(phone, { IMGKartMelli: reference() })),
        400,
      );
      await expectRefused(
        await setProfile(server, token, profileParams(phone, { IMGKartBanki: reference() })),
        400,
      );
    });

    test("the seller's own upload is taken, and kept as it is on the next save", async () => {
      expect(
        (await setProfile(server, token, profileParams(phone, { IMGKartMelli: own, IMGKartBanki: own })))
          .status,
      ).toBe(200);
      // The second save repeats the reference that is already stored and changes the store name,
      // as a client does that sends the whole profile each time.
      expect(
        (await setProfile(server, token, profileParams(phone, { IMGKartMelli: own, storeName: 'دیگر' })))
          .status,
      ).toBe(200);
      expect((await stored()).IMGKartMelli).toBe(own);
    });

    // The lengths miss by one on purpose: 15 and 17 digits around a card's 16, and 23 against an
    // IBAN's 24 after the country. The `DE` row has the right number of digits, so only its
    // country can be the reason.
    test.each([
      ['shomareKart', 'letters', '6037abcd12345678'],
      ['shomareKart', 'markup', '<b>6037991234567890</b>'],
      ['shomareKart', '15 digits', '603799123456789'],
      ['shomareKart', '17 digits', '60379912345678901'],
      ['shomareSheba', 'letters', '12017000000012345678901X'],
      ['shomareSheba', '23 digits', '12017000000012345678901'],
      ['shomareSheba', 'another country', 'DE120170000000123456789012'],
      ['shomareSheba', 'markup', '<script>1</script>'],
    ])('%s with %s is refused (400)', async (key, _what, value) => {
      await expectRefused(await setProfile(server, token, profileParams(phone, { [key]: value })), 400);
    });

    // Columns after the name: card and IBAN as sent, then both as kept. "IR12 0170 0000 0012 3456
    // 7890 12" loses its `IR` and its spaces and becomes 120170000000123456789012.
    test.each([
      [
        'Persian digits',
        '۶۰۳۷۹۹۱۲۳۴۵۶۷۸۹۰',
        '120170000000123456789012',
        '6037991234567890',
        '120170000000123456789012',
      ],
      [
        'IR before the IBAN, spaces between groups',
        '6037 9912 3456 7890',
        'IR12 0170 0000 0012 3456 7890 12',
        '6037991234567890',
        '120170000000123456789012',
      ],
    ])('a card and IBAN with %s are kept as digits', async (_what, card, iban, keptCard, keptIban) => {
      expect(
        (await setProfile(server, token, profileParams(phone, { shomareKart: card, shomareSheba: iban })))
          .status,
      ).toBe(200);
      const profile = await stored();
      expect([profile.shomareKart, profile.shomareSheba]).toEqual([keptCard, keptIban]);
    });

    // The controls are written as escapes because they would be invisible in the source. The
    // non-joiner is part of the spelling of a Persian word and has to survive the removal. The
    // Persian digits in the address stay as typed, unlike those of a card number.
    test('bidirectional controls are removed from names and addresses; a zero-width non-joiner in a word stays', async () => {
      const answer = await setProfile(
        server,
        token,
        profileParams(phone, {
          name: 'مریم\u202e کاظمی',
          storeName: '\u2067فروشگاه\u2069',
          address: 'خیابان\u200f می‌خک \u202d۱۲',
        }),
      );
      expect(answer.status).toBe(200);
      const profile = await stored();
      expect([profile.name, profile.storeName, profile.address]).toEqual([
        'مریم کاظمی',
        'فروشگاه',
        'خیابان می‌خک ۱۲',
      ]);
    });

    // A non-joiner is kept inside a word but does not make a name by itself: a name needs
    // something visible. The same rule is tried on both ways in, the profile's `name` and the
    // sale's `C_name`.
    test.each([
      ['zero-width spaces', '\u200b\u200b'],
      ['a right-to-left override alone', '\u202e'],
      ['zero-width non-joiners and marks', '\u200c\u200f\u200e'],
      ['a byte-order mark and spaces', ' \ufeff '],
    ])('a name of %s counts as empty (400), in a profile and a sale', async (_what, invisible) => {
      await expectRefused(await setProfile(server, token, profileParams(phone, { name: invisible })), 400);
      await expectRefused(
        await server.api(`/API/SetSale.aspx?${query(demoSale({ phone, C_name: invisible }))}`, {
          headers: bearer(token),
        }),
        400,
      );
    });
  });

  describe('sessions', () => {
    test('"/SignOut.aspx?all=1" ends every session of the phone at once, and no other phone\'s', async () => {
      const server = await startTestServer(await database.options());
      try {
        const phone = '09370000030';
        const first = await server.signIn(phone);
        const second = await server.signIn(phone);
        const others = await server.signIn('09370000031');
        // The phone is a parameter because the other seller's token is checked with it as well; by
        // default the reads are for the phone that has two sessions.
        const reads = (token: string, mobile = phone) =>
          server.api(`/API/UserDetail.aspx?phone=${mobile}`, { headers: bearer(token) });
        // Both kept in memory for the moment a session is cached.
        expect([(await reads(first)).status, (await reads(second)).status]).toEqual([200, 200]);
        // Without a token, or with one already ended, it is "OK" and ends nothing.
        expect(await (await server.api('/API/SignOut.aspx?all=1')).text()).toBe('"OK"');
        expect((await reads(first)).status).toBe(200);

        const answer = await server.api('/API/SignOut.aspx?all=1', { headers: bearer(second) });
        expect(await answer.text()).toBe('"OK"');
        // This token was never used to sign out, and it was read with success just before. An
        // entry left in the session cache would still answer 200 here.
        await expectRefused(await reads(first), 401);
        await expectRefused(await reads(second), 401);
        expect((await reads(others, '09370000031')).status).toBe(200);
        expect(await (await server.api('/API/SignOut.aspx?all=1', { headers: bearer(second) })).text()).toBe(
          '"OK"',
        );
      } finally {
        await server.stop();
      }
    });

    // The clock moves a day after each read, so the reads fall on days 0, 1, 2 and 3. The lifetime
    // is three days: the first three answer 200 and the fourth 401, although the session was never
    // idle for more than a day.
    test('a session used every day ends at its absolute lifetime', async () => {
      const DAY = 24 * 3600 * 1000;
      const server = await startTestServer({
        ...(await database.options()),
        sessionLifetimeSeconds: 3 * 24 * 3600,
      });
      try {
        const phone = '09370000032';
        const token = await server.signIn(phone);
        const read = () => server.api(`/API/SaleHistory.aspx?phone=${phone}`, { headers: bearer(token) });
        const statuses: number[] = [];
        for (let day = 0; day < 4; day += 1) {
          statuses.push((await read()).status);
          server.advance(DAY);
        }
        expect(statuses).toEqual([200, 200, 200, 401]);
      } finally {
        await server.stop();
      }
    });
  });

  describe('the multipart body', () => {
    let server: TestServer;
    let token: string;
    const phone = '09370000040';
    beforeAll(async () => {
      server = await startTestServer({ ...(await database.options()), maxUploadBytes: 1024 });
      token = await server.signIn(phone);
    });
    afterAll(() => server.stop());

    // Parts are sent in the order they are appended, so the plain fields come before the file and
    // the server meets them first.
    const form = (fields: number, files: number, fileBytes = TINY_PNG) => {
      const body = new FormData();
      for (let i = 0; i < fields; i += 1) body.append(`f${i}`, 'x');
      for (let i = 0; i < files; i += 1) body.append('file', new Blob([fileBytes]), 'p.png');
      return body;
    };

    // The first form has a good picture in it, so its 400 is owed to the ten fields alone. The
    // second begins as a real PNG and is padded by 4096 bytes, well past this server's limit of
    // 1024.
    test.each([
      ['ten fields before the file part', 400, form(10, 1)],
      ['a file past the size limit', 413, form(0, 1, Buffer.concat([TINY_PNG, Buffer.alloc(4096)]))],
    ])('%s answers %i', async (_what, status, body) => {
      await expectRefused(
        await server.api(`/API/UploadCenter.aspx?phone=${phone}`, {
          method: 'POST',
          body,
          headers: bearer(token),
        }),
        status,
      );
    });
  });
});

describe('the data folder', () => {
  test('an existing folder open to others is tightened at start: folders 0700, files 0600', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvor-loose-'));
    // `mkdtempSync` creates a folder for its owner only, so it has to be opened up before there is
    // anything to tighten.
    chmodSync(dir, 0o755);
    mkdirSync(join(dir, 'uploads'), { mode: 0o755 });
    writeFileSync(join(dir, 'sms-outbox.jsonl'), '', { mode: 0o644 });
    writeFileSync(join(dir, 'uploads', 'old.png'), TINY_PNG, { mode: 0o664 });
    // The modes given at creation are cut down by the umask: with 022, a file asked for as 664 is
    // made as 644. `chmodSync` is not subject to it and sets them exactly.
    chmodSync(join(dir, 'uploads'), 0o755);
    chmodSync(join(dir, 'uploads', 'old.png'), 0o664);
    const server = await startTestServer({ dataDir: dir });
    try {
      // The mask drops the file type from the mode: 0o100600 becomes 0o600 and prints as "600".
      const mode = (path: string) => (statSync(join(dir, path)).mode & 0o777).toString(8);
      expect({
        dir: mode('.'),
        uploads: mode('uploads'),
        outbox: mode('sms-outbox.jsonl'),
        photo: mode('uploads/old.png'),
      }).toEqual({ dir: '700', uploads: '700', outbox: '600', photo: '600' });
    } finally {
      await server.stop();
    }
  });
});

test('a folder open to others that cannot be tightened (a read-only mount) is refused at start', async () => {
  // The probe mounts something else, but it needs the same right, `unshare -rm`. Where that is not
  // allowed, the test says so and ends without checking anything.
  if (!(await canMountTmpfs())) {
    console.log(
      'a folder that cannot be tightened: skipped, this machine allows no mount namespace (unshare -rm)',
    );
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'kelvor-stuck-'));
  try {
    writeFileSync(join(dir, 'sms-outbox.jsonl'), '', { mode: 0o644 });
    chmodSync(join(dir, 'sms-outbox.jsonl'), 0o644);
    // The folder mounted read-only over itself, in a mount namespace of the start's own.
    const start = `require(${JSON.stringify(join(repoRoot, 'server/private_dir.ts'))}).preparePrivateDir(${JSON.stringify(dir)})`;
    // The bind comes first because only a mount point can be remounted read-only. `&&` stops at
    // the first step that fails, and `exec` puts Node in the shell's place, so the exit status is
    // Node's own.
    const script = `mount --bind "${dir}" "${dir}" && mount -o remount,bind,ro "${dir}" && exec "${process.execPath}" --import tsx -e '${start}'`;
    const run = spawnSync('unshare', ['-rm', 'sh', '-c', script], { cwd: repoRoot, encoding: 'utf8' });
    // A failed mount would also end with a non-zero status, so this alone proves little; the
    // message matched below shows that the refusal came from the folder check.
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(
      /sms-outbox\.jsonl is open to other users \(mode 644\) and cannot be made private \(EROFS\)/,
    );
  } finally {
    // The read-only mount existed only inside the namespace and ended with its process, so from
    // here the folder can be removed as usual.
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('storage errors are told as such', () => {
  // Codes that mean no room is left answer 507, and the other storage troubles 503. The list mixes
  // the system's own codes, SQLite's, and PostgreSQL's: 53100 is its full disk, 57P03 a server
  // that cannot take connections yet.
  test.each([
    ['ENOSPC', 507],
    ['EDQUOT', 507],
    ['SQLITE_FULL', 507],
    ['53100', 507],
    ['EIO', 503],
    ['EROFS', 503],
    ['SQLITE_IOERR_WRITE', 503],
    ['SQLITE_BUSY', 503],
    ['57P03', 503],
  ])('%s answers %i', (code, status) => {
    expect(storageFailure(Object.assign(new Error('failed'), { code }))?.status).toBe(status);
  });

  // A violated constraint has an `SQLITE_` code like the failures above and is still none of them,
  // so the prefix cannot decide. An error without a code gives null as well.
  test.each([['EACCES'], ['SQLITE_CONSTRAINT_UNIQUE'], ['FST_REQ_FILE_TOO_LARGE'], [undefined]])(
    '%s is no storage failure',
    (code) => {
      expect(storageFailure(Object.assign(new Error('failed'), { code }))).toBeNull();
    },
  );
});

/** A free loopback port. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose. The address is read before the close, after which it is gone,
    // and the promise resolves only once the port has been let go.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Whether this machine lets us mount a small file system of our own (a mount namespace). */
function canMountTmpfs(): Promise<boolean> {
  // Tries the real thing and reports the outcome, never rejecting: a missing `unshare` raises
  // `error`, a refused mount a non-zero exit. The mount disappears with the process that made it.
  return new Promise((resolve) => {
    const probe = spawn('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs /mnt'], {
      stdio: 'ignore',
    });
    probe.once('error', () => resolve(false));
    probe.once('exit', (code) => resolve(code === 0));
  });
}

describe('a full disk (SQLite, its data folder on a small file system of its own)', () => {
  test('uploads, then sales, answer 507 once the disk is full, and keep no part of a photo; never 400 or 500', async () => {
    if (!(await canMountTmpfs())) {
      console.log('a full disk: skipped, this machine allows no mount namespace (unshare -rm)');
      return;
    }
    const dir = mkdtempSync(join(tmpdir(), 'kelvor-full-'));
    const port = await freePort();
    // The server runs in a mount namespace of its own, its data folder a 12 MB tmpfs.
    const script = `mount -t tmpfs -o size=12m,mode=0700 tmpfs "${dir}" && exec "${process.execPath}" --import tsx "${join(repoRoot, 'server/main.ts')}"`;
    // `unshare` and then the shell each replace themselves with the next program, so `child.pid`
    // is the server's own process: `nsenter` can join its namespace by it, and the kill at the end
    // reaches it. The free-space floor is 0 here so that the photos run into the full disk itself.
    const child = spawn('unshare', ['-rm', 'sh', '-c', script], {
      env: {
        ...process.env,
        DATA_DIR: dir,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: '',
        UPLOAD_MIN_FREE_MB: '0',
        LIMIT_SALES_PER_ADDRESS: '0',
        LIMIT_READS_PER_ADDRESS: '0',
        MAX_UPLOADS_PER_DAY: '1000',
        MAX_UPLOAD_BYTES: String(2 * 1024 * 1024),
        LOG_LEVEL: 'warn',
        WEB_DIR: join(dir, 'no-web'),
        CODE_PEPPER: 'full disk',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are collected in one string. It is searched for the line that tells of the
    // start and for the sign-in codes, and it explains a start that failed.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    const url = `http://127.0.0.1:${port}`;
    try {
      const started = performance.now();
      while (!output.includes('Kelvor reference server at')) {
        // Gives up at once if the process has ended, and after 30 s otherwise, with everything it
        // printed in the error.
        if (child.exitCode !== null || performance.now() - started > 30_000)
          throw new Error(`no server:\n${output}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      const signIn = async (mobile: string) => {
        expect((await fetch(`${url}/API/LoginRegister.aspx?phone=${mobile}`)).status).toBe(200);
        await new Promise((r) => setTimeout(r, 100));
        // The code is taken from the server's own output: "[dev sms] 09370000050: code 1234" gives
        // "1234". The search finds a phone's first code in all the output so far, so this helper
        // suits one sign-in per phone.
        const code = new RegExp(`\\[dev sms\\] ${mobile}: code (\\d{4})`).exec(output)?.[1] ?? '';
        const verified = await fetch(`${url}/API/VerifySMSCode.aspx?phone=${mobile}&smscode=${code}`);
        const issued = verified.headers.get('x-session-token') ?? '';
        expect(issued).not.toBe('');
        return issued;
      };
      // Fresh vouchers for the sales, issued by the staff's command line inside the namespace.
      const issued = spawnSync(
        'nsenter',
        [
          '-t',
          String(child.pid),
          '-m',
          `--wd=${repoRoot}`,
          process.execPath,
          '--import',
          'tsx',
          join(repoRoot, 'server/admin.ts'),
          'issue-vouchers',
          '1500',
        ],
        { encoding: 'utf8', env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' } },
      );
      const vouchers = issued.stdout.split('\n').filter((line) => /^\d+$/.test(line));
      // The command's error output is compared along with the count, so that a failure shows what
      // it complained of.
      expect([vouchers.length, issued.stderr]).toEqual([1500, '']);
      const phone = '09370000050';
      const token = await signIn(phone);
      // Both sessions are opened while there is still room, since a new one might not be stored
      // later.
      const sellerToken = await signIn(DEMO_SELLER_PHONE);

      // 1 MB photos until the disk is full.
      const photo = Buffer.concat([TINY_PNG, Buffer.alloc(1024 * 1024)]);
      const uploads: number[] = [];
      while (!uploads.includes(507) && uploads.length < 30) {
        const form = new FormData();
        form.append('file', new Blob([photo]), 'p.png');
        const answer = await fetch(`${url}/API/UploadCenter.aspx?phone=${phone}`, {
          method: 'POST',
          body: form,
          headers: bearer(token),
        });
        uploads.push(answer.status);
        if (answer.status !== 200)
          expect(JSON.parse(await answer.text())).toEqual({ error: expect.any(String) });
      }
      // What the uploads left behind, seen inside the server's mount namespace.
      const kept = spawnSync('nsenter', ['-t', String(child.pid), '-m', 'ls', '-a', join(dir, 'uploads')], {
        encoding: 'utf8',
      });
      // Names with a leading dot are left out here, which also drops `.` and `..`, while `.part`
      // names are looked for in the full listing. Null means that the folder could not be seen,
      // and then the checks on files are passed over.
      const files = kept.status === 0 ? kept.stdout.split('\n').filter((f) => f && !f.startsWith('.')) : null;
      const partial = kept.status === 0 ? kept.stdout.split('\n').filter((f) => f.endsWith('.part')) : null;

      // Sales until one cannot be stored (the WAL has room for many), at most 1,500.
      const sales: number[] = [];
      // Ends at the first 507 or when the vouchers run out. The long address is there to use up
      // space: 400 letters of two bytes each make 800 bytes of UTF-8 per sale.
      for (let i = 0; i < vouchers.length && !sales.includes(507); i += 1) {
        // A serial sold before: each sale with a fresh voucher is recorded all the same ("-3").
        const sale = demoSale({
          deviceSerial: 'PK240012',
          bon: vouchers[i] ?? '',
          C_address: 'آ'.repeat(400),
          C_name: `مشتری ${i}`,
        });
        sales.push(
          (await fetch(`${url}/API/SetSale.aspx?${query(sale)}`, { headers: bearer(sellerToken) })).status,
        );
      }
      const profiles: number[] = [];
      // Profile saves are tried after the sales have met the full disk. Some may still find room,
      // so a mix of statuses is accepted.
      for (let i = 0; i < 10; i += 1) {
        const params = profileParams(phone, { address: 'ب'.repeat(450), storeName: `فروشگاه ${i}` });
        profiles.push(
          (await fetch(`${url}/API/SetProfile.aspx?${query(params)}`, { headers: bearer(token) })).status,
        );
      }
      // Sums up a list of statuses for the printed line: [200, 200, 507] becomes "2 × 200, 1 ×
      // 507".
      const count = (list: number[]) =>
        [...new Set(list)]
          .map((status) => `${list.filter((s) => s === status).length} × ${status}`)
          .join(', ');
      console.log(
        `a full disk (12 MB): uploads ${count(uploads)} (files kept: ${files?.length ?? 'not seen'}, partial: ${partial?.length ?? 'not seen'}); then sales ${count(sales)}; profile saves ${count(profiles)}`,
      );
      if (files && partial) {
        // One file for each 200: no accepted photo was lost, and no refused one was left behind.
        expect(files).toHaveLength(uploads.filter((s) => s === 200).length);
        expect(partial).toEqual([]);
      }
      // Shows that the loop ended because the disk was full and not because it reached 30 uploads.
      expect(uploads.at(-1)).toBe(507);
      expect(uploads.filter((s) => s !== 200 && s !== 507)).toEqual([]);
      expect(sales.at(-1)).toBe(507);
      // Sales and profile saves may also answer 503, which the uploads above may not.
      expect(sales.filter((s) => ![200, 503, 507].includes(s))).toEqual([]);
      expect(profiles.filter((s) => ![200, 503, 507].includes(s))).toEqual([]);
    } finally {
      child.kill('SIGKILL');
      // The exit is waited for so that the server is gone before its folder is removed. A process
      // that had already ended raises no second `exit`, hence the look at `exitCode` first.
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
