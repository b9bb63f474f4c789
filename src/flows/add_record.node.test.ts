/*
 * Drives the sale form's checks and its chain of three requests, first against a real test server
 * with seeded demo data, then against a stub that returns chosen statuses and bodies. A filled-in
 * seller and a client factory go into confirmSale; the tests then compare the outcome, the names
 * of the requests sent and, on the real server, the rows recorded. The real server's database
 * lives through the whole run, so a test that counts sales needs a serial that no other test
 * registers.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { DEMO_SELLER_PHONE, DEMO_VOUCHERS } from '../../server/seed';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { memorySession } from '../api/session';
import type { MakeWebservice } from '../api/Webservice';
import { JSON_HEADERS, Webservice } from '../api/Webservice';
import { Customer } from '../Model/records';
import { UserProvider } from '../providers/UserProvider';
import { checkSaleForm, confirmSale } from './add_record';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ seedDemo: true });
  // The sales go under the demo seller's session, which every server.webservice() sends.
  await server.signIn(DEMO_SELLER_PHONE);
});
afterAll(() => server.stop());

/** The real client, recording the name of every request it is asked to send. */
function recording(baseUrl?: string): { make: MakeWebservice; sent: string[] } {
  // Shared by every client that make() builds: confirmSale asks for a new client per request, so a
  // list kept per client would hold one name at most.
  const sent: string[] = [];
  const make = () => {
    const ws = baseUrl ? new Webservice({ baseUrl, timeoutMs: 5000 }) : server.webservice();
    return new Proxy(ws, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          sent.push(String(name));
          // Applied to the bare client, not the proxy, so methods that the client calls on itself
          // are not added to the list; only the calls made by the flow are.
          return value.apply(target, args);
        };
      },
    });
  };
  return { make, sent };
}

/**
 * Hands out each demo voucher once, since a spent one is refused. Every seller() call without a
 * bon uses one up, even in tests that talk to the stub, so DEMO_VOUCHERS must be long enough: past
 * its end the index gives undefined, whatever the cast says.
 */
let nextVoucher = 0;
const freshVoucher = () => DEMO_VOUCHERS[nextVoucher++] as string;

/** The demo seller, signed in, with a filled sale form. */
function seller(sale: Partial<Customer> & { bon?: string } = {}): UserProvider {
  const user = new UserProvider();
  user.setPhoneNumber(DEMO_SELLER_PHONE);
  user.setName('علی رضایی');
  user.setProvince('تهران');
  user.setCity('تهران');
  // The voucher belongs to the user, not to the customer record, so it is taken out before the
  // remaining fields are copied onto the customer.
  const { bon, ...fields } = sale;
  Object.assign(user.customer, {
    name: 'مریم احمدی',
    mobile: '09351234567',
    telephone: '',
    province: 'اصفهان',
    city: 'کاشان',
    address: 'خیابان امام',
    deviceSerial: 'AC240001',
    ...fields,
  });
  user.setBon(bon ?? freshVoucher());
  return user;
}

/**
 * Reads the table itself, because an outcome alone does not show what was recorded. Pass the
 * serial upper-cased, as the server stores it.
 */
async function salesOf(serial: string) {
  return server.db.selectFrom('sales').selectAll().where('serial', '=', serial).execute();
}

describe('checkSaleForm', () => {
  const filled = {
    name: 'n',
    mobile: '09351234567',
    province: 'p',
    city: 'c',
    address: 'a',
    deviceSerial: 's',
  };
  // Each row changes the filled form in one or two places. An empty mobile is "bad-mobile" rather
  // than "missing" because the phone check runs before the list of required values is looked at;
  // the row with both faults pins that order.
  test.each([
    ['everything filled', {}, 'b', 'ok'],
    ['no landline (not checked)', { telephone: '' }, 'b', 'ok'],
    ['a mobile in Persian digits', { mobile: '۰۹۳۵۱۲۳۴۵۶۷' }, 'b', 'ok'],
    ['a mobile in Persian and ASCII digits', { mobile: '۰9351234567' }, 'b', 'ok'],
    ['a ten-character mobile', { mobile: '0935123456' }, 'b', 'bad-mobile'],
    ['a mobile not beginning with 09', { mobile: '19351234567' }, 'b', 'bad-mobile'],
    ['an empty mobile', { mobile: '' }, 'b', 'bad-mobile'],
    ['a bad mobile and an empty voucher: the mobile wins', { mobile: '0935' }, '', 'bad-mobile'],
    ['an empty voucher', {}, '', 'missing'],
    ['an empty city', { city: '' }, 'b', 'missing'],
    ['an empty name', { name: '' }, 'b', 'missing'],
    ['an empty address', { address: '' }, 'b', 'missing'],
    ['an empty serial', { deviceSerial: '' }, 'b', 'missing'],
    ['an empty province', { province: '' }, 'b', 'missing'],
  ] as const)('%s: %s', (_case, fields, bon, expected) => {
    const customer = Object.assign(new Customer(), filled, fields);
    expect(checkSaleForm(customer, bon)).toBe(expected);
  });
});

