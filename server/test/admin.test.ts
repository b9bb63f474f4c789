// The staff's commands, checked through what the API then answers.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import {
  AdminError,
  addDevicePromotion,
  describeSeller,
  endDevicePromotion,
  endSellerSessions,
  importSerials,
  postNews,
  setPaymentState,
  setSellerState,
} from '../admin_commands';
import { repoRoot } from '../config';
import { parseCsv } from '../csv';
import { demoPicture } from '../png';
import { DEMO_SELLER_PHONE } from '../seed';
import { bearer, query, startTestServer, type TestServer } from './harness';

/**
 * One server and database serve the whole file, and changes stay from test to test. Some tests
 * rely on that: the promotion test uses the device and serials that the import test brought in.
 */
let server: TestServer;
let token: string;
/**
 * End dates given as plain days are read in this zone.
 */
const zone = 'Asia/Tehran';

beforeAll(async () => {
  server = await startTestServer();
  // The demo seller's session, for the answers that are the seller's own.
  token = await server.signIn(DEMO_SELLER_PHONE);
});

afterAll(async () => {
  await server.stop();
});

/**
 * Asks as the demo seller and parses the body as JSON without looking at the status, so a refusal
 * such as "-2" comes back as a plain string to compare.
 */
const answer = async (path: string) =>
  JSON.parse(await (await server.api(path, { headers: bearer(token) })).text());

/**
 * A complete sale by the demo seller to a fixed customer. Only the serial, promotion and voucher
 * vary, so a test's verdict turns on those three and on the state of the seller.
 */
const saleQuery = (serial: string, promotionId: number, bon: string) =>
  `/API/SetSale.aspx?${query({
    C_mobile: '09121234567',
    C_name: 'الهام یزدانی',
    C_telephone: '',
    deviceSerial: serial,
    C_state: 'تهران',
    C_city: 'تهران',
    C_address: 'خیابان فاطمی',
    phone: DEMO_SELLER_PHONE,
    P_name: 'علی رضایی',
    P_city: 'تهران',
    P_state: 'تهران',
    deviceTitle: '',
    promotion_id: String(promotionId),
    promotion_promotion: '',
    bon,
  })}`;

describe('CSV', () => {
  // The second case covers a byte order mark, a comma and doubled quotes inside quotes, CRLF, a
  // blank line that yields no row, and a trailing comma that yields an empty last cell. The third
  // has semicolons as separators and a line break kept inside quotes.
  test.each([
    [
      'a,b\n1,2\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      '\ufeff"x, y","say ""hi"""\r\n\r\nz,\n',
      [
        ['x, y', 'say "hi"'],
        ['z', ''],
      ],
    ],
    [
      'a;b\n"multi\nline";c',
      [
        ['a', 'b'],
        ['multi\nline', 'c'],
      ],
    ],
  ])('%j', (text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });
});

