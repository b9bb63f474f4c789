// The sale rule's questions asked together, for PostgreSQL, where each question is a
// round trip: everything the rule may ask of one request in one statement, and the
// sale written with its voucher's claim in another. Both are made of the very
// queries that answer the questions one by one (built, not run: see data/catalog.ts).
import { type Kysely, sql } from 'kysely';

import type { Database, NewSale } from '../db/schema';
import { claimVoucherQuery, runningPromotionQuery, serialQuery, voucherQuery } from './catalog';
import { saleByIdQuery, saleByVoucherQuery, serialSoldBeforeQuery } from './sales';
import { sellerActiveQuery } from './sellers';

type Db = Kysely<Database>;

/** A query's first row as one JSON value (null without one). */
const firstAsJson = <T>(query: { compile(): unknown }) =>
  sql<T | null>`(select to_jsonb(q) from (${query}) q limit 1)`;

/**
 * The answers to the rule's questions about one request: its serial, the sale that
 * spent its voucher, its seller, the running promotion of the serial's device, the
 * voucher, the sale that the voucher names, and whether the serial was sold before.
 */
export function saleLookAheadQuery(db: Db, serial: string, voucher: string, phone: string, now: number) {
  const deviceOfSerial = sql<number>`(${serialQuery(db, serial).clearSelect().select('serials.device_type_id')})`;
  const saleOfVoucher = sql<number>`(${voucherQuery(db, voucher)})`;
  return db.selectNoFrom([
    firstAsJson<{ serial: string; deviceTypeId: number; deviceTitle: string }>(serialQuery(db, serial)).as(
      'serial',
    ),
    firstAsJson<{ id: number; duplicate: number; request_key: string }>(saleByVoucherQuery(db, voucher)).as(
      'earlier',
    ),
    firstAsJson<{ active: number }>(sellerActiveQuery(db, phone)).as('seller'),
    firstAsJson<{ id: number; prize: number }>(
      runningPromotionQuery(db, deviceOfSerial as unknown as number, now),
    ).as('promotion'),
    firstAsJson<{ sale_id: number | null }>(voucherQuery(db, voucher)).as('voucher'),
    firstAsJson<{ id: number; duplicate: number; request_key: string }>(
      saleByIdQuery(db, saleOfVoucher as unknown as number),
    ).as('spentBy'),
    sql<boolean>`exists (${serialSoldBeforeQuery(db, serial)})`.as('soldBefore'),
  ]);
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
