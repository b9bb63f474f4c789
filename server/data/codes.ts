import type { Kysely, Selectable } from 'kysely';

import type { Database, SmsCodeTable } from '../db/schema';

type Db = Kysely<Database>;
export type SmsCode = Selectable<SmsCodeTable>;

/** Only the newest code of a phone counts: asking for a new one retires the older ones. */
export function latestCode(db: Db, phone: string): Promise<SmsCode | undefined> {
  return (
    db
      .selectFrom('sms_codes')
      // Its columns named, so that PostgreSQL runs it as a named statement (db/database.ts).
      .select(['id', 'phone', 'code_hash', 'created_at', 'expires_at', 'tries', 'used_at'])
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
  );
}

/** When the codes sent to the phone since `since` were sent, oldest first. */
export async function codesSentSince(db: Db, phone: string, since: number): Promise<number[]> {
  const rows = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .where('created_at', '>', since)
    .orderBy('created_at')
    .execute();
  return rows.map((r) => r.created_at);
}

export async function insertCode(
  db: Db,
  row: { phone: string; code_hash: string; created_at: number; expires_at: number },
): Promise<number> {
  const inserted = await db
    .insertInto('sms_codes')
    .values({ ...row, tries: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return inserted.id;
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

/** Counts a wrong try, unless the code is already used up; false when it was. */
export async function addWrongTry(db: Db, id: number, maxTries: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('tries', '<', maxTries)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Marks the code used; false when another request used it first or it was used up meanwhile. */
export async function useCode(db: Db, id: number, maxTries: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('tries', '<', maxTries)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * Notes the phone's sign-in. Its row is also what a phone's upload reservations lock,
 * one after the other, on PostgreSQL.
 */
export async function markVerified(db: Db, phone: string, now: number): Promise<void> {
  await db
    .insertInto('verified_phones')
    .values({ phone, verified_at: now })
    .onConflict((oc) => oc.column('phone').doUpdateSet({ verified_at: now }))
    .execute();
}

/** Drops codes that can no longer be used; they are kept a day for the record. */
export async function pruneCodes(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('expires_at', '<', before).execute();
}
