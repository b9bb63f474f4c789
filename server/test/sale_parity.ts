// The sale table: every case of the sale rule, run through each way of writing a
// sale, each on a fresh database with the same data, expecting the same verdicts and
// the same rows on every one. A way of writing sales is a `SalePathUnderTest`; a new
// one (another statement, another database) is tested by adding it to the list that
// sale_parity.test.ts gives `saleTable`, or by calling `saleTable` with it.
import type { Kysely } from 'kysely';

import type { SaleRules } from '../config';
import { addPromotion, addVoucher, endPromotion, ensureDeviceType, upsertSerials } from '../data/catalog';
import { insertSale, PENDING } from '../data/sales';
import { saveSeller, setHoldOtherProvince, setSellerActive } from '../data/sellers';
import type { Database } from '../db/schema';
import type { HoldRule, SaleOutcome, SaleRequest } from '../sale';
import { normalSerial } from '../serial';

/**
 * What the table needs of an opened path: a database it can fill and inspect directly, and the one
 * call under test. The rows are read through db and not through the path, so a path cannot vouch
 * for its own writes.
 */
export interface OpenedPath {
  /** The path's database, migrated and empty, for the table's data and its look at the rows. */
  db: Kysely<Database>;
  /**
   * The time is passed in, so that every path judges promotions and hold windows at the same
   * instant and writes equal timestamps.
   */
  register(r: SaleRequest, now: number): Promise<SaleOutcome>;
  close(): Promise<void>;
}

export interface SalePathUnderTest {
  /**
   * Shown in the test titles and used as the key under which saleTable keeps the path's rows, so
   * it must differ between the paths of one call.
   */
  name: string;
  /**
   * Called once per path, before its cases. It must give a database of its own with no rows,
   * because fill inserts fixed phones, serials and vouchers.
   */
  open(): Promise<OpenedPath>;
}

/**
 * 2026-06-15 09:30 UTC, as months count from 0 in Date.UTC. Each sale of the cases is registered
 * at exactly this instant, and the data is placed relative to it.
 */
const NOW = Date.UTC(2026, 5, 15, 9, 30);
const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

/** The hold rules every path of the table runs with, the customer's SMS on. */
export const TABLE_SALE_RULES: SaleRules = {
  sellerMobile: true,
  customerSales: 3,
  customerDays: 30,
  sellerSalesPerHour: 30,
  customerSms: true,
};

const ACTIVE = '09121110001';
const INACTIVE = '09121110002';
/** Active until a case deactivates it. */
const LATER_INACTIVE = '09121110003';
/**
 * Deliberately left out of the sellers that fill saves.
 */
const NEVER_REGISTERED = '09121110009';
/** 29 sales in the past hour, one just before it. */
const BUSY = '09121110004';
/** Whose sales to customers of another province the staff hold. */
const WATCHED = '09121110005';
/** A customer with two sales in the past 30 days, and one just before them. */
const FREQUENT_CUSTOMER = '09351112233';

