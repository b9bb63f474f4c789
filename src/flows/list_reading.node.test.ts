/*
 * Each case checks two things together: how a list reading says it ended, and which ids its store
 * holds afterwards. A test puts a status and body in the shared `answer`, the fixture replies with
 * it to whatever request comes, and a `Webservice` carries that reply into the reader. Because
 * `answer` is shared, it has to be set before a read starts and left alone until that read ends.
 * Sales survive an answer that is not a usable list, while campaigns and news are cleared by one,
 * so most cases first fill the store with ids that their own answer does not use.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { DEMO_SELLER_PHONE } from '../../server/seed';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { Webservice } from '../api/Webservice';
import { SERVER_UNREACHABLE } from '../messages';
import { NewsProvider } from '../providers/NewsProvider';
import { ProductProvider } from '../providers/ProductProvider';
import { SaleProvider } from '../providers/SaleProvider';
import { UserProvider } from '../providers/UserProvider';
import {
  LIST_INCOMPLETE,
  LIST_NOT_UPDATED,
  type ListReading,
  readCampaigns,
  readingMessage,
  readNews,
  readSaleHistory,
  readSellerSales,
} from './list_reading';

// The four readings against a loopback server that answers what each case
// gives, and the sales history against the real server with its demo data.

let fixture: Server;
let fixtureUrl: string;
/**
 * Looked up by the handler on every request, so assigning it between two reads gives the second
 * one a different reply without restarting the server.
 */
let answer: { status: number; body: string } = { status: 200, body: '[]' };