describe('confirmSale against the real server', () => {
  test('a lower-case serial and a Persian-digit voucher are registered, upper-cased, once', async () => {
    const voucher = freshVoucher();
    // Moves each ASCII digit to its Persian counterpart, which start at U+06F0: "4" becomes
    // U+06F4. The original voucher is kept to compare with the stored row.
    const persianVoucher = voucher.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
    const user = seller({ deviceSerial: 'ac240001', bon: persianVoucher });
    const { make, sent } = recording();
    await expect(confirmSale(user, make)).resolves.toBe('registered');
    expect(sent).toEqual(['checkDeviceSerial', 'getPromotionForProduct', 'setSale']);
    // The rest element catches any second row, so an empty "more" proves that the sale was
    // recorded exactly once.
    const [sale, ...more] = await salesOf('AC240001');
    expect(more).toHaveLength(0);
    expect(sale).toMatchObject({
      voucher_code: voucher,
      seller_phone: DEMO_SELLER_PHONE,
      customer_mobile: '09351234567',
      customer_telephone: '',
      customer_city: 'کاشان',
      device_title: 'کولر گازی اسپلیت ۱۲۰۰۰',
    });
    // The seller's own empty landline became "NULL" before the requests.
    expect(user.telephone).toBe('NULL');
  });

  test('the same sale sent again (its answer lost) is answered alike and recorded once', async () => {
    // One seller serves both runs, so the voucher and every other value sent are identical. A
    // second seller() call would take a fresh voucher and make it a different sale.
    const user = seller({ deviceSerial: 'WH240001' });
    await expect(confirmSale(user, server.webservice)).resolves.toBe('registered');
    await expect(confirmSale(user, server.webservice)).resolves.toBe('registered');
    expect(await salesOf('WH240001')).toHaveLength(1);
  });

  test('the form opened again while the sale is sent changes nothing in it', async () => {
    const voucher = freshVoucher();
    const user = seller({ deviceSerial: 'HD240001', bon: voucher });
    // Deliberately not awaited. confirmSale runs synchronously until its first request, so it has
    // already taken the customer and the voucher when the lines below replace them; awaiting here
    // would leave nothing to test.
    const sent = confirmSale(user, server.webservice);
    // What opening the form does: a new record and an empty voucher.
    user.newCustomer();
    user.setBon('');
    await expect(sent).resolves.toBe('registered');
    const [sale] = await salesOf('HD240001');
    expect(sale).toMatchObject({ voucher_code: voucher, customer_name: 'مریم احمدی' });
  });

  test('a seller landline already set is left as it is', async () => {
    const user = seller({ deviceSerial: 'PK240001' });
    user.setTelephone('02188776655');
    await confirmSale(user, server.webservice);
    expect(user.telephone).toBe('02188776655');
  });

  // These verdicts come from the answer to setSale ("-2" and "-3"), so the chain has to run to its
  // end before either outcome can appear.
  test.each([
    ['a spent voucher', { deviceSerial: 'PK240002', bon: '4000001' }, 'voucher-refused'],
    ['a voucher never issued', { deviceSerial: 'PK240003', bon: '123' }, 'voucher-refused'],
    ['a serial sold before', { deviceSerial: 'AC240012' }, 'serial-repeated'],
  ] as const)('%s: %s after all three requests', async (_case, sale, outcome) => {
    const { make, sent } = recording();
    await expect(confirmSale(seller(sale), make)).resolves.toBe(outcome);
    expect(sent).toEqual(['checkDeviceSerial', 'getPromotionForProduct', 'setSale']);
  });

  // An empty list is what ends the chain here: no entry for the serial stops it after one request,
  // no promotion for the device after two, and setSale is never called.
  test.each([
    ['an unknown serial', 'ZZ999999', 'unknown-serial', ['checkDeviceSerial']],
    [
      'a device whose promotion has ended',
      'HT240001',
      'no-promotion',
      ['checkDeviceSerial', 'getPromotionForProduct'],
    ],
  ] as const)('%s stops the chain: %s', async (_case, deviceSerial, outcome, requests) => {
    const { make, sent } = recording();
    await expect(confirmSale(seller({ deviceSerial }), make)).resolves.toBe(outcome);
    expect(sent).toEqual(requests);
    expect(await salesOf(deviceSerial)).toHaveLength(0);
  });

  test('a form that fails its checks sends nothing and leaves the landline alone', async () => {
    const { make, sent } = recording();
    const user = seller({ mobile: '0935123456' });
    await expect(confirmSale(user, make)).resolves.toBe('bad-mobile');
    expect(sent).toEqual([]);
    // The landline turns into "NULL" only after the form has passed its checks, so here it must
    // still be empty.
    expect(user.telephone).toBe('');
  });

  test('a refused session: the seller is signed out, and nothing is recorded', async () => {
    const user = seller({ deviceSerial: 'HD240002' });
    // The outcome depends on this callback. A 401 is no passing refusal, so it stops the chain as
    // "unreadable"; confirmSale reports "signed-out" instead only because resetSeller has emptied
    // the phone number by then.
    const session = memorySession(() => user.resetSeller());
    session.keep('an-ended-session-token-0000');
    const make = () => {
      const ws = new Webservice({ baseUrl: server.url, timeoutMs: 5000, session });
      ws.headers = { ...JSON_HEADERS };
      return ws;
    };
    await expect(confirmSale(user, make)).resolves.toBe('signed-out');
    expect(await salesOf('HD240002')).toHaveLength(0);
  });

  test('a server that cannot be reached', async () => {
    // Relies on nothing listening on this loopback port, so the first request already fails as a
    // lost connection.
    const { make } = recording('http://127.0.0.1:9');
    await expect(confirmSale(seller({ deviceSerial: 'HD240001' }), make)).resolves.toBe('unreachable');
  });
});

