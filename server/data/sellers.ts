import type { Kysely } from 'kysely';

import type { Database, NewSeller, Seller } from '../db/schema';

type Db = Kysely<Database>;

export function findSeller(db: Db, phone: string): Promise<Seller | undefined> {
  return db.selectFrom('sellers').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/** The store names of these sellers. */
export async function storeNames(db: Db, phones: string[]): Promise<Map<string, string>> {
  if (phones.length === 0) return new Map();
  const rows = await db
    .selectFrom('sellers')
    .select(['phone', 'store_name'])
    .where('phone', 'in', phones)
    .execute();
  return new Map(rows.map((r) => [r.phone, r.store_name]));
}

/**
 * Whether the seller may record sales (`active` 1) or not (0), with what the sale rule
 * needs besides; nothing for a phone never registered.
 */
export function sellerActiveQuery(db: Db, phone: string) {
  return db
    .selectFrom('sellers')
    .select(['active', 'province', 'store_name', 'hold_other_province'])
    .where('phone', '=', phone);
}

export function sellerActive(db: Db, phone: string) {
  return sellerActiveQuery(db, phone).executeTakeFirst();
}

/** Creates the profile, or replaces its fields; `active` and `created_at` of an existing one are kept. */
export async function saveSeller(db: Db, seller: NewSeller): Promise<void> {
  const { phone: _phone, active: _active, created_at: _created, ...fields } = seller;
  await db
    .insertInto('sellers')
    .values(seller)
    .onConflict((oc) => oc.column('phone').doUpdateSet(fields))
    .execute();
}

export async function setSellerActive(db: Db, phone: string, active: boolean, now: number): Promise<boolean> {
  const result = await db
    .updateTable('sellers')
    .set({ active: active ? 1 : 0, updated_at: now })
    .where('phone', '=', phone)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Whether the seller's sales to customers of another province are held for review. */
export async function setHoldOtherProvince(
  db: Db,
  phone: string,
  on: boolean,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('sellers')
    .set({ hold_other_province: on ? 1 : 0, updated_at: now })
    .where('phone', '=', phone)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