/** The table's data, the same on every path; the ids of its promotions. */
async function fill(db: Kysely<Database>) {
  // Creates the device type with its serials and gives its id, which the promotions below refer
  // to.
  const device = async (title: string, serials: string[]) => {
    const id = await ensureDeviceType(db, title);
    await upsertSerials(db, id, serials, NOW - 30 * DAY);
    return id;
  };
  const promotion = (deviceTypeId: number, prize: number, startsAt: number, expiresAt: number) =>
    addPromotion(db, { deviceTypeId, prize, startsAt, expiresAt }, NOW - 60 * DAY);
  const cooler = await device(
    'کولر گازی',
    Array.from({ length: 18 }, (_, i) => `AC${String(i + 1).padStart(2, '0')}`),
  );
  const hood = await device('هود آشپزخانه', ['HD01', 'HD02']);
  const heater = await device('بخاری گازی', ['HT01']);
  const future = await device('آبگرمکن', ['WH01']);
  const past = await device('پکیج', ['PK01']);
  await device('اجاق گاز', ['OV01']);

  const coolerPromotion = await promotion(cooler, 350_000, NOW - 10 * DAY, NOW + 10 * DAY);
  // Both hood promotions run at NOW. The later one started 5 days ago and the first 20 days ago,
  // so the rule must pick hoodLater and refuse a request that names hoodFirst.
  const hoodFirst = await promotion(hood, 100_000, NOW - 20 * DAY, NOW + 20 * DAY);
  const hoodLater = await promotion(hood, 150_000, NOW - 5 * DAY, NOW + 5 * DAY);
  const heaterEnded = await promotion(heater, 200_000, NOW - 20 * DAY, NOW + 20 * DAY);
  // By its dates this promotion would run for another 20 days; ending it a day ago is what takes
  // it out of the running.
  await endPromotion(db, heaterEnded, NOW - DAY);
  const notYet = await promotion(future, 90_000, NOW + DAY, NOW + 20 * DAY);
  // Ends one millisecond before NOW, to test the edge of the period. Its id also serves the
  // earlier sales below, which need a promotion but are not judged by the rule.
  const expired = await promotion(past, 80_000, NOW - 20 * DAY, NOW - 1);

  for (const phone of [ACTIVE, INACTIVE, LATER_INACTIVE, BUSY, WATCHED]) {
    await saveSeller(db, {
      phone,
      name: `فروشنده ${phone.slice(-1)}`,
      national_code: '0012345678',
      store_name: 'فروشگاه',
      store_owner_name: 'مالک',
      address: 'تهران',
      telephone: '02188776655',
      card_number: '6037991234567890',
      sheba: '120170000000123456789012',
      national_card_image: 'n.jpg',
      bank_card_image: 'b.jpg',
      province: 'تهران',
      city: 'تهران',
      active: 1,
      created_at: NOW - 90 * DAY,
      updated_at: NOW - 90 * DAY,
    });
  }
  // Sellers are saved active and changed afterwards through the functions for that, so the cases
  // also depend on what those functions write.
  await setSellerActive(db, INACTIVE, false, NOW - DAY);
  await setHoldOtherProvince(db, WATCHED, true, NOW - DAY);
  // Inserts a past sale directly, without the sale rule and without spending a voucher. The
  // serials EARLIER0 and so on are used by no case, and the customer mobiles differ by number, so
  // a row counts towards a customer's limit only where fields sets the mobile.
  const earlier = (n: number, at: number, fields: Partial<ReturnType<typeof saleRow>>) =>
    insertSale(db, {
      ...saleRow(`EARLIER${n}`, `EARLIER${n}`, expired),
      request_key: `earlier ${n}`,
      status: PENDING,
      created_at: at,
      customer_mobile: `0919000${String(n).padStart(4, '0')}`,
      ...fields,
    });
  // Written in the order of their times, as sales are.
  await earlier(29, NOW - 61 * MINUTE, { seller_phone: BUSY });
  // From 59 down to 31 minutes before NOW: 29 sales inside the hour, with the one of 61 minutes
  // ago outside it. With a limit of 30, the first sale of the seller-burst case is the 30th and
  // passes, and the second is the 31st and is held.
  for (let i = 0; i < 29; i++) await earlier(i, NOW - 59 * MINUTE + i * MINUTE, { seller_phone: BUSY });
  await earlier(30, NOW - 29 * DAY, { customer_mobile: FREQUENT_CUSTOMER });
  // Sold by another seller than the sale of 29 days ago, so the customer's limit is reached only
  // if sales are counted over all sellers. These two and AC12 make three, which is allowed; AC13
  // is the fourth and is held.
  await earlier(31, NOW - 2 * DAY, { customer_mobile: FREQUENT_CUSTOMER, seller_phone: LATER_INACTIVE });
  await earlier(32, NOW - 31 * DAY, { customer_mobile: FREQUENT_CUSTOMER });

  for (let i = 1; i <= 24; i++) await addVoucher(db, voucher(i), NOW - 30 * DAY);
  // A voucher marked unused, though a sale of another request holds it (a staff's
  // correction gone half way): still refused.
  await addVoucher(db, 'ORPHAN1', NOW - 30 * DAY);
  // Puts the voucher's code on a sale while leaving the voucher row itself unspent. A path that
  // looks only at the voucher row would accept it.
  await insertSale(db, {
    ...saleRow('OV01', 'ORPHAN1', expired),
    request_key: 'another request',
    status: PENDING,
    created_at: NOW - DAY,
  });
  // The database assigns these ids, so the cases name promotions by key and the id is looked up
  // when the request is built.
  return { coolerPromotion, hoodFirst, hoodLater, heaterEnded, notYet, expired };
}

