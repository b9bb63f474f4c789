// The server tried as an attacker would, beside the bad-input suite: each way in
// that was once open, and the answer that now closes it.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';

import { endSellerSessions } from '../admin_commands';
import { startServer } from '../app';
import { loadConfig, type RateLimits } from '../config';
import { issueVouchers, unsoldSerials } from '../data/catalog';
import { DEMO_SECOND_SELLER_PHONE, DEMO_SELLER_PHONE, DEMO_VOUCHERS } from '../seed';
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
 * The limits that come from an empty environment. Tests that set limits start from these and name
 * just the ones they are about, because the overrides are spread last and win.
 */
const DEFAULT_LIMITS = loadConfig({}).limits;
const limits = (overrides: Partial<RateLimits>): RateLimits => ({ ...DEFAULT_LIMITS, ...overrides });

/** A log stream that hands each line to `take`. */
function collect(take: (line: string) => void): Writable {
  // done has to be called after each chunk. Without it the stream would treat the write as still
  // pending and hand over no further log lines.
  return new Writable({
    write(chunk, _encoding, done) {
      take(chunk.toString());
      done();
    },
  });
}

/**
 * Checks a refusal in full: the status, the JSON content type and a body with the single key
 * error. toEqual fails on an extra key, so a refusal that also leaked some data would be caught.
 * The body is consumed here, so a caller can't read it again afterwards.
 */
async function expectRefused(response: Response, status: number): Promise<void> {
  expect(response.status).toBe(status);
  expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
  expect(JSON.parse(await response.text())).toEqual({ error: expect.any(String) });
}

/**
 * A second phone with a sign-in of its own. Its token is valid, which separates "not signed in"
 * from "signed in as someone else".
 */
const OTHER_PHONE = '09360000001';

/**
 * A sale that pays with the first demo voucher unless told otherwise. The overrides come last, so
 * a test may replace the voucher as well as the serial or the promotion.
 */
const saleParams = (overrides: Record<string, string> = {}) =>
  demoSale({ bon: DEMO_VOUCHERS[0] as string, ...overrides });

/**
 * A complete profile for one phone. Two calls with the same phone send identical payout details,
 * so a test that overrides just storeName sends the payout fields along unchanged, and one that
 * overrides shomareSheba asks for a payout change.
 */
const profileParams = (phone: string, overrides: Record<string, string> = {}) => ({
  phone,
  name: 'علی رضایی',
  codemelli: '0012345678',
  storeName: 'فروشگاه',
  storeMalekName: 'علی رضایی',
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

/** The five routes of one seller's data, each as a request for the demo seller. */
const SELLER_ROUTES: [string, (token: Record<string, string>) => [string, RequestInit]][] = [
  ['UserDetail', (h) => [`/API/UserDetail.aspx?phone=${DEMO_SELLER_PHONE}`, { headers: h }]],
  ['SaleHistory', (h) => [`/API/SaleHistory.aspx?phone=${DEMO_SELLER_PHONE}`, { headers: h }]],
  [
    'SetProfile',
    (h) => [
      `/API/SetProfile.aspx?${query(profileParams(DEMO_SELLER_PHONE, { shomareSheba: '999999999999999999999999' }))}`,
      { headers: h },
    ],
  ],
  [
    'UploadCenter',
    (h) => {
      // The form is built inside the function, so each request made from this row gets a body of
      // its own.
      const form = new FormData();
      form.append('file', new Blob([TINY_PNG]), 'card.png');
      return [
        `/API/UploadCenter.aspx?phone=${DEMO_SELLER_PHONE}`,
        { method: 'POST', body: form, headers: h },
      ];
    },
  ],
  ['SetSale', (h) => [`/API/SetSale.aspx?${query(saleParams())}`, { headers: h }]],
];

/** A GET with a Host header of our choosing, which fetch does not allow. */
function getWithHost(url: string, host: string): Promise<string> {
  // Resolves with the body text whatever the status, and rejects when the connection fails. A
  // caller that parses the text as JSON will fail there if the server answered with something
  // else.
  return new Promise((resolve, reject) => {
    // The connection still goes to the host in the url. Just the Host header differs, which is
    // what lets a test claim a name that doesn't resolve to this server.
    const req = httpRequest(url, { headers: { Host: host } }, (res) => {
      let text = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks. Adding raw buffers to a string would garble it.
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        text += chunk;
      });
      res.on('end', () => resolve(text));
    });
    req.on('error', reject);
    req.end();
  });
}