beforeAll(async () => {
  fixture = createServer((_req, res) => {
    res.writeHead(answer.status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(answer.body);
  });
  // Port 0 lets the system choose a free port. The number exists only once the server is
  // listening, so the address is read after that event.
  fixture.listen(0, '127.0.0.1');
  await once(fixture, 'listening');
  fixtureUrl = `http://127.0.0.1:${(fixture.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only when every connection has ended. A connection kept alive by the client
  // could hold that up, so all are cut first.
  fixture.closeAllConnections();
  await new Promise((resolve) => fixture.close(resolve));
});

const answering = () => new Webservice({ baseUrl: fixtureUrl, timeoutMs: 5000 });
/**
 * Relies on nothing listening on this loopback port, so the request fails without any HTTP answer.
 */
const unreachable = () => new Webservice({ baseUrl: 'http://127.0.0.1:9', timeoutMs: 5000 });

/**
 * `extra` is spread last and so overrides a default. A field overridden with `undefined` is
 * dropped by `JSON.stringify`, which is how a case sends a sale with no `status` at all.
 */
const sale = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  deviceTitle: `دستگاه ${id}`,
  promotion_promotion: String(id * 1000),
  C_name: `مشتری ${id}`,
  C_mobile: '09120000000',
  date: '2020-08-02 09:05:00',
  status: 'پرداخت شده',
  ...extra,
});
const campaign = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  deviceTitle: `دستگاه ${id}`,
  promotion1: '1000',
  expireDate: '2021-03-20',
  ...extra,
});
const newsItem = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `خبر ${id}`,
  description: 'متن',
  date: '2020-08-02 09:05',
  IMG: '',
  ...extra,
});

/**
 * `body` is the value before it is turned into JSON; `kept` lists the ids in the store after the
 * reading, in order.
 */
type Case = [name: string, status: number, body: unknown, reading: ListReading, kept: number[]];

describe('the sales history', () => {
  /** A store that holds the sales 7 and 8 of an earlier reading. */
  async function earlierReading(): Promise<SaleProvider> {
    const sales = new SaleProvider();
    answer = { status: 200, body: JSON.stringify([sale(7), sale(8)]) };
    // Asserted here too, so that a case expecting 7 and 8 to stay cannot start from a store that
    // was never filled.
    await expect(readSaleHistory(sales, DEMO_SELLER_PHONE, answering, true)).resolves.toBe('complete');
    return sales;
  }
  const ids = (sales: SaleProvider) => sales.sales.map((s) => s.product.id);

  // With the bad date, the body is a JSON list, so 7 and 8 are cleared; sale 1 is added, sale 2
  // fails to decode and sale 3 is never tried, leaving [1]. With status 500 or an object as the
  // body, the reading ends before the clearing, leaving [7, 8].
  test.each<Case>([
    ['every sale read', 200, [sale(1), sale(2), sale(3)], 'complete', [1, 2, 3]],
    ['an empty list', 200, [], 'complete', []],
    [
      'a bad date stops the walk there',
      200,
      [sale(1), sale(2, { date: 'yesterday' }), sale(3)],
      'incomplete',
      [1],
    ],
    ['an id that is no integer', 200, [sale(1, { id: '1' })], 'incomplete', []],
    ['a missing payment state', 200, [sale(1), sale(2, { status: undefined })], 'incomplete', [1]],
    ['a status other than 200 keeps the earlier sales', 500, [sale(1)], 'failed', [7, 8]],
    ['an answer that is no JSON list keeps the earlier sales', 200, { sales: [] }, 'failed', [7, 8]],
  ])('%s', async (_name, status, body, reading, kept) => {
    const sales = await earlierReading();
    answer = { status, body: JSON.stringify(body) };
    await expect(readSaleHistory(sales, DEMO_SELLER_PHONE, answering, true)).resolves.toBe(reading);
    expect(ids(sales)).toEqual(kept);
  });

  test('no connection keeps the earlier sales and is told apart', async () => {
    const sales = await earlierReading();
    await expect(readSaleHistory(sales, DEMO_SELLER_PHONE, unreachable, true)).resolves.toBe('unreachable');
    expect(ids(sales)).toEqual([7, 8]);
  });

  test('an answer that arrives after its seller signed out is dropped, not shown to the next', async () => {
    const sales = new SaleProvider();
    const user = new UserProvider();
    user.setPhoneNumber(DEMO_SELLER_PHONE);
    answer = { status: 200, body: JSON.stringify([sale(1)]) };
    // Not awaited on purpose: the seller's phone number is captured during this call, and the
    // sign-out below happens while the answer is still on its way. Awaiting here would finish the
    // reading before the seller changed.
    const reading = readSellerSales(sales, user, answering, true);
    user.resetSeller();
    await expect(reading).resolves.toBe('failed');
    expect(ids(sales)).toEqual([]);
  });

  test('the sales history form leaves the payment state empty and does not need it', async () => {
    const sales = new SaleProvider();
    // The same missing state ends as 'incomplete' in the table above, where the last argument is
    // true.
    answer = { status: 200, body: JSON.stringify([sale(1, { status: undefined })]) };
    await expect(readSaleHistory(sales, DEMO_SELLER_PHONE, answering, false)).resolves.toBe('complete');
    expect(sales.sales[0]?.status).toBe('');
  });
});

describe('campaigns and news: emptied as soon as an answer arrives', () => {
  // Each entry gives a name, a maker of a fresh store with its reader, and a builder of one
  // element. Hiding the store behind `read` and `ids` lets both lists run through the same cases.
  const readers = [
    [
      'campaigns',
      () => {
        const store = new ProductProvider();
        return {
          read: (make: () => Webservice) => readCampaigns(store, make),
          ids: () => store.products.map((p) => p.id),
        };
      },
      campaign,
    ],
    [
      'news',
      () => {
        const store = new NewsProvider();
        return {
          read: (make: () => Webservice) => readNews(store, make),
          ids: () => store.news.map((n) => n.id),
        };
      },
      newsItem,
    ],
  ] as const;

  describe.each(readers)('%s', (_name, makeStore, element) => {
    // 500 counts as an answer, so it clears the store and leaves []. 503 and 507 count as
    // connection failures, which return before the clearing, so 7 stays. The body 'OK' is sent as
    // a JSON string: it parses, but it is not a list.
    test.each<Case>([
      ['every item read', 200, [element(1), element(2)], 'complete', [1, 2]],
      ['a bad id stops the walk there', 200, [element(1), element(2.5)], 'incomplete', [1]],
      ['a status other than 200 leaves it empty', 500, [element(1)], 'failed', []],
      [
        'a server unable to serve now (503) is unreachable: the last list stays',
        503,
        [element(1)],
        'unreachable',
        [7],
      ],
      [
        'a server without room (507) is unreachable: the last list stays',
        507,
        [element(1)],
        'unreachable',
        [7],
      ],
      ['an answer that is no JSON list leaves it empty', 200, 'OK', 'failed', []],
    ])('%s', async (_case, status, body, reading, kept) => {
      const store = makeStore();
      answer = { status: 200, body: JSON.stringify([element(7)]) };
      // Puts 7 in the store first; without it, a cleared store and an untouched one would look the
      // same.
      await store.read(answering);
      answer = { status, body: JSON.stringify(body) };
      await expect(store.read(answering)).resolves.toBe(reading);
      expect(store.ids()).toEqual(kept);
    });

    test('no connection leaves the last opening’s list', async () => {
      const store = makeStore();
      answer = { status: 200, body: JSON.stringify([element(7)]) };
      await store.read(answering);
      await expect(store.read(unreachable)).resolves.toBe('unreachable');
      expect(store.ids()).toEqual([7]);
    });
  });
});

test.each<[ListReading, string | null]>([
  ['complete', null],
  ['incomplete', LIST_INCOMPLETE],
  ['failed', LIST_NOT_UPDATED],
  ['unreachable', SERVER_UNREACHABLE],
])('a %s reading tells the seller %p', (reading, message) => {
  expect(readingMessage(reading)).toBe(message);
});

describe('against the real server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seedDemo: true });
  });
  afterAll(() => server.stop());

  test("the demo seller's sales are read whole, oldest first, with their payment states and sums", async () => {
    // Signs in before the reading asks this server for its webservice.
    await server.signIn(DEMO_SELLER_PHONE);
    const sales = new SaleProvider();
    await expect(readSaleHistory(sales, DEMO_SELLER_PHONE, () => server.webservice(), true)).resolves.toBe(
      'complete',
    );
    // Compares the order as well as the values: one sale in each of the four states.
    expect(sales.sales.map((s) => s.status)).toEqual([
      'در انتظار تایید',
      'تایید شده',
      'پرداخت نشده',
      'پرداخت شده',
    ]);
    const ids = sales.sales.map((s) => s.product.id);
    // Sorts a copy, because `sort` works in place: sorting `ids` itself would compare the array
    // with itself and pass in any order.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    // The sum is a bigint, hence `0n`.
    expect(sales.getPaidPrice()).toBeGreaterThan(0n);
  });
});
