/*
 * Drives Webservice over real HTTP against a local recording server and checks both directions:
 * the request that goes out and the ApiResult that comes back. A test sets server.reply where the
 * answer matters, calls one operation, then reads the result or server.seen. The helpers look at
 * the first recorded request, so they need seen to hold just the current test's traffic.
 */
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Customer, Product } from '../Model/records';
import { json, type Reply, recordingServer } from '../testing/recording_server';
import type { ApiResult } from './api_result';
import { Webservice } from './Webservice';

const server = recordingServer();

/**
 * Headers are assigned after construction because the constructor takes only settings. No session
 * is passed, so the client falls back to currentSession().
 */
function client(timeoutMs = 5000): Webservice {
  const ws = new Webservice({ baseUrl: server.baseUrl, timeoutMs });
  ws.headers = { 'Content-Type': 'application/json; charset=UTF-8' };
  return ws;
}

/** The query of the one request the server saw, as decoded [key, value] pairs in order. */
function query(): [string, string][] {
  // A second request, such as a retry, would fail here instead of going unnoticed behind seen[0].
  expect(server.seen).toHaveLength(1);
  // searchParams undoes the percent-encoding and reads a bare "+" as a space, so a plus sign
  // survives only if the client encoded it.
  return [...new URL(server.seen[0]?.url ?? '', server.baseUrl).searchParams.entries()];
}

function path(): string {
  return new URL(server.seen[0]?.url ?? '', server.baseUrl).pathname;
}

/**
 * The address holds "&", "=", "#" and "+", which would split or cut the query if sent unencoded.
 * Several fields mix Persian and ASCII digits, and the serial is lower-case.
 */
const customer = new Customer(
  'علی ۱۲',
  '۰۹۱۲۳۴۵۶۷۸۹',
  '021۸۸',
  'تهران',
  'تهران',
  'خیابان ۱۲ & پلاک=۳ #۴ +۵',
  'ab-۱c',
);
const product = new Product(42, 'یخچال A+', '۲۰۰۰۰۰', '');

describe('GET operations send their path and query keys in order', () => {
  // Each row gives the operation, its call, the expected path and the expected pairs. The pairs
  // are compared as an array, so a changed key order fails too.
  test.each<[string, (ws: Webservice) => Promise<unknown>, string, [string, string][]]>([
    ['login', (ws) => ws.login('۰۹۱۲۰۰۰۰۰۰۰'), '/API/LoginRegister.aspx', [['phone', '09120000000']]],
    [
      'verifyOTP',
      (ws) => ws.verifyOTP('09120000000', '۱۲۳۴'),
      '/API/VerifySMSCode.aspx',
      [
        ['phone', '09120000000'],
        ['smscode', '1234'],
      ],
    ],
    ['getUserDetails', (ws) => ws.getUserDetails('0912'), '/API/UserDetail.aspx', [['phone', '0912']]],
    [
      'checkDeviceSerial',
      (ws) => ws.checkDeviceSerial('sn-۱۲'),
      '/API/checkserial.aspx',
      [['serial', 'sn-12']],
    ],
    ['getPromotionForProduct', (ws) => ws.getPromotionForProduct(7), '/API/Promotion.aspx', [['id', '7']]],
    ['getSaleHistory', (ws) => ws.getSaleHistory('۰۹۱۲'), '/API/SaleHistory.aspx', [['phone', '0912']]],
    ['getCampaign', (ws) => ws.getCampaign(), '/API/Promotion.aspx', []],
    ['getNews', (ws) => ws.getNews(), '/API/News.aspx', []],
    ['getHelp', (ws) => ws.getHelp(), '/API/help.aspx', []],
    ['getAboutUs', (ws) => ws.getAboutUs(), '/API/AboutUs.aspx', []],
    ['getRules', (ws) => ws.getRules(), '/API/Rule.aspx', []],
  ])('%s', async (_name, call, expectedPath, expectedQuery) => {
    await call(client());
    expect(server.seen[0]?.method).toBe('GET');
    expect(path()).toBe(expectedPath);
    expect(query()).toEqual(expectedQuery);
    // A bare trailing "?" would also parse to an empty query, so the raw URL is checked.
    if (expectedQuery.length === 0) expect(server.seen[0]?.url).not.toContain('?');
    expect(server.seen[0]?.headers['content-type']).toBe('application/json; charset=UTF-8');
  });

  test('setSale: table order, serial upper-cased, digits converted only where marked', async () => {
    // The seller's province is passed before the city, while the query sends P_city before
    // P_state; swapping the two arguments would show up below.
    await client().setSale('۰۹۱۲۰۰۰۰۰۰۰', 'فروشنده ۱', 'اصفهان', 'کاشان', customer, product, 'بن-۹۹');
    expect(path()).toBe('/API/SetSale.aspx');
    // The serial "ab-۱c" is upper-cased and its digit converted, giving "AB-1C". C_address and
    // P_name are sent as they are and keep their Persian digits.
    expect(query()).toEqual([
      ['C_mobile', '09123456789'],
      ['C_name', 'علی 12'],
      ['C_telephone', '02188'],
      ['deviceSerial', 'AB-1C'],
      ['C_state', 'تهران'],
      ['C_city', 'تهران'],
      ['C_address', 'خیابان ۱۲ & پلاک=۳ #۴ +۵'],
      ['phone', '09120000000'],
      ['P_name', 'فروشنده ۱'],
      ['P_city', 'کاشان'],
      ['P_state', 'اصفهان'],
      ['deviceTitle', 'یخچال A+'],
      ['promotion_id', '42'],
      ['promotion_promotion', '200000'],
      ['bon', 'بن-99'],
    ]);
  });

  test('uploadProfile: table order, digits converted only where marked', async () => {
    // The values are given by name in the profile table's order, but the request follows the
    // client's own query order: city is last here and third in the query.
    await client().uploadProfile({
      phoneNumber: '۰۹۱۲',
      name: 'نام ۱',
      nationalCode: '۰۰۱۲',
      storeName: 'فروشگاه ۲',
      storeOwnerName: 'مالک ۳',
      address: 'آدرس ۴',
      telephone: '۰۲۱',
      creditCard: '۶۰۳۷',
      sheba: '۱۲۳',
      nationalCardImage: 'ref/melli ۵',
      creditCardImage: 'ref/banki ۶',
      province: 'تهران',
      city: 'ری',
    });
    expect(path()).toBe('/API/SetProfile.aspx');
    // Keys come from each row's answer name, so creditCardImage goes out as IMGKartBanki. Both
    // image references keep their Persian digits, since their rows do not ask for conversion.
    expect(query()).toEqual([
      ['phone', '0912'],
      ['name', 'نام ۱'],
      ['city', 'ری'],
      ['state', 'تهران'],
      ['codemelli', '0012'],
      ['address', 'آدرس ۴'],
      ['IMGKartBanki', 'ref/banki ۶'],
      ['IMGKartMelli', 'ref/melli ۵'],
      ['shomareKart', '6037'],
      ['shomareSheba', '123'],
      ['storeMalekName', 'مالک ۳'],
      ['storeName', 'فروشگاه ۲'],
      ['telephone', '021'],
    ]);
  });

  test('Arabic-Indic digits are sent as ASCII digits too', async () => {
    // The first four digits are Arabic-Indic and the last is Persian, so both ranges must be
    // converted within one value.
    await client().login('٠٩١٢۳');
    expect(query()).toEqual([['phone', '09123']]);
  });
});

