// Bad input: each answered with a status other than 200 (or the answer the
// protocol gives for it), and nothing lost or half-written.
import { readdirSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';

import { Writable } from 'node:stream';

import { DEMO_SELLER_PHONE, DEMO_VOUCHERS } from '../seed';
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

// The whole suite runs once for each entry of BACKENDS, with one server, one database and one log
// buffer shared by its tests. Rows, files and clock steps of one test therefore stay for the next.
// That is why counts are compared before and after rather than with fixed totals, and why tests
// that depend on fresh state use their own phones and vouchers.
describe.each(BACKENDS)('on %s', (backend) => {
  const database = databaseFor(backend);
  let server: TestServer;
  // Collects what the server logs during all tests of one backend. The "logs" block reads it as a
  // whole, so its checks also cover requests sent by the earlier blocks.
  let logs = '';

  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _encoding, done) {
        logs += chunk.toString();
        done();
      },
    });
    // The logger settings are spread in after the database options, so they win should both hold a
    // logger. Level "info" is needed because the request lines checked at the end are written at
    // that level.
    server = await startTestServer({ ...(await database.options()), logger: { level: 'info', stream } });
  }, 60_000);

  // The server stops before the database it uses. The `?.` covers a failed beforeAll: `server` is
  // then still undefined, and the database is stopped all the same.
  afterAll(async () => {
    await server?.stop();
    database.stop();
  });

  // Database drivers may hand a count back as a number, a string or a bigint. Number() makes it
  // comparable on each backend. A count without grouping gives one row even for an empty table, so
  // OrThrow does not fire on zero.
  const count = async (table: 'sales' | 'sellers' | 'uploads' | 'sms_codes') =>
    Number(
      (
        await server.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  // A voucher counts as spent once its sale_id is set. Comparing this next to the number of sales
  // shows a half-done sale, where a voucher was bound but no sale recorded, or the reverse.
  const usedVouchers = async () =>
    Number(
      (
        await server.db
          .selectFrom('vouchers')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('sale_id', 'is not', null)
          .executeTakeFirstOrThrow()
      ).n,
    );

  // Without `status`, any status but 200 will do. The body is read here, and a Response body can
  // be read only once, so a caller may still look at the headers afterwards but not at the text.
  async function expectRefused(response: Response, status?: number): Promise<void> {
    expect(response.status).not.toBe(200);
    if (status) expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // A refusal is never a JSON string: the app would keep one from the upload as a photo reference.
    const answer = JSON.parse(await response.text());
    // `typeof null` is "object" too, but reading `answer.error` on the next line throws for null,
    // so a bare null does not pass as a refusal.
    expect(typeof answer).toBe('object');
    expect(answer.error).toEqual(expect.any(String));
  }

  // One session a phone, made when first needed.
  const tokens = new Map<string, Promise<string>>();
  // The map keeps the promise, not the finished token, and stores it before anything is awaited.
  // Five parallel requests for one phone thus share a single sign-in. A failed sign-in stays in
  // the map as well and fails each later call for that phone.
  function tokenOf(phone: string): Promise<string> {
    let token = tokens.get(phone);
    if (!token) {
      token = server.signIn(phone);
      tokens.set(phone, token);
    }
    return token;
  }
  /** A request with the phone's session. */
  const as = async (phone: string, path: string, init: RequestInit = {}) =>
    server.api(path, { ...init, headers: bearer(await tokenOf(phone)) });
  // Requests as the demo seller. As in `as`, the session header replaces any headers given in
  // `init`.
  const seller = (path: string, init?: RequestInit) => as(DEMO_SELLER_PHONE, path, init);

  // A complete sale that the tests below spoil in one respect at a time. Voucher 10 is sent only
  // in requests that must fail, so it stays unspent; the sales that should succeed bring vouchers
  // of their own.
  const goodSale = demoSale({ bon: DEMO_VOUCHERS[10] as string });

  describe('missing or malformed arguments', () => {
    // Returns a copy, so `goodSale` keeps all its keys for the next case.
    const without = (params: Record<string, string>, key: string) =>
      Object.fromEntries(Object.entries(params).filter(([k]) => k !== key));

    // The second column is put into the URL as it stands, not through `query`, so it has to be
    // percent-encoded already and can hold what `query` would not build, such as a repeated key.
    // The first bad phone has ten digits where the valid ones have eleven; two phones in one
    // request are refused rather than one being picked.
    test.each([
      ['/API/LoginRegister.aspx', ''],
      ['/API/LoginRegister.aspx', 'phone=0912000000'],
      ['/API/LoginRegister.aspx', 'phone=09120000001x'],
      ['/API/LoginRegister.aspx', 'phone=09120000001&phone=09120000003'],
      ['/API/VerifySMSCode.aspx', 'phone=09120000001'],
      ['/API/VerifySMSCode.aspx', 'phone=09120000001&smscode=12a4'],
      ['/API/VerifySMSCode.aspx', 'smscode=1234'],
      ['/API/UserDetail.aspx', ''],
      ['/API/UserDetail.aspx', 'phone=%27%20or%201%3D1--'],
      ['/API/SaleHistory.aspx', 'phone='],
      ['/API/checkserial.aspx', ''],
      ['/API/checkserial.aspx', 'serial=%00AC240001'],
      ['/API/Promotion.aspx', 'id=one'],
      ['/API/Promotion.aspx', 'id=-1'],
    ])('%s?%s', async (path, params) => {
      // With a session, so that the arguments themselves are what is refused.
      await expectRefused(await seller(`${path}?${params}`), 400);
    });

    // The cases come from the keys of `goodSale`, so a field added to the demo sale is tested
    // without a change here. No status is passed: any refusal will do, as long as neither a sale
    // nor a spent voucher is left behind.
    test.each(Object.keys(goodSale))('SetSale without "%s" records nothing', async (key) => {
      const before = { sales: await count('sales'), vouchers: await usedVouchers() };
      await expectRefused(await seller(`/API/SetSale.aspx?${query(without(goodSale, key))}`));
      expect({ sales: await count('sales'), vouchers: await usedVouchers() }).toEqual(before);
    });

    // Each value is present but unusable. Three spaces are not an empty string, so a check for
    // emptiness alone would let that name through; 3.5 is a number but no whole id; "500,000"
    // fails on its separator; and the address is 501 characters long.
    test.each([
      ['C_mobile', '9121234567'],
      ['C_name', '   '],
      ['promotion_id', '3.5'],
      ['promotion_promotion', '500,000'],
      ['C_address', 'x'.repeat(501)],
    ])('SetSale with a malformed "%s" records nothing', async (key, value) => {
      const before = await count('sales');
      await expectRefused(await seller(`/API/SetSale.aspx?${query({ ...goodSale, [key]: value })}`), 400);
      expect(await count('sales')).toBe(before);
    });

    test('SetProfile without one of its keys writes nothing', async () => {
      // Counted before `as` signs this phone in for the first time, so the test also requires that
      // signing in alone adds no sellers row.
      const before = await count('sellers');
      await expectRefused(
        await as('09150000001', `/API/SetProfile.aspx?${query({ phone: '09150000001', name: 'x' })}`),
        400,
      );
      expect(await count('sellers')).toBe(before);
    });

    test('an unknown path under /API is a JSON 404', async () => {
      // Sent without a session: the path being unknown is answered with 404, not with 401.
      await expectRefused(await server.api('/API/Nothing.aspx'), 404);
    });
  });

  describe('unknown phone', () => {
    const stranger = '09390000099';

    // A signed-in phone without a profile still gets one entry, with a null name, while its sales
    // are an empty list.
    test('has no profile and no sales', async () => {
      await server.signIn(stranger);
      const [profile] = JSON.parse((await server.client().getUserDetails(stranger))?.body ?? 'null');
      expect(profile.name).toBeNull();
      // The fallback is "null", not "[]": a missing answer then fails the comparison instead of
      // passing for an empty history.
      expect(JSON.parse((await server.client().getSaleHistory(stranger))?.body ?? 'null')).toEqual([]);
    });

    test('cannot sell: "-2", and the voucher stays unspent', async () => {
      const before = { sales: await count('sales'), vouchers: await usedVouchers() };
      const answer = await as(stranger, `/API/SetSale.aspx?${query({ ...goodSale, phone: stranger })}`);
      // Here the protocol reports the refusal as the JSON string "-2" with status 200, so
      // expectRefused does not fit. The phone in the query is the stranger's own, to match the
      // session.
      expect(answer.status).toBe(200);
      expect(JSON.parse(await answer.text())).toBe('-2');
      expect({ sales: await count('sales'), vouchers: await usedVouchers() }).toEqual(before);
    });
  });

  describe('SMS codes', () => {
    const verify = async (phone: string, code: string) =>
      JSON.parse(await server.client().verifyOTP(phone, code));
    // Guarantees a wrong code whatever was sent: "0000" is used unless that is the real code, in
    // which case "9999" is.
    const wrongFor = (code: string) => (code === '0000' ? '9999' : '0000');

    test('a wrong code is refused and the right one still works after it', async () => {
      const phone = '09170000001';
      await server.client().login(phone);
      const code = server.lastCode(phone);
      expect(await verify(phone, wrongFor(code))).toContain('0');
      // The check is for the digit zero, which marks a refusal. The success answer "OK" holds the
      // letter O and does not match.
      expect(await verify(phone, code)).not.toContain('0');
      // Used once, then dead.
      expect(await verify(phone, code)).toContain('0');
    });

    test('a phone that was sent no code is refused', async () => {
      expect(await verify('09170000009', '1234')).toContain('0');
    });

    test('an expired code is refused', async () => {
      const phone = '09170000002';
      await server.client().login(phone);
      // Moves the server's clock by 121 seconds instead of waiting for them.
      server.advance(121_000);
      expect(await verify(phone, server.lastCode(phone))).toContain('0');
    });

    // Tries are counted up to and including the right one. Phone `five` makes 4 wrong tries, so
    // its right code is the fifth and passes; phone `six` makes 5, so its right code is the sixth
    // and fails. Two phones keep the two counts apart.
    test('the sixth try fails even with the right code; the fifth may still succeed', async () => {
      const five = '09170000003';
      const six = '09170000004';
      await server.client().login(five);
      await server.client().login(six);
      for (let i = 0; i < 4; i++) expect(await verify(five, wrongFor(server.lastCode(five)))).toContain('0');
      expect(await verify(five, server.lastCode(five))).toBe('OK');
      for (let i = 0; i < 5; i++) expect(await verify(six, wrongFor(server.lastCode(six)))).toContain('0');
      expect(await verify(six, server.lastCode(six))).toContain('0');
    });

    test('a second code within 120 seconds is refused; after them a new code replaces the old', async () => {
      const phone = '09170000005';
      expect(await server.client().login(phone)).toBe('"OK"');
      const first = server.lastCode(phone);
      const sent = server.outbox().length;
      // Goes through `api` to see the status and the retry-after header. The client's login gives
      // only a text, which is "null" for the same refusal.
      const again = await server.api(`/API/LoginRegister.aspx?phone=${phone}`);
      await expectRefused(again, 429);
      expect(Number(again.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await server.client().login(phone)).toBe('null');
      // Neither of the two refused requests may send a message, so the outbox is as long as after
      // the first code.
      expect(server.outbox().length).toBe(sent);

      // A step of 120 seconds is already enough for a new code.
      server.advance(120_000);
      expect(await server.client().login(phone)).toBe('"OK"');
      const second = server.lastCode(phone);
      // Two codes can be equal by chance. Trying the first would then use up the second, and the
      // last check would fail, so the old code is tried only when it differs.
      if (second !== first) expect(await verify(phone, first)).toContain('0');
      expect(await verify(phone, second)).toBe('OK');
    });

    test('a phone gets a bounded number of codes a day, which bounds guessing', async () => {
      // A separate server, so that the limit of 3 codes a day does not touch the other tests.
      const strict = await startTestServer({ ...(await database.options()), maxCodesPerDay: 3 });
      try {
        const phone = '09170000008';
        const answers: number[] = [];
        for (let i = 0; i < 4; i++) {
          answers.push((await strict.api(`/API/LoginRegister.aspx?phone=${phone}`)).status);
          // Steps past the 120-second pause between codes, so that only the daily limit can
          // explain the refusal. The requests go out at about 0, 121, 242 and 363 seconds, and the
          // fourth gets 429.
          strict.advance(121_000);
        }
        expect(answers).toEqual([200, 200, 200, 429]);
        strict.advance(24 * 3600 * 1000);
        expect((await strict.api(`/API/LoginRegister.aspx?phone=${phone}`)).status).toBe(200);
      } finally {
        await strict.stop();
      }
    });

    test('codes are stored hashed, never as sent', async () => {
      const phone = '09170000006';
      await server.client().login(phone);
      const code = server.lastCode(phone);
      const rows = await server.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute();
      expect(rows).toHaveLength(1);
      // The quotes matter: the bare digits could turn up by chance inside the hash or a time,
      // while a stored plain code would appear as a quoted string of its own.
      expect(JSON.stringify(rows)).not.toContain(`"${code}"`);
      expect(rows[0]?.code_hash).toMatch(/^[0-9a-f]{64}$/);
    });
  });

  describe('uploads', () => {
    const phone = '09190000001';
    const uploadsDir = () => join(server.dataDir, 'uploads');
    // A folder that cannot be read, for example because it does not exist yet, counts as empty.
    const stored = () => {
      try {
        return readdirSync(uploadsDir());
      } catch {
        return [];
      }
    };
    // The part is declared as application/octet-stream, so the declared type says nothing about
    // the picture and the server has to go by the bytes.
    const upload = (bytes: Uint8Array<ArrayBuffer>, name = 'photo.jpg') => {
      const form = new FormData();
      form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), name);
      return as(phone, `/API/UploadCenter.aspx?phone=${phone}`, { method: 'POST', body: form });
    };

    test('a phone that has not signed in cannot upload', async () => {
      const form = new FormData();
      form.append('file', new Blob([TINY_PNG]), 'a.png');
      await expectRefused(
        await server.api('/API/UploadCenter.aspx?phone=09190000002', { method: 'POST', body: form }),
        401,
      );
      // Compares with an empty list, not with an earlier count, so this test has to run before the
      // ones that store a picture on the same server.
      expect(stored()).toEqual([]);
    });

    test('a file that is no picture is refused and not kept', async () => {
      const before = { files: stored().length, rows: await count('uploads') };
      await expectRefused(await upload(Buffer.from('%PDF-1.7 not a photo'), 'photo.jpg'), 415);
      // An empty file has no first bytes to recognise, so it gets the same 415 as the PDF,
      // whatever its name says.
      await expectRefused(await upload(new Uint8Array(0), 'empty.png'), 415);
      expect({ files: stored().length, rows: await count('uploads') }).toEqual(before);
    });

    test('an upload of 20 MiB is refused and not kept', async () => {
      const before = { files: stored().length, rows: await count('uploads') };
      const big = Buffer.alloc(20 * 1024 * 1024, 7);
      // The buffer starts with a real PNG, so its type is no reason to refuse it and its size is.
      TINY_PNG.copy(big);
      await server.signIn(phone);
      const answer = await server
        .client()
        .uploadImage({ path: '/DCIM/big.png', blob: new Blob([big]) }, phone);
      // An object, not a JSON string that the app would keep as the photo's reference.
      expect(JSON.parse(answer)).toEqual({ error: expect.any(String) });
      expect({ files: stored().length, rows: await count('uploads') }).toEqual(before);
    });

    test('a picture just over the limit is stopped while it streams, not only by its declared length', async () => {
      const small = await startTestServer({ maxUploadBytes: 1024 });
      try {
        const token = await small.signIn(phone);
        // One byte over the limit of 1024, again with a PNG at its start.
        const picture = Buffer.alloc(1025, 0);
        TINY_PNG.copy(picture);
        const form = new FormData();
        form.append('file', new Blob([picture]), 'p.png');
        await expectRefused(
          await small.api(`/API/UploadCenter.aspx?phone=${phone}`, {
            method: 'POST',
            body: form,
            headers: bearer(token),
          }),
          413,
        );
        // Reads the folder directly, without the fallback of `stored`: the folder has to exist
        // here and be empty, with no partial file left in it.
        expect(readdirSync(join(small.dataDir, 'uploads'))).toEqual([]);
      } finally {
        await small.stop();
      }
    });

    test('a file name with "../" is stored under a generated name inside the uploads folder', async () => {
      const answer = await upload(TINY_PNG, '../../../etc/evil.png');
      expect(answer.status).toBe(200);
      const reference = JSON.parse(await answer.text()) as string;
      // 36 characters of hex digits and dashes, the shape of a UUID. Nothing of the sent name goes
      // into the reference.
      expect(reference).toMatch(/^[0-9a-f-]{36}\.png$/);
      expect(stored()).toContain(reference);
      expect(readdirSync(server.dataDir)).not.toContain('evil.png');
      expect(stored().some((f) => f.includes('evil'))).toBe(false);
    });

    // The hex is the whole upload, so a recognised head is enough to be accepted. Each file is
    // sent as "renamed.gif", and the expected extension differs from that, which shows it is
    // chosen by content.
    test.each([
      ['JPEG', 'ffd8ffe000104a46494600010100000100010000', 'jpg'],
      ['WebP', '52494646240000005745425056503820', 'webp'],
      ['HEIC', '0000001c6674797068656963000000006d696631', 'heic'],
    ])('a %s picture is told by its first bytes', async (_type, head, ext) => {
      const answer = await upload(Buffer.from(head, 'hex'), 'renamed.gif');
      expect(JSON.parse(await answer.text())).toMatch(new RegExp(`\\.${ext}$`));
    });

    // Session and picture are both good; only the field is called "photo" instead of "file".
    test('a part under another field name is refused', async () => {
      const form = new FormData();
      form.append('photo', new Blob([TINY_PNG]), 'a.png');
      await expectRefused(
        await as(phone, `/API/UploadCenter.aspx?phone=${phone}`, { method: 'POST', body: form }),
        400,
      );
    });
  });

  describe('SQL in values is data', () => {
    const sqlSerial = `AC240001' OR '1'='1"; DROP TABLE sales; --`;

    test('a serial holding quotes and SQL is simply unknown, and every table survives', async () => {
      const sales = await count('sales');
      const answer = await server.client().checkDeviceSerial(sqlSerial);
      expect(JSON.parse(answer?.body ?? 'null')).toEqual([]);
      await expectRefused(
        await seller(`/API/SetSale.aspx?${query({ ...goodSale, deviceSerial: sqlSerial })}`),
        404,
      );
      // Also shows that the table still exists, as counting a dropped one would throw. The real
      // serial is then looked up to show that devices can still be found.
      expect(await count('sales')).toBe(sales);
      const known = await server.client().checkDeviceSerial('AC240001');
      expect(JSON.parse(known?.body ?? '[]')).toHaveLength(1);
    });

    test('a profile holding quotes is stored exactly as sent', async () => {
      const phone = '09190000005';
      await server.signIn(phone);
      const name = `O'Brien"); DELETE FROM sellers; --`;
      // The arguments go by position; the card number is the eighth and the IBAN the ninth, as in
      // the log test at the end.
      await server
        .client()
        .uploadProfile(
          phone,
          name,
          '1',
          's',
          'o',
          'a',
          '1',
          '6037990000000001',
          '100000000000000000000001',
          '',
          '',
          'p',
          'c',
        );
      const [profile] = JSON.parse((await server.client().getUserDetails(phone))?.body ?? '[]');
      expect(profile.name).toBe(name);
      // Had the DELETE inside the name been run, the rows of the other sellers would be gone.
      expect(await count('sellers')).toBeGreaterThan(1);
    });
  });

  describe('profiles and the verified window', () => {
    // Builds a full set of keys, since SetProfile refuses a request that lacks some; pictures not
    // given are sent as empty strings. `overrides` comes last and so wins.
    const profile = (phone: string, overrides: Partial<Record<string, string>> = {}) => ({
      phone,
      name: 'بهرام نیکو',
      city: 'تهران',
      state: 'تهران',
      codemelli: '0011223344',
      address: 'خیابان شریعتی',
      IMGKartBanki: '',
      IMGKartMelli: '',
      shomareKart: '6037990000000001',
      shomareSheba: '100000000000000000000001',
      storeMalekName: 'بهرام نیکو',
      storeName: 'فروشگاه نیکو',
      telephone: '02122223333',
      ...overrides,
    });

    test('a number that has not signed in cannot create a profile', async () => {
      const phone = '09110000001';
      await expectRefused(await server.api(`/API/SetProfile.aspx?${query(profile(phone))}`), 401);
      // Signs in only after the refusal, in order to read the profile back. The null name shows
      // that the refused request wrote nothing.
      await server.signIn(phone);
      const [details] = JSON.parse((await server.client().getUserDetails(phone))?.body ?? '[]');
      expect(details.name).toBeNull();
    });

    test('long after sign-in the store fields may change, the payout fields may not', async () => {
      const phone = '09110000002';
      expect((await as(phone, `/API/SetProfile.aspx?${query(profile(phone))}`)).status).toBe(200);
      // 25 hours take the phone out of its verified window. Later calls of `as` still send the
      // session cached by `tokenOf`, so they test an old sign-in and not a fresh one.
      server.advance(25 * 3600 * 1000);

      const edited = profile(phone, {
        storeName: 'فروشگاه نیکو و پسران',
        address: 'خیابان پاسداران',
        city: 'شمیران',
      });
      expect((await as(phone, `/API/SetProfile.aspx?${query(edited)}`)).status).toBe(200);
      // Changes a payout field and a store field together. The refusal has to cover the whole
      // request: the store name read back below is the one from the accepted edit, not the one
      // sent here.
      const hijack = { ...edited, shomareSheba: '999999999999999999999999', storeName: 'دیگر' };
      await expectRefused(await as(phone, `/API/SetProfile.aspx?${query(hijack)}`), 403);

      await server.signIn(phone);
      const [details] = JSON.parse((await server.client().getUserDetails(phone))?.body ?? '[]');
      expect(details).toMatchObject({
        storeName: 'فروشگاه نیکو و پسران',
        city: 'شمیران',
        shomareSheba: '100000000000000000000001',
      });
    });
  });

  describe('repeated and concurrent sales', () => {
    const sale = (overrides: Record<string, string>) =>
      `/API/SetSale.aspx?${query({ ...goodSale, ...overrides })}`;

    test('the same request sent five times at once records one sale, and all five get its verdict', async () => {
      const before = await count('sales');
      const url = sale({ bon: DEMO_VOUCHERS[20] as string, deviceSerial: 'PK240003' });
      const answers = await Promise.all(
        Array.from({ length: 5 }, async () => JSON.parse(await (await seller(url)).text()) as string),
      );
      // All five answers are the same sale id, a positive whole number in a string. A repeat is
      // therefore answered with the first result and not with "-2", although the voucher is spent
      // by then.
      expect(new Set(answers).size).toBe(1);
      expect(answers[0]).toMatch(/^[1-9]\d*$/);
      expect(await count('sales')).toBe(before + 1);
    });

    // The customer names differ, so these are five separate sales and not repeats of one request.
    // Whichever comes first takes the voucher; the other four get "-2".
    test('five customers racing for one voucher: one sale, four refusals', async () => {
      const before = await count('sales');
      const answers = await Promise.all(
        Array.from({ length: 5 }, async (_, i) => {
          const url = sale({
            bon: DEMO_VOUCHERS[21] as string,
            deviceSerial: 'PK240004',
            C_name: `مشتری ${i}`,
          });
          return JSON.parse(await (await seller(url)).text()) as string;
        }),
      );
      expect(answers.filter((a) => a === '-2')).toHaveLength(4);
      expect(await count('sales')).toBe(before + 1);
    });

    test('a promotion id that does not cover the device records nothing', async () => {
      const before = { sales: await count('sales'), vouchers: await usedVouchers() };
      // Only the promotion id is wrong for this device. The voucher is a fresh one, so the 409
      // cannot come from a spent voucher, and it must still be unspent afterwards.
      await expectRefused(await seller(sale({ bon: DEMO_VOUCHERS[22] as string, promotion_id: '1' })), 409);
      expect({ sales: await count('sales'), vouchers: await usedVouchers() }).toEqual(before);
    });

    test("the prize recorded is the promotion's, not the one the request claims", async () => {
      const url = sale({
        bon: DEMO_VOUCHERS[23] as string,
        deviceSerial: 'PK240005',
        promotion_promotion: '99999999',
      });
      // If the sale were refused with "-2", no row would have that id and the query below would
      // throw, so a refusal cannot pass unnoticed.
      const id = Number(JSON.parse(await (await seller(url)).text()));
      const row = await server.db
        .selectFrom('sales')
        .select('prize')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row.prize).toBe(500_000);
    });
  });

  describe('logs', () => {
    test('one line per answered request, as pino writes one: method, path without its query, status, time', async () => {
      // Quotes, a backslash and Persian letters in the path: the line must stay valid JSON.
      const path = '/API/a"b\\c/%D8%B3';
      const status = await new Promise<number>((resolve, reject) => {
        // Sent as it stands: a URL would be normalised first.
        const { hostname, port } = new URL(server.url);
        get({ hostname, port, path: `${path}?smscode=1234` }, (answer) => {
          // The body has to be drained, or "end" would not fire and the promise would stay open.
          answer.resume();
          answer.on('end', () => resolve(answer.statusCode ?? 0));
        }).on('error', reject);
      });
      expect(status).toBe(404);
      await server.api('/API/News.aspx?x=1');
      // Lines are filtered before they are parsed, so other log output is left out. A
      // completed-request line that is not valid JSON makes JSON.parse throw and fails the test.
      const lines = logs
        .split('\n')
        .filter((l) => l.includes('"request completed"'))
        .map((l) => JSON.parse(l) as Record<string, unknown>);
      const find = (url: string) => lines.find((l) => (l.req as { url: string }).url === url);
      for (const [url, statusCode] of [
        [path, 404],
        ['/API/News.aspx', 200],
      ] as const) {
        const line = find(url);
        // Compares the whole object, so an added field, such as headers or the query, fails the
        // test too. Level 30 is pino's number for "info".
        expect(line).toEqual({
          level: 30,
          time: expect.any(Number),
          pid: process.pid,
          hostname: expect.any(String),
          name: expect.any(String),
          reqId: expect.any(String),
          req: { method: 'GET', url },
          res: { statusCode },
          responseTime: expect.any(Number),
          msg: 'request completed',
        });
      }
      // The code of the query never reaches the log. The fields that pino fills with the
      // machine's own numbers (time, pid, response time) may hold those digits by chance.
      const written = logs.replace(/"(time|pid|responseTime)":[\d.]+|"name":"[^"]*"/g, '');
      // Covers the request above and the earlier ones that sent this code, as the buffer goes back
      // to the start of the server.
      expect(written).not.toContain('1234');
    });

    test('hold no SMS code, card number or IBAN', async () => {
      const phone = '09110000009';
      await server.signIn(phone);
      const card = '6104337712345678';
      const sheba = '560120000000001234567890';
      await server
        .client()
        .uploadProfile(phone, 'لاگ', '1', 's', 'o', 'a', '1', card, sheba, 'x', 'y', 'p', 'c');
      const codes = server.outbox().map((e) => e.code);
      // Shows first that the profile request was logged at all; without that, the missing card
      // number and IBAN would prove nothing.
      expect(logs).toContain('/API/SetProfile.aspx');
      expect(logs).not.toContain(card);
      expect(logs).not.toContain(sheba);
      expect(logs).not.toMatch(/smscode/);
      // Looks for the word "code" before the digits, because a short code alone could match part
      // of a time or another number. The outbox supplies the codes sent in the earlier tests too.
      for (const code of codes) expect(logs).not.toContain(`code ${code}`);
    });
  });
});