// The block runs once for each backend, with one server and one database shared by its tests.
// Sales made, vouchers spent and clock steps carry over from test to test, so a test that moves
// the clock far has to move it back, and serials used for a sale can't be sold again later.
describe.each(BACKENDS)('on %s', (backend) => {
  const database = databaseFor(backend);
  let server: TestServer;

  beforeAll(async () => {
    // The database options are awaited here and not at the top of the block, because a describe
    // callback can't be asynchronous. The timeout of a minute leaves room for the database to
    // start.
    server = await startTestServer(await database.options());
  }, 60_000);

  afterAll(async () => {
    // If the start failed, server is still undefined. The optional call lets the hook go on and
    // stop the database anyway.
    await server?.stop();
    database.stop();
  });

  // countAll may come back as a number, a string or a bigint depending on the database driver.
  // Number makes the counts comparable with toBe on each backend.
  const salesCount = async () =>
    Number(
      (
        await server.db
          .selectFrom('sales')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  describe('taking over a seller', () => {
    let own: string;
    let other: string;
    let ended: string;

    beforeAll(async () => {
      // This session is opened and signed out before the next one is opened, so the sign-out can't
      // touch the token kept in own.
      ended = await server.signIn(DEMO_SELLER_PHONE);
      await server.api('/API/SignOut.aspx', { headers: bearer(ended) });
      own = await server.signIn(DEMO_SELLER_PHONE);
      other = await server.signIn(OTHER_PHONE);
    });

    // The headers are functions because this table is built while the tests are collected, before
    // beforeAll has filled in the tokens. Plain values would all be made from undefined. The
    // made-up token has the length of a real one, so it can't be refused for its length, and the
    // Basic row carries a valid token under the wrong scheme.
    const tokens: [string, () => Record<string, string>][] = [
      ['no token', () => ({})],
      ["another phone's token", () => bearer(other)],
      ['a signed-out token', () => bearer(ended)],
      ['a made-up token', () => bearer('A'.repeat(43))],
      ['a header that is no bearer token', () => ({ Authorization: `Basic ${own}` })],
    ];
    // Pairs each route with each kind of bad token: five routes by five tokens gives 25 cases. A
    // route added to the table above is tested against all the tokens without further work.
    const cases = SELLER_ROUTES.flatMap(([route, make]) =>
      tokens.map(([name, header]) => [route, name, make, header] as const),
    );

    test.each(cases)('%s with %s: 401, and nothing read or changed', async (_route, _name, make, header) => {
      // Counted before the request so that the SetSale cases can show that no sale was stored. The
      // number itself doesn't matter, as other tests add sales too.
      const before = await salesCount();
      const [path, init] = make(header());
      const answer = await server.api(path, init);
      expect(answer.headers.get('www-authenticate')).toBe('Bearer');
      await expectRefused(answer, 401);
      expect(await salesCount()).toBe(before);
      // Reads the profile back with the seller's valid token. The SetProfile cases try to write
      // the string of nines as the payout account, so finding it here would mean the refused
      // request had still been carried out.
      const [profile] = JSON.parse(
        await (
          await server.api(`/API/UserDetail.aspx?phone=${DEMO_SELLER_PHONE}`, { headers: bearer(own) })
        ).text(),
      );
      expect(profile.shomareSheba).not.toBe('999999999999999999999999');
    });

    test('a token in use, signed out, is refused at once; ended by the staff, once the moment it is kept is over', async () => {
      const phone = '09120000066';
      const reads = (token: string) =>
        server.api(`/API/SaleHistory.aspx?phone=${phone}`, { headers: bearer(token) }).then((r) => r.status);
      // The two sign-ins run one after the other and leave the phone with two open sessions. The
      // rest of the test ends one through the API and the other straight in the database.
      const [signedOut, endedByStaff] = [await server.signIn(phone), await server.signIn(phone)];
      // Both tokens are used once before they are ended. That matters because a session the server
      // has just looked up may be kept in memory, and the test is about tokens in that state.
      expect([await reads(signedOut), await reads(endedByStaff)]).toEqual([200, 200]);
      await server.api('/API/SignOut.aspx', { headers: bearer(signedOut) });
      expect(await reads(signedOut)).toBe(401);
      // The answer is the number of sessions ended. It is 1 and not 2 because the other session
      // was already signed out.
      expect(await endSellerSessions(server.db, phone)).toBe(1);
      // endSellerSessions gets just the database, so the running server isn't told. The test waits
      // out sessionCacheMs in real time, with 50 ms to spare, before it expects the refusal.
      await new Promise((resolve) => setTimeout(resolve, server.config.sessionCacheMs + 50));
      expect(await reads(endedByStaff)).toBe(401);
    });

    test("the seller's own fresh token reads the seller's data", async () => {
      // Takes the UserDetail row by its position in SELLER_ROUTES. Reordering that table would
      // change which route is tested here. The cast is there for the type checker, which may count
      // an indexed entry as possibly undefined.
      const [path, init] = (SELLER_ROUTES[0] as (typeof SELLER_ROUTES)[number])[1](bearer(own));
      const [profile] = JSON.parse(await (await server.api(path, init)).text());
      expect(profile.name).toBe('علی رضایی');
    });

    test('the token is random, at least 128 bits, and only its hash is kept', async () => {
      const a = await server.signIn('09360000002');
      const b = await server.signIn('09360000002');
      expect(a).not.toBe(b);
      // 16 bytes are 128 bits. The token is decoded first because its text is longer than the
      // bytes it carries.
      expect(Buffer.from(a, 'base64url').length).toBeGreaterThanOrEqual(16);
      // All columns of all sessions are turned into one text, so the raw token would be found in
      // whichever column it was stored.
      const rows = await server.db.selectFrom('sessions').selectAll().execute();
      expect(JSON.stringify(rows)).not.toContain(a);
      // Shows that the session was written at all. Without this line the check above would also
      // pass on an empty table.
      expect(rows.some((r) => r.phone === '09360000002')).toBe(true);
    });

    test('a wrong code gives no token', async () => {
      server.advance(121_000);
      await server.client().login('09360000003');
      // Makes sure the code is wrong. If the code sent happened to be 0000, then 1111 is tried;
      // for any other code 0000 is already wrong.
      const wrong = server.lastCode('09360000003') === '0000' ? '1111' : '0000';
      const answer = await server.api(`/API/VerifySMSCode.aspx?phone=09360000003&smscode=${wrong}`);
      expect(answer.headers.get('x-session-token')).toBeNull();
    });

    test('a browser on the development origin may read the token header', async () => {
      server.advance(121_000);
      await server.client().login('09360000004');
      const answer = await server.api(
        `/API/VerifySMSCode.aspx?phone=09360000004&smscode=${server.lastCode('09360000004')}`,
        { headers: { Origin: 'http://localhost:8081' } },
      );
      // A browser hides response headers that aren't on the CORS safelist from scripts of another
      // origin. Unless X-Session-Token is exposed, the app would get its answer but never see the
      // token.
      expect(answer.headers.get('access-control-expose-headers')).toContain('X-Session-Token');
      // 32 bytes in base64url without padding make 43 characters.
      expect(answer.headers.get('x-session-token')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    });

    test('an old token still reads, but cannot redirect payouts or upload card photos', async () => {
      const phone = '09360000005';
      const old = await server.signIn(phone);
      const setProfile = (token: string, overrides: Record<string, string> = {}) =>
        server.api(`/API/SetProfile.aspx?${query(profileParams(phone, overrides))}`, {
          headers: bearer(token),
        });
      // Creates the profile while the session is new. The later requests then change an existing
      // profile, which is the case where old and new payout details can be compared.
      expect((await setProfile(old)).status).toBe(200);
      // 25 hours, so that the sign-in is more than a day old while the session itself still lives.
      server.advance(25 * 3600 * 1000);

      expect((await server.api(`/API/UserDetail.aspx?phone=${phone}`, { headers: bearer(old) })).status).toBe(
        200,
      );
      // This request carries the payout fields too, with the values already stored. It passes, so
      // what counts is whether a payout value differs and not whether the field is present.
      expect((await setProfile(old, { storeName: 'نام تازه' })).status).toBe(200);
      // 403 and not 401: the token is known and belongs to this phone, but its sign-in is too long
      // ago for this change.
      await expectRefused(await setProfile(old, { shomareSheba: '999999999999999999999999' }), 403);
      // The fourth row of SELLER_ROUTES is the upload. Its path is made for the demo seller, so
      // the phone is replaced below; otherwise the answer would be 401 for another phone's token
      // and the age of the session would not be tested.
      const [path, init] = (SELLER_ROUTES[3] as (typeof SELLER_ROUTES)[number])[1](bearer(old));
      await expectRefused(await server.api(path.replace(DEMO_SELLER_PHONE, phone), init), 403);

      // A fresh sign-in may.
      const fresh = await server.signIn(phone);
      expect((await setProfile(fresh, { shomareSheba: '999999999999999999999999' })).status).toBe(200);
      // The clock belongs to the server shared by the whole block, so the 25 hours are taken back
      // for the tests that follow.
      server.advance(-25 * 3600 * 1000);
    });

    test('a session unused for the idle period ends', async () => {
      const phone = '09360000006';
      const token = await server.signIn(phone);
      // After this step and the next the session is 58 days old and still works, because each use
      // starts the idle period again. A limit counted from the sign-in would already have ended
      // it.
      server.advance(29 * 24 * 3600 * 1000);
      expect(
        (await server.api(`/API/SaleHistory.aspx?phone=${phone}`, { headers: bearer(token) })).status,
      ).toBe(200);
      // Used a day ago: still alive 29 days later, dead after 31 without use.
      server.advance(29 * 24 * 3600 * 1000);
      expect(
        (await server.api(`/API/SaleHistory.aspx?phone=${phone}`, { headers: bearer(token) })).status,
      ).toBe(200);
      // Now 31 days pass with no request in between. The steps add up to 29 + 29 + 31 = 89 days,
      // the amount taken back at the end; a change to one of them has to be made there too.
      server.advance(31 * 24 * 3600 * 1000);
      await expectRefused(
        await server.api(`/API/SaleHistory.aspx?phone=${phone}`, { headers: bearer(token) }),
        401,
      );
      // Back to today, so that the demo promotions still run for the tests after this one.
      server.advance(-89 * 24 * 3600 * 1000);
    });
  });

  // A second server on the same backend options, in the mode where a request may come without a
  // token. The tests run in order: the cases that expect no profile for this phone have to come
  // before the one that creates it.
  describe('with SESSIONS=optional', () => {
    let plain: TestServer;
    let logs = '';
    const phone = '09360000030';
    beforeAll(async () => {
      plain = await startTestServer({
        ...(await database.options()),
        sessions: 'optional',
        logger: { level: 'warn', stream: collect((line) => (logs += line)) },
      });
      // The phone's code was just verified: once enough, without a token, to change payouts.
      await plain.signIn(phone);
    });
    afterAll(() => plain.stop());

    test('the start warns of what the plain protocol exposes', () => {
      // The dot doesn't match a line break, so the level and the text must stand in the same log
      // line. A warning about something else doesn't satisfy this.
      expect(logs).toMatch(/"level":40.*SESSIONS=optional/);
    });

    test('a client of the plain protocol is served; a token that is sent is still checked', async () => {
      const path = `/API/UserDetail.aspx?phone=${DEMO_SELLER_PHONE}`;
      expect((await plain.api(path)).status).toBe(200);
      const sale = await plain.api(`/API/SetSale.aspx?${query(saleParams({ deviceSerial: 'PK240008' }))}`);
      // A sale that went through answers with digits alone. The refusals are negative numbers such
      // as "-2", which the pattern rejects because of the sign.
      expect(JSON.parse(await sale.text())).toMatch(/^\d+$/);
      // The same path was served a moment ago with no token at all. Optional means that the token
      // may be left out, not that a bad one is ignored.
      await expectRefused(await plain.api(path, { headers: bearer('A'.repeat(43)) }), 401);
      const other = await plain.signIn(OTHER_PHONE);
      await expectRefused(await plain.api(path, { headers: bearer(other) }), 401);
    });

    test.each([
      ['creating a profile', `/API/SetProfile.aspx?${query(profileParams(phone))}`, {}],
      [
        'uploading a card photo',
        `/API/UploadCenter.aspx?phone=${phone}`,
        (() => {
          const form = new FormData();
          form.append('file', new Blob([TINY_PNG]), 'card.png');
          return { method: 'POST', body: form };
        })(),
      ],
    ])('%s without a token: 401, although the code was verified a moment ago', async (_what, path, init) => {
      const answer = await plain.api(path, init);
      expect(answer.headers.get('www-authenticate')).toBe('Bearer');
      await expectRefused(answer, 401);
      // In this mode the profile can be read without a token. A null name shows that the refused
      // request created no profile.
      expect(JSON.parse(await (await plain.api(`/API/UserDetail.aspx?phone=${phone}`)).text())[0].name).toBe(
        null,
      );
    });

    test('a payout change without a token is refused; the same change with the fresh token is made', async () => {
      const token = await plain.signIn(phone);
      const create = await plain.api(`/API/SetProfile.aspx?${query(profileParams(phone))}`, {
        headers: bearer(token),
      });
      expect(create.status).toBe(200);
      // Built once and sent twice, first without and then with the token, so the token is the one
      // difference between the refused and the accepted request.
      const change = `/API/SetProfile.aspx?${query(profileParams(phone, { shomareSheba: '999999999999999999999999' }))}`;
      await expectRefused(await plain.api(change), 401);
      // Fields other than the payout details may still be changed the plain way.
      expect(
        (await plain.api(`/API/SetProfile.aspx?${query(profileParams(phone, { storeName: 'تازه' }))}`))
          .status,
      ).toBe(200);
      expect((await plain.api(change, { headers: bearer(token) })).status).toBe(200);
    });
  });

  describe('the voucher tells nothing', () => {
    let token: string;
    let live: string;
    let spent: string;
    const never = '9999999999';

    beforeAll(async () => {
      token = await server.signIn(DEMO_SELLER_PHONE);
      // Two new vouchers, taken apart into one that stays unused and one that the sale below
      // spends. The empty defaults are there for the types, since an array element may be
      // undefined.
      [live = '', spent = ''] = await issueVouchers(server.db, 2, 10, Date.now());
      const answer = await server.api(
        `/API/SetSale.aspx?${query(saleParams({ bon: spent as string, deviceSerial: 'PK240005' }))}`,
        {
          headers: bearer(token),
        },
      );
      // If this sale failed, the voucher called spent would still be live, and the comparisons
      // below would prove nothing about spent ones.
      expect(JSON.parse(await answer.text())).toMatch(/^\d+$/);
    });

    // bon is spread last, so a row's overrides can't replace the voucher under test.
    const sale = async (bon: string, overrides: Record<string, string>) => {
      const answer = await server.api(`/API/SetSale.aspx?${query(saleParams({ ...overrides, bon }))}`, {
        headers: bearer(token),
      });
      return { status: answer.status, body: await answer.text() };
    };

    // Each row is wrong for a reason that has nothing to do with the voucher. If the voucher were
    // judged first, or mentioned in the refusal, the three answers would differ and someone could
    // sort real codes from invented ones.
    test.each([
      ['a wrong promotion id', { promotion_id: '1', deviceSerial: 'PK240006' }, 409],
      ['an unknown serial', { deviceSerial: 'ZZ999999' }, 404],
      ['a serial whose promotion has ended', { deviceSerial: 'HT240002', promotion_id: '0' }, 409],
    ])(
      'refused for %s: the same answer for a live, a spent and a never-issued voucher',
      async (_why, overrides, status) => {
        const answers = [
          await sale(live as string, overrides),
          await sale(spent as string, overrides),
          await sale(never, overrides),
        ];
        expect(answers.map((a) => a.status)).toEqual([status, status, status]);
        // A set of the three bodies has size 1 just when they are the same character for
        // character. A difference in the wording of the message would be enough to fail.
        expect(new Set(answers.map((a) => a.body)).size).toBe(1);
        // The live voucher was not spent by the refusal.
        const row = await server.db
          .selectFrom('vouchers')
          .select('sale_id')
          .where('code', '=', live as string)
          .executeTakeFirstOrThrow();
        expect(row.sale_id).toBeNull();
      },
    );

    test('a spent voucher and one never issued get the same "-2"', async () => {
      const overrides = { deviceSerial: 'PK240007', C_name: 'دیگری' };
      const answers = [await sale(spent as string, overrides), await sale(never, overrides)];
      // A refused voucher is answered with status 200, and the refusal is in the body. Code that
      // counts or detects refused vouchers therefore can't go by the status.
      expect(answers).toEqual([
        { status: 200, body: '"-2"' },
        { status: 200, body: '"-2"' },
      ]);
    });
  });

  describe('one serial sold twice at the same moment', () => {
    test('of two sales with different vouchers exactly one is not repeated, every time', async () => {
      const token = await server.signIn(DEMO_SELLER_PHONE);
      const serials = await unsoldSerials(server.db, Date.now(), 8);
      // The loop below runs once for each serial found. Without this check an empty list would let
      // the test pass with nothing tried.
      expect(serials.length).toBe(8);
      // Two vouchers for each serial. The serial at index 3 takes vouchers 6 and 7, so neither
      // sale can fail because the other one used its voucher.
      const vouchers = await issueVouchers(server.db, serials.length * 2, 10, Date.now());
      for (const [i, { serial }] of serials.entries()) {
        const [check] = JSON.parse((await server.client().checkDeviceSerial(serial))?.body ?? '[]');
        // Both requests are started before either answer is awaited, so they overlap in the
        // server. The buyer's name differs as well, so the second can't pass for a resend of the
        // first.
        const answers = await Promise.all(
          [0, 1].map(async (k) => {
            const params = saleParams({
              deviceSerial: serial,
              promotion_id: String(check.promotionID),
              bon: vouchers[i * 2 + k] as string,
              C_name: `مشتری ${k}`,
            });
            const answer = await server.api(`/API/SetSale.aspx?${query(params)}`, { headers: bearer(token) });
            return JSON.parse(await answer.text()) as string;
          }),
        );
        // With two answers, one "-3" and one positive number account for both. Two positive
        // numbers would mean the serial was sold twice, and two refusals that it was lost to both
        // buyers. Eight serials are tried because a race may not show on the first try.
        expect(answers.filter((a) => a === '-3')).toHaveLength(1);
        expect(answers.filter((a) => /^[1-9]\d*$/.test(a))).toHaveLength(1);
      }
    });
  });

  describe('rate limits', () => {
    const HOUR = 3600_000;
    let limited: TestServer;
    let logs = '';
    beforeAll(async () => {
      // The limits are small enough to be crossed with a few requests, and they depend on one
      // another: the tests choose their counts so that one limit is reached while the others stay
      // out of play. Check all the tests in this block before changing a figure. trustProxy lets a
      // test choose its client address through a header.
      limited = await startTestServer({
        ...(await database.options()),
        trustProxy: true,
        logger: { level: 'warn', stream: collect((line) => (logs += line)) },
        limits: limits({
          codeSendsPerAddress: 4,
          codeSendsTotal: 6,
          codeSendsKnownTotal: 6,
          codeSendsSlowed: 2,
          codeChecksPerAddress: 8,
          codeChecksTotal: 10,
          codeChecksKnownTotal: 10,
          codeChecksSlowed: 2,
          wrongCodesPerPhone: 7,
          wrongCodesPerAddress: 4,
          readsPerAddress: 5,
          salesPerAddress: 3,
          failedVouchersPerSeller: 5,
        }),
      });
    });
    afterAll(() => limited.stop());
    // Every test starts with the hour's counts over; the day's count per phone goes on.
    beforeEach(() => limited.advance(HOUR));

    // The address is spread last, so it holds even if the headers passed in already name one.
    const from = (address: string, headers: Record<string, string> = {}) => ({
      headers: { ...headers, 'X-Forwarded-For': address },
    });
    /** 100 client addresses, each in a /24 of its own. */
    const address = (i: number) => `198.18.${i % 100}.${1 + Math.floor(i / 100)}`;
    const statuses = async (requests: (() => Promise<Response>)[]) => {
      const answers = [];
      // Sent strictly one after another, so the position of a status in the result tells which
      // request was the first to be refused.
      for (const send of requests) answers.push(await send());
      for (const a of answers)
        if (a.status === 429) expect(Number(a.headers.get('retry-after'))).toBeGreaterThan(0);
      return answers.map((a) => a.status);
    };
    /** Sends in waves of `width` at once; each answer with its body and when it came. */
    const flood = async (count: number, width: number, send: (i: number) => Promise<Response>) => {
      const started = Date.now();
      const answers: { status: number; body: string; retryAfter: number; at: number }[] = [];
      for (let wave = 0; wave < count; wave += width) {
        // The indexes of one wave: with a width of 25 the second wave is 25 to 49. The last wave
        // is cut to what is left, so exactly count requests are sent.
        const batch = Array.from({ length: Math.min(width, count - wave) }, (_, k) => wave + k);
        answers.push(
          ...(await Promise.all(
            batch.map(async (i) => {
              const answer = await send(i);
              // The body is read here, so the tests get plain values they can look at more than
              // once. A missing Retry-After becomes 0 and then fails the checks that ask for a
              // positive wait.
              return {
                status: answer.status,
                body: await answer.text(),
                retryAfter: Number(answer.headers.get('retry-after') ?? 0),
                at: Date.now() - started,
              };
            }),
          )),
        );
      }
      const refused = answers.filter((a) => a.status === 429);
      // If nothing was refused, Math.min of no values gives Infinity. That only reaches the
      // printed figures, as the tests check the number of refusals themselves.
      const firstCut = Math.min(...refused.map((a) => a.at));
      return { answers, refused, firstCut };
    };
    const figures = (what: string, sent: number, accepted: number, firstCut: number) =>
      console.log(
        `[${backend}] ${what}: ${sent} sent, ${accepted} accepted before the cut, first refusal after ${firstCut} ms`,
      );
    // Pads the index so that the whole number has 11 digits: prefix 09381 and index 7 give
    // 09381000007. Each test uses a prefix of its own, which keeps its phones out of the counts
    // per phone of the others.
    const phoneOf = (prefix: string, i: number) => `${prefix}${String(i).padStart(11 - prefix.length, '0')}`;

    // The last figure is how many of seven reads are answered. Five is the limit for one block,
    // meaning a /24 for IPv4 and a /64 for IPv6, so changing address inside a block gains nothing.
    // In the third row an IPv4 address written in IPv6 form has to count with its plain neighbour.
    // The last two rows use a new block for each read, and all seven pass.
    test.each([
      [
        'one IPv6 /64, a new address each time',
        (i: number) => `2001:db8:5:7:${i + 1}:${(i * 7919).toString(16)}::1`,
        5,
      ],
      ['one IPv4 /24, a new address each time', (i: number) => `198.51.100.${i + 1}`, 5],
      [
        'one IPv4 client, through an IPv6 socket and plain',
        (i: number) => (i % 2 ? '::ffff:203.0.113.9' : '203.0.113.77'),
        5,
      ],
      ['a new /64 of one /48 each time', (i: number) => `2001:db8:6:${i + 1}::1`, 7],
      ['a new /24 each time', (i: number) => `192.0.${i + 10}.1`, 7],
    ])('reads from %s: each block holds to its limit', async (_name, addressOf, answered) => {
      // The requests are wrapped in functions so that statuses starts them one by one. Calling the
      // API here directly would send all seven at once, and the order of the answers expected
      // below would no longer be certain.
      const answers = await statuses(
        Array.from({ length: 7 }, (_, i) => () => limited.api('/API/News.aspx', from(addressOf(i)))),
      );
      expect(answers).toEqual([...Array(answered).fill(200), ...Array(7 - answered).fill(429)]);
    });

    const unknownSends = (i: number) =>
      limited.api(`/API/LoginRegister.aspx?phone=${phoneOf('09381', i)}`, from(address(i)));
    const unknownWrongCodes = (i: number) =>
      limited.api(`/API/VerifySMSCode.aspx?phone=${phoneOf('09382', i)}&smscode=0000`, from(address(i)));

    test.each([
      ['code requests for unknown numbers', unknownSends, 6],
      ['wrong codes for unknown numbers', unknownWrongCodes, 10],
    ])(
      '100 addresses flooding %s: slowed past the threshold, and a registered seller still signs in',
      async (what, send, threshold) => {
        // The outbox keeps earlier messages, so the test compares its growth and not its length.
        const sent = limited.outbox().length;
        // 300 requests over 100 networks are three for each, below the limit of four per address.
        // What refuses them here is therefore the total over all addresses, reached although no
        // single client sends much.
        const { answers, refused, firstCut } = await flood(300, 25, send);
        const accepted = answers.filter((a) => a.status === 200);
        figures(what, answers.length, accepted.length, firstCut);
        // The hour's threshold, then two more of the minute's slowed allowance.
        expect(accepted).toHaveLength(threshold + 2);
        expect(refused).toHaveLength(300 - threshold - 2);
        for (const a of refused) expect(a.retryAfter).toBeGreaterThan(0);
        // A wait of at most a minute shows that the refusal comes from the slowed allowance, which
        // renews each minute, and not from the hourly count.
        for (const a of refused) expect(a.retryAfter).toBeLessThanOrEqual(60);
        // Holds for the flood of code requests alone: each accepted request sent one message, and
        // the refused ones sent none.
        if (send === unknownSends) expect(limited.outbox().length - sent).toBe(threshold + 2);
        expect(logs).toContain('past the hourly threshold');

        // A registered seller, from one of the flooding networks.
        const seller = DEMO_SECOND_SELLER_PHONE;
        // New numbers are being refused at this moment, so a registered one can't be drawing on
        // the same used-up count. The request comes from a network that has made three of its four
        // allowed requests, so its own limit doesn't interfere.
        expect(
          (await limited.api(`/API/LoginRegister.aspx?phone=${seller}`, from('198.18.99.200'))).status,
        ).toBe(200);
        const verify = await limited.api(
          `/API/VerifySMSCode.aspx?phone=${seller}&smscode=${limited.lastCode(seller)}`,
          from('198.18.98.200'),
        );
        expect([verify.status, await verify.text()]).toEqual([200, '"OK"']);
        // Slowed, not shut: a minute later a new number gets through again.
        limited.advance(60_000);
        // Index 1000 is a new phone on a network that took part in the flood. It is that network's
        // fourth request within the hour, the last one its own limit allows.
        expect((await send(1000)).status).toBe(200);
      },
    );

    test('wrong codes for one phone are bounded for the day, over every code and address', async () => {
      const victim = phoneOf('09383', 1);
      // Gives the body for an answered check and the status with its wait for a refused one, so
      // both kinds can be compared with toEqual.
      const check = async (code: string, i: number) => {
        const answer = await limited.api(
          `/API/VerifySMSCode.aspx?phone=${victim}&smscode=${code}`,
          from(address(i)),
        );
        return answer.status === 429
          ? { status: 429, retryAfter: Number(answer.headers.get('retry-after')) }
          : await answer.text();
      };
      // Looks up the latest code at each call. The second round sends a new code, and a wrong
      // guess worked out once could by chance be the right one then.
      const wrong = () => (limited.lastCode(victim) === '0000' ? '1111' : '0000');
      const answers = [];
      for (let round = 0; round < 2; round++) {
        limited.advance(121_000);
        expect(
          (await limited.api(`/API/LoginRegister.aspx?phone=${victim}`, from(address(50 + round)))).status,
        ).toBe(200);
        // Five wrong codes for the first code and two for the second make seven, the limit per
        // phone. answers.length serves as the address index, so each guess comes from a new
        // network and the limit per address stays out of it. A count that started again with each
        // new code would not reach seven.
        for (let i = 0; i < (round === 0 ? 5 : 2); i++) answers.push(await check(wrong(), answers.length));
      }
      expect(answers).toEqual(Array(7).fill('"0"'));
      // Past the day's seven, even the right code, from yet another address, is not heard.
      const refused = await check(limited.lastCode(victim), 60);
      expect(refused).toEqual({ status: 429, retryAfter: expect.any(Number) });
      // More than 20 hours, so this wait belongs to the day's count per phone. An hourly limit
      // could not ask for more than 3600 seconds.
      expect((refused as { retryAfter: number }).retryAfter).toBeGreaterThan(20 * 3600);
      // A day later the count is over, and a newly sent code is accepted again. The phone was held
      // up for a time, not locked for good.
      limited.advance(24 * HOUR);
      limited.advance(121_000);
      await limited.api(`/API/LoginRegister.aspx?phone=${victim}`, from(address(61)));
      expect(await check(limited.lastCode(victim), 62)).toBe('"OK"');
    });

    test('wrong codes from one network are bounded an hour; right ones are not counted', async () => {
      const network = '203.0.113.';
      const signIns = [phoneOf('09384', 1), phoneOf('09384', 2)];
      const answers = [];
      for (const [i, phone] of signIns.entries()) {
        limited.advance(121_000);
        await limited.api(`/API/LoginRegister.aspx?phone=${phone}`, from(address(70)));
        answers.push(
          await (
            await limited.api(
              `/API/VerifySMSCode.aspx?phone=${phone}&smscode=${limited.lastCode(phone)}`,
              from(`${network}${i + 1}`),
            )
          ).text(),
        );
      }
      // Two right codes came from this network before these six guesses. Four guesses are
      // answered, the full limit for wrong codes, so the right ones took nothing from it. Two and
      // six make eight checks, just within the separate limit for all checks from one address.
      // Each guess names a new phone, so no count per phone is reached.
      const guesses = await statuses(
        Array.from(
          { length: 6 },
          (_, i) => () =>
            limited.api(
              `/API/VerifySMSCode.aspx?phone=${phoneOf('09385', i)}&smscode=0000`,
              from(`${network}${i + 10}`),
            ),
        ),
      );
      expect(answers).toEqual(['"OK"', '"OK"']);
      expect(guesses).toEqual([200, 200, 200, 200, 429, 429]);
    });

    test("refused vouchers: past the hour's count the seller's sales answer 429 until the hour is over, from any address", async () => {
      const seller = await limited.signIn(DEMO_SELLER_PHONE);
      const other = await limited.signIn(DEMO_SECOND_SELLER_PHONE);
      const [live = '', later = ''] = await issueVouchers(limited.db, 2, 10, Date.now());
      const sale = (token: string, params: Record<string, string>, at: string) =>
        limited.api(`/API/SetSale.aspx?${query(saleParams(params))}`, from(at, bearer(token)));
      // A sale that goes through is no refused voucher.
      expect(
        JSON.parse(await (await sale(seller, { bon: live, deviceSerial: 'PK240003' }, address(0))).text()),
      ).toMatch(/^\d+$/);

      // All 50 sales are sent in a single wave, each from a network of its own. The limit on sales
      // per address is not reached, and the count per seller has to hold while the requests
      // overlap: one that is read first and written later would let more than five through.
      const { answers, refused, firstCut } = await flood(50, 50, (i) =>
        sale(seller, { bon: `77${String(i).padStart(8, '0')}`, C_name: `مشتری ${i}` }, address(i)),
      );
      const accepted = answers.filter((a) => a.status === 200);
      figures('sales with made-up vouchers from one seller over 50 addresses', 50, accepted.length, firstCut);
      // Exactly the five refused vouchers allowed per hour are answered. The sale that succeeded
      // before them did not use up one of the five.
      expect(accepted.map((a) => a.body)).toEqual(Array(5).fill('"-2"'));
      expect(refused).toHaveLength(45);
      // Just over 50 minutes at the least, so the seller waits for the hour to end and not for a
      // short slowed allowance.
      for (const a of refused) expect(a.retryAfter).toBeGreaterThan(3000);

      // Even a good sale, from a fresh address, waits for the hour; another seller does not.
      await expectRefused(await sale(seller, { bon: later, deviceSerial: 'PK240004' }, '192.0.2.50'), 429);
      // This seller's invented voucher is still judged and gets its "-2". The count belongs to the
      // seller, so one seller's failures don't stop another's sales.
      expect(
        await (
          await sale(other, { phone: DEMO_SECOND_SELLER_PHONE, bon: '7799999999' }, '192.0.2.51')
        ).text(),
      ).toBe('"-2"');
      limited.advance(HOUR);
      // The same voucher and serial that were answered with 429 above now make a sale, so the
      // refusal had used up neither of them.
      expect(
        JSON.parse(await (await sale(seller, { bon: later, deviceSerial: 'PK240004' }, '192.0.2.52')).text()),
      ).toMatch(/^\d+$/);
    });

    test('reads and sales from one network are limited; another network is not held up', async () => {
      const reads = await statuses(
        Array.from({ length: 7 }, () => () => limited.api('/API/News.aspx', from('192.0.2.1'))),
      );
      expect(reads).toEqual([200, 200, 200, 200, 200, 429, 429]);
      expect((await limited.api('/API/News.aspx', from('198.51.100.1'))).status).toBe(200);
      // Refused before the session is looked at.
      const sales = await statuses(
        Array.from(
          { length: 5 },
          () => () => limited.api(`/API/SetSale.aspx?${query(saleParams())}`, from('203.0.113.3')),
        ),
      );
      // The requests without a session count towards the three allowed. Trying sale requests
      // without a valid token is therefore limited as well.
      expect(sales).toEqual([401, 401, 401, 429, 429]);
    });

    test('without a trusted proxy, X-Forwarded-For names no one', async () => {
      // A server started without trustProxy. Each request claims a different network, yet the
      // third is refused, so all three were counted under the address of the connection itself.
      // Otherwise anyone could escape the limits by writing a new header.
      const direct = await startTestServer({
        ...(await database.options()),
        limits: limits({ codeSendsPerAddress: 2 }),
      });
      try {
        const answers = await statuses(
          Array.from(
            { length: 3 },
            (_, i) => () =>
              direct.api(`/API/LoginRegister.aspx?phone=${phoneOf('09375', i)}`, from(`192.0.${i}.1`)),
          ),
        );
        expect(answers).toEqual([200, 200, 429]);
      } finally {
        await direct.stop();
      }
    });
  });

  describe('malformed uploads', () => {
    let logs = '';
    let strict: TestServer;
    let token: string;
    const phone = '09360000010';

    beforeAll(async () => {
      const stream = new Writable({
        write(chunk, _encoding, done) {
          logs += chunk.toString();
          done();
        },
      });
      // All tests of this block share one phone and a limit of two uploads a day. The six
      // malformed uploads run first, and the later test still gets its two photos through, so a
      // refused upload must not count towards the day.
      strict = await startTestServer({
        ...(await database.options()),
        maxUploadsPerDay: 2,
        logger: { level: 'info', stream },
      });
      token = await strict.signIn(phone);
    });
    afterAll(() => strict.stop());

    // The content type is written by hand. With a FormData body, fetch would add a matching
    // boundary itself, and the broken cases below could not be sent.
    const post = (contentType: string, body: string | Buffer) =>
      strict.api(`/API/UploadCenter.aspx?phone=${phone}`, {
        method: 'POST',
        headers: { ...bearer(token), 'Content-Type': contentType },
        body,
      });
    // Opens one file part and leaves it open. No closing boundary is added, so each body made with
    // it is unfinished unless the caller ends it.
    const part = (boundary: string, bytes: Buffer) =>
      Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        bytes,
      ]);

    test.each([
      ['no boundary', 'multipart/form-data', part('x', TINY_PNG)],
      [
        'a body cut short inside the file',
        'multipart/form-data; boundary=x',
        part('x', TINY_PNG.subarray(0, 20)),
      ],
      [
        'a body without its closing boundary',
        'multipart/form-data; boundary=x',
        Buffer.concat([part('x', TINY_PNG), Buffer.from('\r\n')]),
      ],
      [
        'part headers that never end',
        'multipart/form-data; boundary=x',
        Buffer.from('--x\r\nContent-Disposition: form-data; name="file"'),
      ],
      ['no parts at all', 'multipart/form-data; boundary=x', Buffer.from('--x--\r\n')],
      ['an empty body', 'multipart/form-data; boundary=x', Buffer.alloc(0)],
    ])('%s: a JSON 400, no failure logged, nothing kept', async (_name, type, body) => {
      // The uploads folder may not exist before the first photo is stored. That counts as empty,
      // so the comparison works for the first cases too.
      const kept = () => {
        try {
          return readdirSync(join(strict.dataDir, 'uploads'));
        } catch {
          return [];
        }
      };
      const before = kept();
      await expectRefused(await post(type, body), 400);
      // The log grows over all the cases, so a failure logged by an earlier one shows up here as
      // well. Malformed input has to end as a refusal and not as an error inside the server.
      expect(logs).not.toMatch(/request failed|"level":50/);
      expect(kept()).toEqual(before);
    });

    test('a phone uploads at most the set number of photos a day', async () => {
      const upload = () => {
        const form = new FormData();
        form.append('file', new Blob([TINY_PNG]), 'p.png');
        return strict.api(`/API/UploadCenter.aspx?phone=${phone}`, {
          method: 'POST',
          body: form,
          headers: bearer(token),
        });
      };
      expect((await upload()).status).toBe(200);
      expect((await upload()).status).toBe(200);
      const third = await upload();
      expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0);
      await expectRefused(third, 429);
      strict.advance(24 * 3600 * 1000 + 1000);
      // The clock has moved by more than a day, and an upload needs a recent sign-in. With the old
      // token the answer would be about the age of the session and not about the daily count.
      token = await strict.signIn(phone);
      expect((await upload()).status).toBe(200);
    });
  });

  describe('the data folder', () => {
    test("a new one is its owner's alone: folder 0700, database, outbox and photos 0600", async () => {
      const parent = mkdtempSync(join(tmpdir(), 'kelvor-modes-'));
      // mkdtemp makes a folder that is private to its owner. Opening the parent to readers shows
      // that the data folder is closed by its own mode and not by the folder around it.
      chmodSync(parent, 0o755);
      const fresh = await startTestServer({ ...(await database.options()), dataDir: join(parent, 'data') });
      try {
        const token = await fresh.signIn('09360000020');
        const form = new FormData();
        form.append('file', new Blob([TINY_PNG]), 'p.png');
        const name = JSON.parse(
          await (
            await fresh.api('/API/UploadCenter.aspx?phone=09360000020', {
              method: 'POST',
              body: form,
              headers: bearer(token),
            })
          ).text(),
        ) as string;
        // The mask drops the file type bits and keeps the permissions. Base 8 then gives the
        // familiar form, such as '600'.
        const mode = (path: string) => (statSync(join(fresh.dataDir, path)).mode & 0o777).toString(8);
        const files = ['sms-outbox.jsonl', `uploads/${name}`];
        // SQLite may keep side files next to the database, and they hold data as well. They are
        // listed while the server runs, because SQLite can remove them when the last connection
        // closes.
        if (backend === 'SQLite')
          files.push(...readdirSync(fresh.dataDir).filter((f) => f.startsWith('kelvor.sqlite')));
        expect({ dir: mode('.'), uploads: mode('uploads') }).toEqual({ dir: '700', uploads: '700' });
        // The outbox and one photo make two. On SQLite at least two database files come on top, so
        // a side file has to be there and be checked too.
        expect(files.length).toBeGreaterThanOrEqual(backend === 'SQLite' ? 4 : 2);
        // The name is compared along with the mode so that a failure says which file was too open.
        for (const file of files) expect([file, mode(file)]).toEqual([file, '600']);
      } finally {
        await fresh.stop();
        rmSync(parent, { recursive: true, force: true });
      }
    });

    // The three modes let both group and others write, then the group alone, then others alone.
    // Each of the two write bits has to be enough for a refusal.
    test.each([0o777, 0o775, 0o757])(
      'a folder of mode %o that others can write is refused at start',
      async (folderMode) => {
        const dir = mkdtempSync(join(tmpdir(), 'kelvor-open-'));
        // Set with chmod after the folder is made, because the process umask would take write bits
        // away from a mode given at creation.
        chmodSync(dir, folderMode);
        try {
          // The database options are spread before dataDir, so the open folder is the one the
          // server is given whatever they contain. The pattern asks for the message about the
          // folder, as a start that failed for another reason would prove nothing here.
          await expect(
            startServer({
              env: {},
              ...(await database.options()),
              port: 0,
              logger: false,
              dataDir: dir,
              webDir: join(dir, 'no-web'),
            }),
          ).rejects.toThrow(/DATA_DIR .* can be written by other users/);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    );
  });
});

describe('headers and addresses', () => {
  let server: TestServer;
  let webDir: string;

  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'kelvor-web-'));
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Kelvor</title>');
    mkdirSync(join(webDir, '_expo'), { recursive: true });
    server = await startTestServer({ webDir, pictureOrigins: ['https://cdn.kelvor.example'] });
  });
  afterAll(async () => {
    await server.stop();
    rmSync(webDir, { recursive: true, force: true });
  });

  // Checks the headers shared by JSON answers and pages, then splits the policy into an object.
  // "default-src 'none'; frame-ancestors 'none'" becomes two keys with their values, so the order
  // of the directives doesn't matter to the tests.
  const headersOf = async (path: string) => {
    const answer = await server.api(path);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(answer.headers.get('permissions-policy')).toBeNull();
    const csp = Object.fromEntries(
      (answer.headers.get('content-security-policy') ?? '').split(';').map((d) => {
        const [name = '', ...values] = d.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
    return { answer, csp };
  };

  test.each(['/API/News.aspx', '/API/Nothing.aspx', '/API/SaleHistory.aspx'])(
    '%s, a JSON answer, carries the security headers and a policy that loads and frames nothing',
    async (path) => {
      const { answer, csp } = await headersOf(path);
      // toEqual compares the whole policy, so an added directive fails here. The test of the pages
      // uses toMatchObject and accepts further ones.
      expect(csp).toEqual({ 'default-src': "'none'", 'frame-ancestors': "'none'" });
      expect(answer.headers.get('cross-origin-opener-policy')).toBeNull();
    },
  );

  const DEV_ORIGIN = 'http://localhost:8081';

  // An answer, a route that does not exist, a refusal in a hook and a page.
  const CROSS_ORIGIN_PATHS = [
    '/API/News.aspx',
    '/API/Nothing.aspx',
    '/API/UserDetail.aspx?phone=09120000000',
    '/',
  ];
  test.each([
    ['the development origin', DEV_ORIGIN, DEV_ORIGIN],
    ['another origin', 'https://elsewhere.example', null],
    ['no origin', undefined, null],
  ])('from %s, every answer says whether the browser may read it', async (_from, origin, allowed) => {
    for (const path of CROSS_ORIGIN_PATHS) {
      const answer = await server.api(path, { headers: origin ? { Origin: origin } : {} });
      // The path is part of the comparison so that a failure in the loop names the route.
      expect([path, answer.headers.get('access-control-allow-origin')]).toEqual([path, allowed]);
      // Vary is expected for refused and absent origins too. Without it a shared cache could keep
      // the answer made for one origin and give it to a browser on another.
      expect(answer.headers.get('vary')).toMatch(/\bOrigin\b/);
      expect(answer.headers.get('access-control-expose-headers')).toBe('X-Session-Token, Retry-After');
    }
  });

  test('a preflight of an allowed origin is answered with the methods and headers; one without its method is refused', async () => {
    // A browser sends its preflight without the Authorization header, so this request has no token
    // although the path names a phone. It must be answered before the session is checked, or the
    // real request would never be sent.
    const preflight = (headers: Record<string, string>) =>
      server.api('/API/SetSale.aspx?phone=09120000000', { method: 'OPTIONS', headers });
    const answer = await preflight({
      Origin: DEV_ORIGIN,
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': 'authorization',
    });
    expect(answer.status).toBe(204);
    // Gathers all the access-control headers of the answer and compares them as a whole. One that
    // is not listed, such as leave to send credentials, would fail the test.
    expect(
      Object.fromEntries([...answer.headers].filter(([name]) => name.startsWith('access-control-'))),
    ).toEqual({
      'access-control-allow-origin': DEV_ORIGIN,
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': 'Content-Type, Authorization',
      'access-control-expose-headers': 'X-Session-Token, Retry-After',
      'access-control-max-age': '600',
    });
    expect(await answer.text()).toBe('');
    // A preflight needs both an origin and the method it asks about. Each of these two leaves one
    // of them out.
    expect((await preflight({ Origin: DEV_ORIGIN })).status).toBe(400);
    expect((await preflight({ 'Access-Control-Request-Method': 'GET' })).status).toBe(400);
  });

  test.each(['/', '/main_screen', '/media/news/1.png'])(
    '%s carries the security headers of the pages',
    async (path) => {
      const { csp } = await headersOf(path);
      expect(csp).toMatchObject({
        'default-src': "'self'",
        'script-src': "'self' 'wasm-unsafe-eval'",
        'style-src': "'self' 'unsafe-inline'",
        'img-src': "'self' data: blob: https://cdn.kelvor.example",
        'media-src': "'self'",
        'frame-ancestors': "'none'",
        'object-src': "'none'",
      });
      // This directive makes a browser ask for scripts and pictures over https. Pages served over
      // plain http, as in these tests, would then fail to load them.
      expect(csp).not.toHaveProperty('upgrade-insecure-requests');
    },
  );

  // Takes the origin from the first news picture's absolute address, which shows which host the
  // server believed when it built the link. If the Host header were copied unchecked, a caller
  // could choose where the links point.
  const newsBase = async (host: string, target = server) => {
    const news = JSON.parse(await getWithHost(`${target.url}/API/News.aspx`, host)) as { IMG: string }[];
    return new URL(news[0]?.IMG ?? '').origin;
  };

  // The last row names the right machine with a port that isn't the server's. Matching the host
  // name alone is not enough, the port has to agree too.
  test.each([
    ['evil.example', 'the address the request came to'],
    ['evil.example:8080', 'the address the request came to'],
    ['127.0.0.1:1', 'the address the request came to'],
  ])('a Host of %s gives pictures %s', async (host) => {
    expect(await newsBase(host)).toBe(server.url);
  });

  test('a Host naming our own address, or localhost on a loopback one, is used', async () => {
    expect(await newsBase(new URL(server.url).host)).toBe(server.url);
    // localhost is accepted although the server's own address is written differently, and the name
    // the client used is kept in the picture links.
    expect(await newsBase(`localhost:${server.port}`)).toBe(`http://localhost:${server.port}`);
  });

  test('with ALLOWED_HOSTS, only the listed hosts are used', async () => {
    const listed = await startTestServer({ allowedHosts: ['shop.kelvor.example'] });
    try {
      expect(await newsBase('shop.kelvor.example', listed)).toBe('http://shop.kelvor.example');
      // An unlisted host isn't refused. The request is answered, and the links fall back to the
      // server's own address.
      expect(await newsBase('evil.example', listed)).toBe(listed.url);
    } finally {
      await listed.stop();
    }
  });
});