/**
 * The columns that the earlier sales and the orphan's sale have in common. Callers add
 * request_key, status and created_at, which must suit the row being written.
 */
function saleRow(serial: string, voucherCode: string, promotionId: number) {
  return {
    seller_phone: ACTIVE,
    serial,
    device_title: 'اجاق گاز',
    promotion_id: promotionId,
    prize: 0,
    voucher_code: voucherCode,
    duplicate: 0,
    customer_name: 'کسی',
    customer_mobile: '09120000000',
    customer_telephone: '',
    customer_province: 'تهران',
    customer_city: 'تهران',
    customer_address: 'تهران',
    seller_name: '',
    seller_province: '',
    seller_city: '',
    status_changed_at: null,
  };
}

/**
 * Seven digits: voucher(1) is 5000001 and voucher(24) is 5000024. Two digits are padded, so
 * numbers up to 99 keep that length.
 */
const voucher = (i: number) => `50000${String(i).padStart(2, '0')}`;

/**
 * Derived from what fill returns, so a case that names a promotion fill does not create fails to
 * type-check.
 */
type Promotions = Awaited<ReturnType<typeof fill>>;

/** What a step expects: a sale recorded (new or repeated serial), the verdict of an earlier step, or a refusal. */
type Expect =
  | {
      recorded: {
        prize: number;
        promotion: keyof Promotions;
        device: string;
        /**
         * Left out for a new serial. When set, the verdict must be "-3", the row must be marked as
         * a duplicate, and no SMS may be owed.
         */
        duplicate?: true;
        /**
         * Left out when no rule may hold the sale; the row's held_by must then be null.
         */
        held?: HoldRule;
      };
    }
  | { sameAs: number }
  | 'refused'
  | 'unknown-serial'
  | 'no-such-promotion';

interface Sale {
  serial: string;
  voucher: string;
  /**
   * 0 is sent as it is, for a request that names no promotion; a key is replaced by the id from
   * fill.
   */
  promotion: keyof Promotions | 0;
  seller?: string;
  customer?: string;
  /** The customer's mobile; by default one of the voucher's own. */
  mobile?: string;
  /**
   * The customer's province. The seller's is Tehran in every request, so another value here makes
   * the sale one to another province.
   */
  province?: string;
}

/**
 * Either a sale with its expected answer, or a change to the database between sales. A change
 * gives no verdict and is not counted by sameAs: in the case of the seller deactivated later,
 * sameAs 0 is the sale before the change.
 */
type Step = { sale: Sale; expect: Expect } | { meanwhile: (db: Kysely<Database>) => Promise<unknown> };

/**
 * The outcome shared by most cooler cases; repeats and holds spread it and add their mark. The
 * const assertion keeps the promotion a literal key, as the expectation type requires.
 */
const cooler = { prize: 350_000, promotion: 'coolerPromotion', device: 'کولر گازی' } as const;

