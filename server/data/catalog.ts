// Device types, their serial numbers, the promotions that cover them and the vouchers.
import { randomInt } from 'node:crypto';

import { type Kysely, sql } from 'kysely';

import type { Database } from '../db/schema';

type Db = Kysely<Database>;

export interface PromotionRow {
  id: number;
  deviceTitle: string;
  prize: number;
  startsAt: number;
  expiresAt: number;
  endedAt: number | null;
}

export async function ensureDeviceType(db: Db, title: string): Promise<number> {
  const found = await db
    .selectFrom('device_types')
    .select('id')
    .where('title', '=', title)
    .executeTakeFirst();
  if (found) return found.id;
  const inserted = await db
    .insertInto('device_types')
    .values({ title })
    .returning('id')
    .executeTakeFirstOrThrow();
  return inserted.id;
}

export function findDeviceType(db: Db, title: string) {
  return db.selectFrom('device_types').selectAll().where('title', '=', title).executeTakeFirst();
}

// A function named ...Query builds a statement without running it, for the paths
// that prepare the same SQL on SQLite's connection (db/prepared.ts); the function
// beside it runs it through the query builder.

export function serialQuery(db: Db, serial: string) {
  return db
    .selectFrom('serials')
    .innerJoin('device_types', 'device_types.id', 'serials.device_type_id')
    .select(['serials.serial', 'serials.device_type_id as deviceTypeId', 'device_types.title as deviceTitle'])
    .where('serials.serial', '=', serial);
}

export function findSerial(db: Db, serial: string) {
  return serialQuery(db, serial).executeTakeFirst();
}

/** Adds serials of one device type; a known serial moves to the given type. Returns how many were new. */
export async function upsertSerials(
  db: Db,
  deviceTypeId: number,
  serials: string[],
  now: number,
): Promise<number> {
  let added = 0;
  for (const serial of serials) {
    const known = await db
      .selectFrom('serials')
      .select('serial')
      .where('serial', '=', serial)
      .executeTakeFirst();
    if (known) {
      await db
        .updateTable('serials')
        .set({ device_type_id: deviceTypeId })
        .where('serial', '=', serial)
        .execute();
    } else {
      await db
        .insertInto('serials')
        .values({ serial, device_type_id: deviceTypeId, imported_at: now })
        .execute();
      added += 1;
    }
  }
  return added;
}

function promotionQuery(db: Db) {
  return db
    .selectFrom('promotions')
    .innerJoin('device_types', 'device_types.id', 'promotions.device_type_id')
    .select([
      'promotions.id',
      'device_types.title as deviceTitle',
      'promotions.prize',
      'promotions.starts_at as startsAt',
      'promotions.expires_at as expiresAt',
      'promotions.ended_at as endedAt',
    ]);
}

export function isRunning(promotion: PromotionRow, now: number): boolean {
  return promotion.endedAt === null && promotion.startsAt <= now && promotion.expiresAt >= now;
}

/** The promotions running now, soonest to end first. */
export function runningPromotions(db: Db, now: number): Promise<PromotionRow[]> {
  return promotionQuery(db)
    .where('promotions.ended_at', 'is', null)
    .where('promotions.starts_at', '<=', now)
    .where('promotions.expires_at', '>=', now)
    .orderBy('promotions.expires_at')
    .orderBy('promotions.id')
    .execute();
}

export function promotionById(db: Db, id: number): Promise<PromotionRow | undefined> {
  return promotionQuery(db).where('promotions.id', '=', id).executeTakeFirst();
}

/**
 * The promotion that covers a device type now: the one started last, when several run.
 * Its limit is written into the SQL: SQLite runs a statement whose limit is a parameter
 * several times slower.
 */
export function runningPromotionQuery(db: Db, deviceTypeId: number, now: number) {
  return promotionQuery(db)
    .where('promotions.device_type_id', '=', deviceTypeId)
    .where('promotions.ended_at', 'is', null)
    .where('promotions.starts_at', '<=', now)
    .where('promotions.expires_at', '>=', now)
    .orderBy('promotions.starts_at', 'desc')
    .orderBy('promotions.id', 'desc')
    .limit(sql.lit(1));
}