describe('serials and promotions', () => {
  test('imported serials are known to the serial check, bad lines are reported and left out', async () => {
    const csv =
      'serial,device\nwm250001,ماشین لباسشویی\n WM250002 ,ماشین لباسشویی\nbad serial!,ماشین لباسشویی\nWM250003,\nwm250001,ماشین لباسشویی\n';
    const report = await importSerials(server.db, csv, Date.now());
    expect(report).toEqual({
      added: 2,
      updated: 0,
      skipped: [
        { line: 4, reason: 'not a serial number' },
        { line: 5, reason: 'no device title' },
        { line: 6, reason: 'serial repeated in the file' },
      ],
    });
    const [found] = await answer('/API/checkserial.aspx?serial=WM250002');
    // The device type is known but no promotion covers it yet, which the check answers with
    // promotion id 0.
    expect(found).toMatchObject({ deviceTitle: 'ماشین لباسشویی', promotionID: 0 });
  });

  // Needs the washing machine serials from the test before, and has to run after it, because that
  // test expects no promotion on the device.
  test('a new promotion covers the device, replaces the running one, and ends on command', async () => {
    const now = Date.now();
    const first = await addDevicePromotion(
      server.db,
      { device: 'ماشین لباسشویی', prize: '180,000', ends: '2099-01-01' },
      now,
      zone,
    );
    // The prizes are written in two ways on purpose, with a thousands comma and with Persian
    // digits. The second must come back from the API as "220000".
    const second = await addDevicePromotion(
      server.db,
      { device: 'ماشین لباسشویی', prize: '۲۲۰۰۰۰', ends: '2099-06-30' },
      now,
      zone,
    );
    expect(second.ended).toBe(first.id);

    const [found] = await answer('/API/checkserial.aspx?serial=WM250001');
    expect(found.promotionID).toBe(second.id);
    const campaigns: { id: number; promotion1: string; expireDate: string }[] =
      await answer('/API/Promotion.aspx');
    expect(campaigns.filter((c) => c.id === first.id)).toEqual([]);
    // A bare end date means the whole of that day in the zone, so 2099-06-30 is shown as 23:59:59.
    expect(campaigns.find((c) => c.id === second.id)).toMatchObject({
      promotion1: '220000',
      expireDate: '2099-06-30T23:59:59',
    });

    await endDevicePromotion(server.db, second.id, Date.now());
    expect(await answer(`/API/Promotion.aspx?id=${second.id}`)).toEqual([]);
    // Ending is not repeatable: a promotion that has already ended is refused.
    await expect(endDevicePromotion(server.db, second.id, Date.now())).rejects.toThrow(AdminError);
  });

  // Each message pattern proves which check refused the input: a prize of zero, a day that the
  // calendar lacks, and an end that has already passed.
  test.each([
    [{ prize: '0', ends: '2099-01-01' }, /prize/],
    [{ prize: '1000', ends: '2099-02-30' }, /end date/],
    [{ prize: '1000', ends: '2020-01-01' }, /end after/],
  ])('refused: %j', async (input, message) => {
    await expect(
      addDevicePromotion(server.db, { device: 'کولر', ...input }, Date.now(), zone),
    ).rejects.toThrow(message);
  });
});