/** The rule's cases, in the order they run; each uses serials and vouchers of its own. */
const CASES: [string, Step[]][] = [
  [
    "a new sale is recorded with its promotion's prize and spends the voucher",
    [
      {
        sale: { serial: 'AC01', voucher: voucher(1), promotion: 'coolerPromotion' },
        expect: { recorded: cooler },
      },
    ],
  ],
  [
    'the same request again: its first verdict, nothing written',
    [
      {
        sale: { serial: 'AC02', voucher: voucher(2), promotion: 'coolerPromotion' },
        expect: { recorded: cooler },
      },
      { sale: { serial: 'AC02', voucher: voucher(2), promotion: 'coolerPromotion' }, expect: { sameAs: 0 } },
    ],
  ],
  [
    'a serial sold before, with a fresh voucher: recorded as repeated ("-3"), and so answered again',
    [
      {
        sale: { serial: 'AC03', voucher: voucher(3), promotion: 'coolerPromotion' },
        expect: { recorded: cooler },
      },
      {
        sale: { serial: 'AC03', voucher: voucher(4), promotion: 'coolerPromotion', customer: 'دیگری' },
        expect: { recorded: { ...cooler, duplicate: true } },
      },
      {
        sale: { serial: 'AC03', voucher: voucher(4), promotion: 'coolerPromotion', customer: 'دیگری' },
        expect: { sameAs: 1 },
      },
    ],
  ],
  [
    'a voucher spent by another request is refused',
    [
      {
        sale: { serial: 'AC04', voucher: voucher(5), promotion: 'coolerPromotion' },
        expect: { recorded: cooler },
      },
      { sale: { serial: 'AC05', voucher: voucher(5), promotion: 'coolerPromotion' }, expect: 'refused' },
      {
        sale: { serial: 'AC04', voucher: voucher(5), promotion: 'coolerPromotion', customer: 'دیگری' },
        expect: 'refused',
      },
    ],
  ],
  [
    'a voucher never issued is refused as a spent one is',
    [{ sale: { serial: 'AC05', voucher: '9999999', promotion: 'coolerPromotion' }, expect: 'refused' }],
  ],
  [
    'a voucher marked unused that a sale of another request holds is refused',
    [{ sale: { serial: 'AC05', voucher: 'ORPHAN1', promotion: 'coolerPromotion' }, expect: 'refused' }],
  ],
  [
    'an unknown serial, whatever the voucher',
    [
      {
        sale: { serial: 'ZZ99', voucher: voucher(6), promotion: 'coolerPromotion' },
        expect: 'unknown-serial',
      },
      {
        sale: { serial: 'ZZ99', voucher: voucher(5), promotion: 'coolerPromotion' },
        expect: 'unknown-serial',
      },
    ],
  ],
  [
    'a seller not active, or never registered, is refused, and the voucher stays unspent',
    [
      {
        sale: { serial: 'AC06', voucher: voucher(7), promotion: 'coolerPromotion', seller: INACTIVE },
        expect: 'refused',
      },
      {
        sale: { serial: 'AC06', voucher: voucher(7), promotion: 'coolerPromotion', seller: NEVER_REGISTERED },
        expect: 'refused',
      },
      {
        sale: { serial: 'AC06', voucher: voucher(7), promotion: 'coolerPromotion' },
        expect: { recorded: cooler },
      },
    ],
  ],
  [
    "a seller deactivated after a sale still gets that sale's verdict for the same request, and nothing new",
    [
      {
        sale: { serial: 'AC07', voucher: voucher(8), promotion: 'coolerPromotion', seller: LATER_INACTIVE },
        expect: { recorded: cooler },
      },
      { meanwhile: (db) => setSellerActive(db, LATER_INACTIVE, false, NOW) },
      {
        sale: { serial: 'AC07', voucher: voucher(8), promotion: 'coolerPromotion', seller: LATER_INACTIVE },
        expect: { sameAs: 0 },
      },
      {
        sale: { serial: 'AC08', voucher: voucher(9), promotion: 'coolerPromotion', seller: LATER_INACTIVE },
        expect: 'refused',
      },
    ],
  ],
  [
    'a promotion id that does not cover the device, whatever the voucher',
    [
      { sale: { serial: 'AC08', voucher: voucher(10), promotion: 'hoodLater' }, expect: 'no-such-promotion' },
      { sale: { serial: 'AC08', voucher: voucher(10), promotion: 0 }, expect: 'no-such-promotion' },
      { sale: { serial: 'AC08', voucher: voucher(5), promotion: 'hoodLater' }, expect: 'no-such-promotion' },
    ],
  ],
  [
    'of two promotions running for a device, the one started last',
    [
      {
        sale: { serial: 'HD01', voucher: voucher(11), promotion: 'hoodLater' },
        expect: { recorded: { prize: 150_000, promotion: 'hoodLater', device: 'هود آشپزخانه' } },
      },
      { sale: { serial: 'HD02', voucher: voucher(12), promotion: 'hoodFirst' }, expect: 'no-such-promotion' },
    ],
  ],
  [
    'no running promotion: ended, not yet started, past its end, or none at all',
    [
      {
        sale: { serial: 'HT01', voucher: voucher(13), promotion: 'heaterEnded' },
        expect: 'no-such-promotion',
      },
      { sale: { serial: 'WH01', voucher: voucher(13), promotion: 'notYet' }, expect: 'no-such-promotion' },
      { sale: { serial: 'PK01', voucher: voucher(13), promotion: 'expired' }, expect: 'no-such-promotion' },
      { sale: { serial: 'OV01', voucher: voucher(13), promotion: 0 }, expect: 'no-such-promotion' },
      { sale: { serial: 'HT01', voucher: '9999999', promotion: 'heaterEnded' }, expect: 'no-such-promotion' },
    ],
  ],
  [
    'a serial claimed again in another spelling is a repeat ("-3"), and an unknown spelling is unknown',
    [
      {
        sale: { serial: 'ac-09', voucher: voucher(14), promotion: 'coolerPromotion' },
        expect: { recorded: cooler },
      },
      {
        sale: { serial: ' AC_۰۹ ', voucher: voucher(15), promotion: 'coolerPromotion' },
        expect: { recorded: { ...cooler, duplicate: true } },
      },
      {
        sale: { serial: 'AC-0-9-X', voucher: voucher(16), promotion: 'coolerPromotion' },
        expect: 'unknown-serial',
      },
    ],
  ],
  [
    "held: the customer's mobile is the seller's own, or another seller's (active or not); recorded with voucher and prize",
    [
      {
        sale: { serial: 'AC10', voucher: voucher(16), promotion: 'coolerPromotion', mobile: ACTIVE },
        expect: { recorded: { ...cooler, held: 'own-phone' } },
      },
      {
        sale: { serial: 'AC11', voucher: voucher(17), promotion: 'coolerPromotion', mobile: INACTIVE },
        expect: { recorded: { ...cooler, held: 'seller-phone' } },
      },
      {
        sale: { serial: 'AC11', voucher: voucher(17), promotion: 'coolerPromotion', mobile: INACTIVE },
        expect: { sameAs: 1 },
      },
    ],
  ],
  [
    'held: a customer past three sales in 30 days over all sellers; older sales do not count',
    [
      {
        sale: {
          serial: 'AC12',
          voucher: voucher(18),
          promotion: 'coolerPromotion',
          mobile: FREQUENT_CUSTOMER,
        },
        expect: { recorded: cooler },
      },
      {
        sale: {
          serial: 'AC13',
          voucher: voucher(19),
          promotion: 'coolerPromotion',
          mobile: FREQUENT_CUSTOMER,
        },
        expect: { recorded: { ...cooler, held: 'customer-repeat' } },
      },
    ],
  ],
  [
    'held: a seller past 30 sales in an hour; a sale of 61 minutes ago does not count',
    [
      {
        sale: { serial: 'AC14', voucher: voucher(20), promotion: 'coolerPromotion', seller: BUSY },
        expect: { recorded: cooler },
      },
      {
        sale: { serial: 'AC15', voucher: voucher(21), promotion: 'coolerPromotion', seller: BUSY },
        expect: { recorded: { ...cooler, held: 'seller-burst' } },
      },
    ],
  ],
  [
    'held: a customer of another province, for a seller whose such sales the staff hold, and only for that seller',
    [
      {
        sale: { serial: 'AC16', voucher: voucher(22), promotion: 'coolerPromotion', seller: WATCHED },
        expect: { recorded: cooler },
      },
      {
        sale: {
          serial: 'AC17',
          voucher: voucher(23),
          promotion: 'coolerPromotion',
          seller: WATCHED,
          province: 'اصفهان',
        },
        expect: { recorded: { ...cooler, held: 'other-province' } },
      },
      {
        sale: { serial: 'AC18', voucher: voucher(24), promotion: 'coolerPromotion', province: 'اصفهان' },
        expect: { recorded: cooler },
      },
    ],
  ],
];

