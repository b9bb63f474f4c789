// The sale rule's questions asked together, for PostgreSQL, where each question is a
// round trip: everything the rule may ask of one request in one statement, and the
// sale written with its voucher's claim in another. Both are made of the very
// queries that answer the questions one by one (built, not run: see data/catalog.ts).
import { type Kysely, sql } from 'kysely';

import type { Database, NewSale } from '../db/schema';
import { claimVoucherQuery, runningPromotionQuery, serialQuery, voucherQuery } from './catalog';
import {
  customerSalesSinceQuery,
  type EarlierSale,
  saleByIdQuery,
  saleByVoucherQuery,
  sellerSalesSinceQuery,
  serialSoldBeforeQuery,
} from './sales';
import { type sellerActive, sellerActiveQuery } from './sellers';

/** What the rule reads of a seller. */
type SellerForSale = NonNullable<Awaited<ReturnType<typeof sellerActive>>>;

type Db = Kysely<Database>;

/** A query's first row as one JSON value (null without one). */
const firstAsJson = <T>(query: { compile(): unknown }) =>
  sql<T | null>`(select to_jsonb(q) from (${query}) q limit 1)`;

/** What the look-ahead asks about: one request's serial (in its one form), voucher, seller and customer. */
export interface LookAheadArgs {
  serial: string;
  voucher: string;
  phone: string;
  now: number;
  customerMobile: string;
  customerSince: number;
  sellerSince: number;
}

export const LOOK_AHEAD_FIELDS = [
  'serial',
  'voucher',
  'phone',
  'now',
  'customerMobile',
  'customerSince',
  'sellerSince',
] as const satisfies readonly (keyof LookAheadArgs)[];

/**
 * The answers to the rule's questions about each of several requests, one row each in
 * their order: its serial, the sale that spent its voucher, its seller, the running
 * promotion of the serial's device, the voucher, the sale that the voucher names,
 * whether the serial was sold before, and for the hold rules whether the customer's
 * mobile is a seller's and the recent sales of the customer and of the seller, counted
 * up to `customerAtMost` and `sellerAtMost` (constants of the statement, as in their
 * own queries; 0: not asked). One statement for all: its plan is set up once, and each
 * request's questions are asked of its row. The requests are a list of rows in the
 * statement (not arrays), so that the planner knows how many there are, and a plan
 * made once serves every call.
 */
export function saleLookAheadQuery(
  db: Db,
  asked: readonly LookAheadArgs[],
  customerAtMost: number,
  sellerAtMost: number,
) {
  const rows = asked.map(
    (r, i) => sql`(${r.serial}::text, ${r.voucher}::text, ${r.phone}::text, ${r.now}::bigint,
      ${r.customerMobile}::text, ${r.customerSince}::bigint, ${r.sellerSince}::bigint, ${sql.lit(i)})`,
  );
  const requests = sql`(values ${sql.join(rows)})`.as<'a'>(
    sql`a(serial, voucher, phone, now, customer_mobile, customer_since, seller_since, i)`,
  );
  // Each request's arguments, as the columns of its row.
  const a = {
    serial: sql.ref('a.serial'),
    voucher: sql.ref('a.voucher'),
    phone: sql.ref('a.phone'),
    now: sql.ref('a.now'),
    customerMobile: sql.ref('a.customer_mobile'),
    customerSince: sql.ref('a.customer_since'),
    sellerSince: sql.ref('a.seller_since'),
  } as unknown as LookAheadArgs;
  const deviceOfSerial = sql<number>`(${serialQuery(db, a.serial).clearSelect().select('serials.device_type_id')})`;
  const saleOfVoucher = sql<number>`(${voucherQuery(db, a.voucher)})`;
  const counted = (query: { compile(): unknown }, atMost: number) =>
    atMost > 0 ? sql<number | null>`(${query})` : sql<number | null>`null`;
  return db
    .selectFrom(requests)
    .select([
      firstAsJson<{ serial: string; deviceTypeId: number; deviceTitle: string }>(
        serialQuery(db, a.serial),
      ).as('serial'),
      firstAsJson<EarlierSale>(saleByVoucherQuery(db, a.voucher)).as('earlier'),
      firstAsJson<SellerForSale>(sellerActiveQuery(db, a.phone)).as('seller'),
      firstAsJson<{ id: number; prize: number }>(
        runningPromotionQuery(db, deviceOfSerial as unknown as number, a.now),
      ).as('promotion'),
      firstAsJson<{ sale_id: number | null }>(voucherQuery(db, a.voucher)).as('voucher'),
      firstAsJson<EarlierSale>(saleByIdQuery(db, saleOfVoucher as unknown as number)).as('spentBy'),
      sql<boolean>`exists (${serialSoldBeforeQuery(db, a.serial)})`.as('soldBefore'),
      firstAsJson<SellerForSale>(sellerActiveQuery(db, a.customerMobile)).as('customerSeller'),
      counted(
        customerSalesSinceQuery(db, a.customerMobile, a.customerSince, customerAtMost),
        customerAtMost,
      ).as('customerSales'),
      counted(sellerSalesSinceQuery(db, a.phone, a.sellerSince, sellerAtMost), sellerAtMost).as(
        'sellerSales',
      ),
    ])
    .orderBy(sql`a.i`);
}

/**
 * Claims the sale's voucher for a new sale id and writes the sale under that id, in
 * one statement: both or neither. When the voucher was spent meanwhile the claim
 * changes nothing and the id is null, which the table refuses (a not-null violation
 * of "id"): nothing is written.
 */
export function insertClaimingSaleQuery(db: Db, sale: NewSale) {
  const nextId = sql<number>`nextval(pg_get_serial_sequence('sales', 'id'))`;
  return db
    .with('claimed', () =>
      claimVoucherQuery(db, sale.voucher_code, nextId as unknown as number, sale.created_at).returning(
        'sale_id',
      ),
    )
    .insertInto('sales')
    .values((eb) => ({
      ...sale,
      id: eb.selectFrom('claimed').select('claimed.sale_id') as unknown as number,
    }))
    .returning('id');
}