describe('sales and sellers', () => {
  test('vouchers issued from the command line can be spent once', async () => {
    const run = promisify(execFile);
    // Runs the real command in a process of its own on the test server's data directory, so the
    // codes it prints are ones this server accepts. Starting that process takes time, hence the
    // longer limit on this test.
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'server/admin.ts', 'issue-vouchers', '2'],
      {
        cwd: repoRoot,
        env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
      },
    );
    const codes = stdout.trim().split('\n');
    expect(codes).toHaveLength(2);
    for (const code of codes) expect(code).toMatch(/^\d{10}$/);

    const [found] = await answer('/API/checkserial.aspx?serial=HD240003');
    const verdict = await answer(saleQuery('HD240003', found.promotionID, codes[0] as string));
    expect(verdict).toMatch(/^[1-9]\d*$/);
    // The second sale has a different, unsold serial, so the refusal can only come from the spent
    // voucher.
    expect(await answer(saleQuery('HD240004', found.promotionID, codes[0] as string))).toBe('-2');
  }, 30_000);

  // A state may be given by its English word or by its Persian title, and the command returns the
  // title. The two refusals differ: an unknown state for a real sale, then a known state for a
  // sale that does not exist.
  test('a payment state set by the staff shows in the history; unknown states are refused', async () => {
    const history: { id: number; status: string }[] = await answer(
      `/API/SaleHistory.aspx?phone=${DEMO_SELLER_PHONE}`,
    );
    const sale = history[0] as { id: number };
    expect(await setPaymentState(server.db, sale.id, 'approved', Date.now())).toBe('تایید شده');
    await setPaymentState(server.db, sale.id, 'پرداخت نشده', Date.now());
    const after: { id: number; status: string }[] = await answer(
      `/API/SaleHistory.aspx?phone=${DEMO_SELLER_PHONE}`,
    );
    expect(after.find((s) => s.id === sale.id)?.status).toBe('پرداخت نشده');
    await expect(setPaymentState(server.db, sale.id, 'lost', Date.now())).rejects.toThrow(AdminError);
    await expect(setPaymentState(server.db, 999_999, 'paid', Date.now())).rejects.toThrow(/no sale/);
  });

  // The same voucher goes into both attempts, so the second also proves that a refused sale does
  // not spend it. The seller must end up active, as the other tests share this account.
  test('a deactivated seller is refused with "-2" until activated again', async () => {
    const [found] = await answer('/API/checkserial.aspx?serial=HD240005');
    await setSellerState(server.db, DEMO_SELLER_PHONE, false, Date.now());
    expect(await answer(saleQuery('HD240005', found.promotionID, '5000015'))).toBe('-2');
    await setSellerState(server.db, DEMO_SELLER_PHONE, true, Date.now());
    expect(await answer(saleQuery('HD240005', found.promotionID, '5000015'))).toMatch(/^[1-9]\d*$/);
  });

  test("a seller's profile is shown with the API's keys; an unknown number is refused", async () => {
    // The number is typed in Persian digits and must still find the seller stored under ASCII
    // ones.
    const profile = await describeSeller(server.db, '۰۹۱۲۰۰۰۰۰۰۱');
    expect(profile).toMatchObject({
      phone: DEMO_SELLER_PHONE,
      name: 'علی رضایی',
      storeName: expect.any(String),
    });
    await expect(describeSeller(server.db, '09129999999')).rejects.toThrow(AdminError);
  });

  test("signing a seller out ends every session of the phone, and only that phone's", async () => {
    const phone = '09120000055';
    // Two sign-ins of one phone give two separate sessions, so the count must be 2 and both tokens
    // must then get 401. The demo seller's token, from another phone, must go on working.
    const [one, two] = [await server.signIn(phone), await server.signIn(phone)];
    const history = (token: string) =>
      server.api(`/API/SaleHistory.aspx?phone=${phone}`, { headers: bearer(token) }).then((r) => r.status);
    expect(await endSellerSessions(server.db, '۰۹۱۲۰۰۰۰۰۵۵')).toBe(2);
    expect([await history(one), await history(two)]).toEqual([401, 401]);
    expect(await answer(`/API/SaleHistory.aspx?phone=${DEMO_SELLER_PHONE}`)).toEqual(expect.any(Array));
  });
});

describe('news', () => {
  test('posted news come first, with their picture served at "IMG"', async () => {
    const picture = demoPicture([0, 0, 0], [255, 255, 255], 32);
    const id = await postNews(
      server.db,
      { title: 'خبر تازه', text: 'متن خبر', picture },
      Date.now() + 1000,
      zone,
    );
    const [first] = await answer('/API/News.aspx');
    expect(first).toMatchObject({ id, title: 'خبر تازه', description: 'متن خبر' });
    // Fetched directly from the address in the answer and without a token, then compared byte for
    // byte with what was posted.
    const served = Buffer.from(await (await fetch(first.IMG)).arrayBuffer());
    expect(served.equals(picture)).toBe(true);
  });

  test('news without a picture have "IMG" empty; a picture that is no picture is refused', async () => {
    await postNews(server.db, { title: 'بی تصویر', text: 'متن' }, Date.now() + 2000, zone);
    const [first] = await answer('/API/News.aspx');
    expect(first.IMG).toBe('');
    // The twelve bytes begin like a GIF, which matches none of the signatures that sniffPicture
    // knows.
    await expect(
      postNews(server.db, { title: 't', text: 'x', picture: Buffer.from('GIF89a......') }, Date.now(), zone),
    ).rejects.toThrow(AdminError);
  });
});