export function runningPromotionFor(
  db: Db,
  deviceTypeId: number,
  now: number,
): Promise<PromotionRow | undefined> {
  return runningPromotionQuery(db, deviceTypeId, now).executeTakeFirst();
}

export function allPromotions(db: Db): Promise<PromotionRow[]> {
  return promotionQuery(db).orderBy('promotions.id').execute();
}

export async function addPromotion(
  db: Db,
  p: { deviceTypeId: number; prize: number; startsAt: number; expiresAt: number },
  now: number,
): Promise<number> {
  const inserted = await db
    .insertInto('promotions')
    .values({
      device_type_id: p.deviceTypeId,
      prize: p.prize,
      starts_at: p.startsAt,
      expires_at: p.expiresAt,
      ended_at: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return inserted.id;
}

export async function endPromotion(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('promotions')
    .set({ ended_at: now })
    .where('id', '=', id)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** New voucher codes of the given number of digits, unique among all vouchers. */
export async function issueVouchers(db: Db, count: number, digits: number, now: number): Promise<string[]> {
  const codes: string[] = [];
  const low = 10 ** (digits - 1);
  while (codes.length < count) {
    const code = String(randomInt(low, 10 * low));
    const taken = await db.selectFrom('vouchers').select('code').where('code', '=', code).executeTakeFirst();
    if (taken || codes.includes(code)) continue;
    await db.insertInto('vouchers').values({ code, created_at: now, sale_id: null, used_at: null }).execute();
    codes.push(code);
  }
  return codes;
}

export async function addVoucher(db: Db, code: string, now: number): Promise<void> {
  await db.insertInto('vouchers').values({ code, created_at: now, sale_id: null, used_at: null }).execute();
}

/** Whether the voucher was issued, and the sale that spent it. */
export function voucherQuery(db: Db, code: string) {
  return db.selectFrom('vouchers').select('sale_id').where('code', '=', code);
}

export function findVoucher(db: Db, code: string) {
  return voucherQuery(db, code).executeTakeFirst();
}

/** Marks the voucher used by the sale, unless it was used already. */
export function claimVoucherQuery(db: Db, code: string, saleId: number, now: number) {
  return db
    .updateTable('vouchers')
    .set({ sale_id: saleId, used_at: now })
    .where('code', '=', code)
    .where('sale_id', 'is', null);
}

/** False when the voucher was used already. */
export async function claimVoucher(db: Db, code: string, saleId: number, now: number): Promise<boolean> {
  const result = await claimVoucherQuery(db, code, saleId, now).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export function unusedVouchers(db: Db, limit: number): Promise<string[]> {
  return db
    .selectFrom('vouchers')
    .select('code')
    .where('sale_id', 'is', null)
    .orderBy('created_at')
    .orderBy('code')
    .limit(limit)
    .execute()
    .then((rows) => rows.map((r) => r.code));
}

/** Serials never sold whose device has a running promotion: the ones worth trying. */
export async function unsoldSerials(db: Db, now: number, limit: number) {
  return db
    .selectFrom('serials')
    .innerJoin('device_types', 'device_types.id', 'serials.device_type_id')
    .innerJoin('promotions', 'promotions.device_type_id', 'serials.device_type_id')
    .select(['serials.serial', 'device_types.title as deviceTitle'])
    .where('promotions.ended_at', 'is', null)
    .where('promotions.starts_at', '<=', now)
    .where('promotions.expires_at', '>=', now)
    .where((eb) =>
      eb.not(
        eb.exists(eb.selectFrom('sales').select('sales.id').whereRef('sales.serial', '=', 'serials.serial')),
      ),
    )
    .groupBy(['serials.serial', 'device_types.title'])
    .orderBy('serials.serial')
    .limit(limit)
    .execute();
}