/**
 * Builds the same request from the same step, which is how a repeated step stands for a client's
 * retry. Changing just the customer's name makes it another request, so AC04 with a spent voucher
 * is refused. The default mobile comes from the voucher, 09135000001 for voucher(1), so that
 * unrelated cases do not add up to a customer-repeat hold.
 */
function request(s: Sale, promotions: Promotions): SaleRequest {
  const seller = s.seller ?? ACTIVE;
  return {
    sellerPhone: seller,
    sellerName: `فروشنده ${seller.slice(-1)}`,
    sellerProvince: 'تهران',
    sellerCity: 'تهران',
    serial: s.serial,
    promotionId: s.promotion === 0 ? 0 : promotions[s.promotion],
    voucher: s.voucher,
    customer: {
      name: s.customer ?? 'مریم نوری',
      mobile: s.mobile ?? `0913${s.voucher.slice(-7).padStart(7, '0')}`,
      telephone: '',
      province: s.province ?? 'تهران',
      city: 'تهران',
      address: 'خیابان آزادی، پلاک ۴',
    },
  };
}

/** Every sale and voucher, with sale ids put as the order in which the sales were written. */
async function rows(db: Kysely<Database>) {
  const sales = await db.selectFrom('sales').selectAll().orderBy('id').execute();
  // Ids may have gaps that differ between databases, for instance where a PostgreSQL sequence
  // moved on for an insert that was undone. Positions make the rows comparable: ids 1, 2 and 5
  // become 0, 1 and 2.
  const order = new Map(sales.map((s, i) => [s.id, i]));
  const vouchers = await db.selectFrom('vouchers').selectAll().orderBy('code').execute();
  // The voucher's sale_id is translated in the same way, so the link between a voucher and its
  // sale is still compared; null stays null for an unspent voucher.
  return {
    sales: sales.map(({ id, ...rest }) => ({ sale: order.get(id), ...rest })),
    vouchers: vouchers.map((v) => ({ ...v, sale_id: v.sale_id === null ? null : order.get(v.sale_id) })),
  };
}

