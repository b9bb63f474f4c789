import { type ExpressionBuilder, type Kysely, sql } from 'kysely';

import type { Database, NewSale, Sale } from '../db/schema';

type Db = Kysely<Database>;

/** The payment states that the app knows; a new sale awaits approval. */
export const PAYMENT_STATES = ['در انتظار تایید', 'تایید شده', 'پرداخت نشده', 'پرداخت شده'] as const;
export type PaymentState = (typeof PAYMENT_STATES)[number];
export const PENDING: PaymentState = 'در انتظار تایید';

/** Every column that a new sale is written with (the rest are the table's own). */
export const NEW_SALE_COLUMNS = [
  'seller_phone',
  'serial',
  'device_title',
  'promotion_id',
  'prize',
  'voucher_code',
  'duplicate',
  'request_key',
  'customer_name',
  'customer_mobile',
  'customer_telephone',
  'customer_province',
  'customer_city',
  'customer_address',
  'seller_name',
  'seller_province',
  'seller_city',
  'status',
  'held_by',
  'created_at',
  'status_changed_at',
  'customer_sms',
] as const satisfies readonly (keyof NewSale)[];

// A column added to the table and not to the list above fails the type check here.
const everyColumnListed: [Exclude<keyof NewSale, 'id' | (typeof NEW_SALE_COLUMNS)[number]>] extends [never]
  ? true
  : never = true;
void everyColumnListed;

// A function named ...Query builds a statement without running it (see data/catalog.ts).

export function insertSaleQuery(db: Db, sale: NewSale) {
  return db.insertInto('sales').values(sale).returning('id');
}

export async function insertSale(db: Db, sale: NewSale): Promise<number> {
  const inserted = await insertSaleQuery(db, sale).executeTakeFirstOrThrow();
  return inserted.id;
}

/** What the sale rule needs to know of an earlier sale: whose request it was, and its verdict. */
export type EarlierSale = Pick<Sale, 'id' | 'duplicate' | 'request_key'>;

export function saleByIdQuery(db: Db, id: number) {
  return db.selectFrom('sales').select(['id', 'duplicate', 'request_key']).where('id', '=', id);
}

export function saleById(db: Db, id: number): Promise<EarlierSale | undefined> {
  return saleByIdQuery(db, id).executeTakeFirst();
}

/** The sale that spent the voucher, if any. */
export function saleByVoucherQuery(db: Db, voucher: string) {
  return db
    .selectFrom('sales')
    .select(['id', 'duplicate', 'request_key'])
    .where('voucher_code', '=', voucher);
}

export function saleByVoucher(db: Db, voucher: string): Promise<EarlierSale | undefined> {
  return saleByVoucherQuery(db, voucher).executeTakeFirst();
}

export function serialSoldBeforeQuery(db: Db, serial: string) {
  // A limit in the SQL, not a parameter: see runningPromotionQuery.
  return db.selectFrom('sales').select('id').where('serial', '=', serial).limit(sql.lit(1));
}

export async function serialSoldBefore(db: Db, serial: string): Promise<boolean> {
  return (await serialSoldBeforeQuery(db, serial).executeTakeFirst()) !== undefined;
}

/**
 * How many sales to the customer's mobile, over all sellers, were recorded since then,
 * counted up to `atMost` (a number written into the SQL, not a parameter: see
 * runningPromotionQuery). On the index of the customer's mobile and created_at.
 */
