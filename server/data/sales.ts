import type { Kysely } from 'kysely';

import type { Database, NewSale, Sale } from '../db/schema';

type Db = Kysely<Database>;

/** The payment states that the app knows; a new sale awaits approval. */
export const PAYMENT_STATES = ['در انتظار تایید', 'تایید شده', 'پرداخت نشده', 'پرداخت شده'] as const;
export type PaymentState = (typeof PAYMENT_STATES)[number];
export const PENDING: PaymentState = 'در انتظار تایید';

export async function insertSale(db: Db, sale: NewSale): Promise<number> {
  const inserted = await db.insertInto('sales').values(sale).returning('id').executeTakeFirstOrThrow();
  return inserted.id;
}

export function saleById(db: Db, id: number): Promise<Sale | undefined> {
  return db.selectFrom('sales').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The sale that spent the voucher, if any. */
export function saleByVoucher(db: Db, voucher: string): Promise<Sale | undefined> {
  return db.selectFrom('sales').selectAll().where('voucher_code', '=', voucher).executeTakeFirst();
}

export async function serialSoldBefore(db: Db, serial: string): Promise<boolean> {
  const row = await db
    .selectFrom('sales')
    .select('id')
    .where('serial', '=', serial)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export function salesOf(db: Db, phone: string) {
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
    .orderBy('id')
    .execute();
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