/**
 * Puts both kinds of outcome into one string: the verdict's text where there is one, otherwise the
 * name of the kind, such as "unknown-serial".
 */
const verdict = (outcome: SaleOutcome) => (outcome.kind === 'verdict' ? outcome.verdict : outcome.kind);

export function saleTable(paths: SalePathUnderTest[]): void {
  /** Each path's rows at the end of each case, to hold the paths to one another. */
  const seen = new Map<string, Map<string, unknown>>();

  // The cases of a path run in order on one database and are not undone. Later cases build on
  // that: voucher(5), spent in the fourth case, is the spent voucher of the unknown-serial and
  // wrong-promotion cases, and a case run alone may find other data.
  describe.each(paths)('the sale rule through $name', (path) => {
    let opened: OpenedPath;
    let promotions: Promotions;
    const mine = new Map<string, unknown>();
    // Entered while the tests are being declared, so the map keeps the order of the paths given;
    // its content follows as the cases run.
    seen.set(path.name, mine);

    beforeAll(async () => {
      opened = await path.open();
      promotions = await fill(opened.db);
    }, 60_000);

    // When opening failed there is nothing to close, and the first error stays the one reported.
    afterAll(() => opened?.close());

    test.each(CASES)('%s', async (name, steps) => {
      // Holds the answers of this case's sales in order; sameAs is an index into it.
      const verdicts: string[] = [];
      for (const step of steps) {
        if ('meanwhile' in step) {
          await step.meanwhile(opened.db);
          continue;
        }
        const before = await rows(opened.db);
        const outcome = await opened.register(request(step.sale, promotions), NOW);
        const answer = verdict(outcome);
        verdicts.push(answer);
        const after = await rows(opened.db);
        const { expect: wanted } = step;
        if (typeof wanted === 'object' && 'recorded' in wanted) {
          const { prize, promotion, device, duplicate, held } = wanted.recorded;
          // Rows come sorted by id, so a new sale stands behind those read before. The slice must
          // hold exactly one row, which also catches a sale written twice.
          const added = after.sales.slice(before.sales.length);
          expect(added).toHaveLength(1);
          // Read again because rows has replaced the ids with positions, while the verdict of a
          // new sale is its real id as text.
          const last = await opened.db
            .selectFrom('sales')
            .select('id')
            .orderBy('id', 'desc')
            .limit(1)
            .executeTakeFirst();
          expect(answer).toBe(duplicate ? '-3' : String(last?.id));
          // The serial is stored in its normal form, not as the request spelled it, whereas the
          // voucher is stored as sent.
          expect(added[0]).toMatchObject({
            serial: normalSerial(step.sale.serial),
            voucher_code: step.sale.voucher,
            prize,
            promotion_id: promotions[promotion],
            device_title: device,
            duplicate: duplicate ? 1 : 0,
            seller_phone: step.sale.seller ?? ACTIVE,
            status: PENDING,
            held_by: held ?? null,
            created_at: NOW,
            // Owed from the insert, by a new sale only.
            customer_sms: duplicate ? null : 'owed',
          });
          // What the customer's SMS is sent from: a new sale's only, never a repeated serial's.
          expect(outcome.kind === 'verdict' && outcome.recorded?.id).toBe(duplicate ? undefined : last?.id);
          // If the outcome is no verdict, the left side is false, which does not equal undefined
          // either, so it cannot pass for a sale without a hold.
          expect(outcome.kind === 'verdict' && outcome.held).toBe(held);
          const spent = after.vouchers.find((v) => v.code === step.sale.voucher);
          // Both sides are positions from the same reading of the rows, so this checks that the
          // voucher points to the sale just added.
          expect(spent).toMatchObject({ sale_id: added[0]?.sale, used_at: NOW });
        } else {
          // A refusal is the verdict "-2"; the other two strings are outcome kinds and are
          // compared as they stand. For sameAs the earlier answer is expected word for word, so a
          // retry gets the first sale's id or "-3" again.
          const want =
            typeof wanted === 'object' ? verdicts[wanted.sameAs] : wanted === 'refused' ? '-2' : wanted;
          expect(answer).toBe(want);
          // Nothing written, no voucher spent.
          expect(after).toEqual(before);
        }
      }
      // Takes in everything written so far, not just this case's rows, so a difference between
      // paths shows up from the case where it arises onwards. A case that fails earlier stores
      // nothing here.
      mine.set(name, await rows(opened.db));
    });
  });

  // With a single path there is nothing to compare, and the cases above stand alone.
  if (paths.length > 1) {
    describe('every path', () => {
      // Declared after the paths' own tests, since it reads the rows they store. It compares whole
      // rows, including columns that the cases do not check by name.
      test('leaves the same rows as the first after every case', () => {
        const [first, ...others] = [...seen.values()];
        for (const other of others) {
          // The case's name is put into both objects so that a mismatch tells where the rows
          // parted.
          for (const [name] of CASES)
            expect({ name, rows: other.get(name) }).toEqual({ name, rows: first?.get(name) });
        }
      });
    });
  }
}