describe('answers that cannot be used', () => {
  // A stand-in server on loopback that answers each path as the case says.
  let answers: Record<string, [number, string]> = {};
  let stub: Server;
  let stubUrl = '';
  beforeAll(async () => {
    stub = createServer((request, response) => {
      // Reduces the request to its key in "answers": "/API/SetSale.aspx?a=1" becomes
      // "SetSale.aspx". The base address is there because request.url holds a path, which URL
      // cannot parse alone. The table is looked up per request, so a test may replace it while the
      // stub runs; a path it lacks gets 404.
      const path = new URL(request.url ?? '/', 'http://x').pathname.replace('/API/', '');
      const [status, body] = answers[path] ?? [404, '{"error":"not found"}'];
      response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      response.end(body);
    });
    // Port 0 lets the system choose a free port, so the address can be read only once listening
    // has begun.
    await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
    stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => stub.close(resolve)));

  // The least that gets a sale past the first two steps, so that a case can put its fault in a
  // later one.
  const serialOk: [number, string] = [200, '[{"promotionID": 7}]'];
  const promotionOk: [number, string] = [200, '[{"id": 7, "deviceTitle": "t", "promotion1": "1"}]'];
  test.each([
    ['the serial check answers 404', { 'checkserial.aspx': [404, '{}'] }],
    ['the serial check is not JSON', { 'checkserial.aspx': [200, '<html>'] }],
    ['the serial check is not a list', { 'checkserial.aspx': [200, '{"promotionID": 7}'] }],
    ['"promotionID" is not an integer', { 'checkserial.aspx': [200, '[{"promotionID": "7"}]'] }],
    ['the promotion has no id', { 'checkserial.aspx': serialOk, 'Promotion.aspx': [200, '[{}]'] }],
    [
      'the sale answer is not a JSON text',
      { 'checkserial.aspx': serialOk, 'Promotion.aspx': promotionOk, 'SetSale.aspx': [200, '5'] },
    ],
    [
      'the sale is answered 409',
      { 'checkserial.aspx': serialOk, 'Promotion.aspx': promotionOk, 'SetSale.aspx': [409, '{}'] },
    ],
  ] as [string, Record<string, [number, string]>][])('%s', async (_case, given) => {
    answers = given;
    const { make } = recording(stubUrl);
    await expect(confirmSale(seller(), make)).resolves.toBe('unreadable');
  });

  // A busy or failing server is worth trying again, as a lost connection is: the form offers to keep the sale.
  test.each([
    ['checkserial.aspx', 500],
    ['SetSale.aspx', 503],
    ['SetSale.aspx', 507],
    ['SetSale.aspx', 429],
  ])('%s answered %i is unreachable for now', async (path, status) => {
    // Starts from three good answers and then spoils one, so the chain is sure to reach the path
    // under test. 500, 503 and 507 pass as "500 or more"; 429 is accepted by name.
    answers = { 'checkserial.aspx': serialOk, 'Promotion.aspx': promotionOk, 'SetSale.aspx': [200, '"1"'] };
    answers[path] = [status, '{}'];
    const { make } = recording(stubUrl);
    await expect(confirmSale(seller(), make)).resolves.toBe('unreachable');
  });

  test('any other sale answer counts as registered, "0" and "1" included', async () => {
    for (const verdict of ['0', '1', '42']) {
      answers = {
        'checkserial.aspx': serialOk,
        'Promotion.aspx': promotionOk,
        'SetSale.aspx': [200, JSON.stringify(verdict)],
      };
      const { make } = recording(stubUrl);
      await expect(confirmSale(seller(), make)).resolves.toBe('registered');
    }
  });
});