export function customerSalesSinceQuery(db: Db, mobile: string, since: number, atMost: number) {
  return db
    .selectFrom((eb) =>
      eb
        .selectFrom('sales')
        .select('id')
        .where('customer_mobile', '=', mobile)
        .where('created_at', '>=', since)
        .limit(sql.lit(atMost))
        .as('recent'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'));
}

export async function customerSalesSince(db: Db, mobile: string, since: number, atMost: number) {
  return Number((await customerSalesSinceQuery(db, mobile, since, atMost).executeTakeFirstOrThrow()).n);
}

/**
 * How many sales the seller recorded since then: of the seller's latest `atMost` sales,
 * those recorded since then. Sale ids grow with the time of the sale, so that these are
 * every such sale up to `atMost`; read on the seller's index of ids, which the history
 * has already, instead of an index of the seller and time that every sale would write.
 */
export function sellerSalesSinceQuery(db: Db, phone: string, since: number, atMost: number) {
  return db
    .selectFrom((eb) =>
      eb
        .selectFrom('sales')
        .select('created_at')
        .where('seller_phone', '=', phone)
        .orderBy('id', 'desc')
        .limit(sql.lit(atMost))
        .as('latest'),
    )
    .where('created_at', '>=', since)
    .select((eb) => eb.fn.countAll<number>().as('n'));
}

export async function sellerSalesSince(db: Db, phone: string, since: number, atMost: number) {
  return Number((await sellerSalesSinceQuery(db, phone, since, atMost).executeTakeFirstOrThrow()).n);
}

/** Sales held for review and not yet decided on, oldest first. */
export function heldSales(db: Db, limit: number) {
  return db
    .selectFrom('sales')
    .selectAll()
    .where('held_by', 'is not', null)
    .where('status', '=', PENDING)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** A seller's sales, oldest first, with what the history shows of each. */
export function salesOfQuery(db: Db, phone: string) {
  return db
    .selectFrom('sales')
    .select([
      'id',
      'serial',
      'device_title',
      'prize',
      'customer_name',
      'customer_mobile',
      'created_at',
      'status',
      'duplicate',
    ])
    .where('seller_phone', '=', phone)
    .orderBy('id');
}

/**
 * PostgreSQL: the versions of the sellers' sales, which every change of one of their
 * sales moves on (migration 0007); a seller without a row has version 0.
 */
export function salesVersionsQuery(db: Db, phones: string[]) {
  return db
    .selectFrom('sales_versions')
    .select(['seller_phone', 'n'])
    .where('seller_phone', '=', (eb) => eb.fn<string>('any', [eb.val(phones)]));
}

export function salesOf(db: Db, phone: string) {
  return salesOfQuery(db, phone).execute();
}

export function listSales(db: Db, filter: { phone?: string; limit: number }) {
  let query = db.selectFrom('sales').selectAll().orderBy('id', 'desc').limit(filter.limit);
  if (filter.phone) query = query.where('seller_phone', '=', filter.phone);
  return query.execute();
}

export async function setSaleStatus(db: Db, id: number, status: PaymentState, now: number): Promise<boolean> {
  const result = await db
    .updateTable('sales')
    .set({ status, status_changed_at: now })
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** The verdict that the sale's request was answered with. */
export function verdictOf(sale: Pick<Sale, 'id' | 'duplicate'>): string {
  return sale.duplicate ? '-3' : String(sale.id);
}

/** What a customer's SMS is written from, as the sale was stored. */
export interface OwedSms {
  id: number;
  customer_mobile: string;
  device_title: string;
  serial: string;
  seller_phone: string;
  created_at: number;
}

/** The last sale's id; 0 when there is none. */
export async function lastSaleId(db: Db): Promise<number> {
  const last = await db.selectFrom('sales').select('id').orderBy('id', 'desc').limit(1).executeTakeFirst();
  return last ? Number(last.id) : 0;
}

/**
 * The least id from which on every sale was recorded at or after `at` (one past the last
 * sale's id when none was): sought on the ids alone, which grow with the sales' times
 * (see sellerSalesSinceQuery), one sale read at each of a few ids, without an index of
 * the sales' times.
 */
export async function firstSaleIdSince(db: Db, at: number): Promise<number> {
  /** Whether the first sale from this id on (if any) was recorded at or after `at`. */
  const since = async (id: number) => {
    const sale = await db
      .selectFrom('sales')
      .select('created_at')
      .where('id', '>=', id)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    return sale === undefined || Number(sale.created_at) >= at;
  };
  let low = 1;
  let high = (await lastSaleId(db)) + 1;
  while (low < high) {
    const middle = Math.floor((low + high) / 2);
    if (await since(middle)) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * Takes up to `limit` owed customer SMS of sales recorded since `oldest`, of ids after
 * `afterId` (and up to `upToId`, if given), for the process `by` until `until`, in the order of their ids. With `lapsedAt`, only those that no process
 * owns at that moment: one whose sale's process owns it for `claimMs` after the sale,
 * or one taken up, until its claim ends (PostgreSQL, where processes share the sales;
 * rows another process is taking at the same moment are skipped). Without it, every
 * owed one (SQLite: one process only).
 */
export function claimOwedSms(
  db: Db,
  claim: { by: string; until: number; oldest: number; limit: number; afterId: number; upToId?: number },
  lapsed: { at: number; claimMs: number } | null,
  /** PostgreSQL: rows locked by another claim are skipped (SQLite has one writer at a time). */
  rowLocks: boolean,
): Promise<OwedSms[]> {
  // Asked of the rows chosen, and again of each as it is updated: a row that another
  // process took meanwhile (its update committed while this one waited) no longer holds.
  const takeable = (eb: ExpressionBuilder<Database, 'sales'>) => {
    const conditions = [
      eb('customer_sms', '=', 'owed'),
      eb('created_at', '>=', claim.oldest),
      eb('id', '>', claim.afterId),
      ...(claim.upToId === undefined ? [] : [eb('id', '<=', claim.upToId)]),
      eb.not(
        eb.exists(
          eb
            .selectFrom('customer_sms_results')
            .select('sale_id')
            .whereRef('customer_sms_results.sale_id', '=', 'sales.id'),
        ),
      ),
    ];
    if (lapsed) {
      const ownedUntil = eb.fn.coalesce(
        'customer_sms_claimed_until',
        sql<number>`created_at + ${lapsed.claimMs}`,
      );
      conditions.push(eb(ownedUntil, '<=', lapsed.at));
    }
    return eb.and(conditions);
  };
  // Chosen once, in a materialized CTE: a sub-select under IN may be run again by the
  // plan, and with SKIP LOCKED each run may choose other rows.
  return db
    .with(
      (w) => w('chosen').materialized(),
      (q) => {
        const chosen = q.selectFrom('sales').select('id').where(takeable).orderBy('id').limit(claim.limit);
        // Rows another process is taking at this moment are left to it.
        return rowLocks ? chosen.forUpdate().skipLocked() : chosen;
      },
    )
    .updateTable('sales')
    .set({ customer_sms_claimed_by: claim.by, customer_sms_claimed_until: claim.until })
    .where(takeable)
    .where('id', 'in', (eb) => eb.selectFrom('chosen').select('chosen.id'))
    .returning(['id', 'customer_mobile', 'device_title', 'serial', 'seller_phone', 'created_at'])
    .execute();
}

/**
 * The sales' SMS sent (or given up) by `at`, `rows` sales a statement at most, with a
 * turn of the event loop between two (each holds the write lock);
 * a sale whose SMS has its result already keeps it.
 */
export async function markSms(
  db: Db,
  ids: number[],
  state: 'sent' | 'failed',
  at: number,
  rows = ids.length,
): Promise<void> {
  const step = Math.max(1, rows);
  for (let i = 0; i < ids.length; i += step) {
    if (i > 0) await new Promise((resolve) => setImmediate(resolve));
    await db
      .insertInto('customer_sms_results')
      .values(ids.slice(i, i + step).map((id) => ({ sale_id: id, state, at })))
      .onConflict((oc) => oc.column('sale_id').doNothing())
      .execute();
  }
}

/** The sales' owed SMS no longer this process's: any process may take them up at once. */
export async function releaseSms(db: Db, ids: number[]): Promise<void> {
  await db
    .updateTable('sales')
    .set({ customer_sms_claimed_by: null, customer_sms_claimed_until: 0 })
    .where('id', 'in', ids)
    .where('customer_sms', '=', 'owed')
    .execute();
}

/** Customer SMS sent or given up since then, each with its moment. */
export function smsResultsSince(db: Db, since: number) {
  return db.selectFrom('customer_sms_results').select(['state', 'at']).where('at', '>=', since).execute();
}