describe('result kinds', () => {
  test('status 200 hands back the answer', async () => {
    server.reply = json([{ description: 'راهنما' }]);
    const answer = await client().getHelp();
    // The body stays JSON text, because the client decodes the charset but does not parse. Headers
    // are matched loosely since Node adds its own, such as the date.
    expect(answer).toEqual({
      kind: 'ok',
      status: 200,
      headers: expect.objectContaining({ 'content-type': 'application/json; charset=utf-8' }),
      body: JSON.stringify([{ description: 'راهنما' }]),
    });
  });

  // The upload row needs a photo that can be read; otherwise it would end as unreadable before any
  // request and never meet the 413.
  const photo = { path: '/x/y.jpg', blob: new Blob([new Uint8Array([1, 2, 3])]) };
  test.each<[string, (ws: Webservice) => Promise<ApiResult>]>([
    ['login', (ws) => ws.login('0912')],
    ['verifyOTP', (ws) => ws.verifyOTP('0912', '1')],
    ['getNews', (ws) => ws.getNews()],
    ['setSale', (ws) => ws.setSale('0912', '', '', '', customer, product, '')],
    ['uploadImage', (ws) => ws.uploadImage(photo, '0912')],
  ])('any status but 200 to %s is a refusal with that status', async (_name, call) => {
    // The body is the JSON text of the string, hence the inner quotes expected below. Without a
    // Retry-After header the wait is null, not 0.
    server.reply = json('boom', 413);
    await expect(call(client())).resolves.toEqual({
      kind: 'refused',
      status: 413,
      retryAfterSeconds: null,
      body: '"boom"',
    });
  });

  test('a refusal carries its Retry-After in seconds; an answer that cannot be decoded is still a refusal', async () => {
    server.reply = (res) => {
      res.writeHead(429, { 'Content-Type': 'application/json; charset=utf-8', 'Retry-After': '95' });
      // 0xd8 opens a two-byte UTF-8 sequence, but 0x22 cannot continue it, so decoding fails. On a
      // refusal that only empties the body; status and wait are still reported.
      res.end(Buffer.from([0x22, 0xd8, 0x22]));
    };
    await expect(client().login('0912')).resolves.toEqual({
      kind: 'refused',
      status: 429,
      retryAfterSeconds: 95,
      body: '',
    });
  });
});

describe('charset', () => {
  const persian = 'درباره ما';
  // Builds a reply from exact bytes. Without a contentType no such header is written, so the
  // client has to fall back to its default charset.
  const raw =
    (bytes: Buffer, contentType?: string): Reply =>
    (res) => {
      res.writeHead(200, contentType ? { 'Content-Type': contentType } : {});
      res.end(bytes);
    };

  test.each([
    ['names UTF-8', 'application/json; charset=UTF-8'],
    ['names no charset', 'application/json'],
    ['has no content type', undefined],
    ['quotes its charset', 'application/json; charset="utf-8"'],
  ])('an answer that %s is read as UTF-8', async (_case, contentType) => {
    server.reply = raw(Buffer.from(JSON.stringify(persian), 'utf8'), contentType);
    await expect(client().login('0912')).resolves.toMatchObject({
      kind: 'ok',
      body: JSON.stringify(persian),
    });
  });

  test('a named ISO-8859-1 charset is honoured', async () => {
    // Byte 0xe9 is "é" in ISO-8859-1 but malformed as UTF-8 at this place, so the test passes only
    // if the named charset is used.
    server.reply = raw(Buffer.from('"caf\xe9"', 'latin1'), 'application/json; charset=ISO-8859-1');
    await expect(client().login('0912')).resolves.toMatchObject({ kind: 'ok', body: '"café"' });
  });

  test('malformed UTF-8 makes the answer unreadable', async () => {
    // The same bytes as in the 429 case above, but with status 200 there is no refusal to report,
    // so the result is unreadable.
    server.reply = raw(Buffer.from([0x22, 0xd8, 0x22]), 'application/json; charset=utf-8');
    await expect(client().getHelp()).resolves.toEqual({ kind: 'unreadable', what: 'answer' });
  });
});

describe('failures', () => {
  test('a refused connection is unreachable', async () => {
    const probe = createServer();
    // Port 0 lets the system pick a free port. The probe must be fully closed before the client
    // connects, or the connection could still be accepted.
    probe.listen(0, '127.0.0.1');
    await once(probe, 'listening');
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const ws = new Webservice({ baseUrl: `http://127.0.0.1:${port}` });
    await expect(ws.getNews()).resolves.toEqual({ kind: 'unreachable' });
  });

  test('a server that never answers fails with a time-out', async () => {
    server.reply = () => {
      // never answer
    };
    // After 200 ms the timer sets its flag and aborts the fetch. That flag is what turns the
    // resulting error into timeout instead of unreachable.
    await expect(client(200).login('0912')).resolves.toEqual({ kind: 'timeout' });
  });

  test('an unreadable photo is unreadable and sends nothing', async () => {
    // There is no blob and the path does not exist, so reading the photo throws before the request
    // is built.
    await expect(client().uploadImage({ path: 'file:///no/such/photo.jpg' }, '0912')).resolves.toEqual({
      kind: 'unreadable',
      what: 'photo',
    });
    expect(server.seen).toHaveLength(0);
  });
});

describe('multipart upload', () => {
  test('one part "file", named by the last path component, octet-stream, the bytes', async () => {
    server.reply = json('uploads/abc');
    // Bytes such as 0xff and 0x80 are not valid UTF-8 here, so any detour through text on the way
    // out would alter them.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x10, 0x80]);
    const answer = await client().uploadImage(
      { path: '/storage/DCIM/Camera/IMG 001.jpg', blob: new Blob([bytes]) },
      '۰۹۱۲',
    );
    expect(answer).toMatchObject({ kind: 'ok', body: '"uploads/abc"' });
    expect(server.seen[0]?.method).toBe('POST');
    expect(path()).toBe('/API/UploadCenter.aspx');
    // The phone travels in the query, not as a form part, and its digits are converted as in the
    // GET operations.
    expect(query()).toEqual([['phone', '0912']]);
    const contentType = server.seen[0]?.headers['content-type'] ?? '';
    // The boundary is made by fetch, which can set this header only because uploadImage drops the
    // client's JSON content type. If that were kept, the pattern would not match.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(contentType)?.[1];
    expect(boundary).toBeTruthy();
    const body = server.seen[0]?.body ?? Buffer.alloc(0);
    // latin1 maps each byte to one character, so the body can be split as text and turned back
    // into the same bytes.
    const parts = body.toString('latin1').split(`--${boundary}`);
    // preamble, one part, closing "--"
    expect(parts).toHaveLength(3);
    expect(parts[2]?.startsWith('--')).toBe(true);
    // The first blank line ends the part's headers. The photo bytes contain no such sequence, so
    // the split yields exactly head and content.
    const [head, content] = (parts[1] ?? '').split('\r\n\r\n');
    expect(head).toContain('Content-Disposition: form-data; name="file"; filename="IMG 001.jpg"');
    expect(head).toContain('Content-Type: application/octet-stream');
    // The final CRLF belongs to the delimiter that follows, not to the photo, and is removed
    // before comparing.
    expect(Buffer.from(content?.replace(/\r\n$/, '') ?? '', 'latin1')).toEqual(Buffer.from(bytes));
  });
});
