import type { Kysely } from 'kysely';

import type { Database, Session } from '../db/schema';

type Db = Kysely<Database>;

export async function insertSession(db: Db, session: Session): Promise<void> {
  await db.insertInto('sessions').values(session).execute();
}

/** The session of the token hash, if it was used since `usedSince` and opened since `openedSince` (built, not run: see data/catalog.ts). */
export function liveSessionQuery(db: Db, tokenHash: string, usedSince: number, openedSince: number) {
  return (
    db
      .selectFrom('sessions')
      // Named, not `*`: as a named statement it must not change when a column is added.
      .select(['token_hash', 'phone', 'created_at', 'last_used_at'])
      .where('token_hash', '=', tokenHash)
      .where('last_used_at', '>=', usedSince)
      .where('created_at', '>=', openedSince)
  );
}

export function liveSession(
  db: Db,
  tokenHash: string,
  usedSince: number,
  openedSince: number,
): Promise<Session | undefined> {
  return liveSessionQuery(db, tokenHash, usedSince, openedSince).executeTakeFirst();
}

export async function touchSession(db: Db, tokenHash: string, now: number): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of a phone; how many there were. */
export async function deleteSessionsOf(db: Db, phone: string): Promise<number> {
  const result = await db.deleteFrom('sessions').where('phone', '=', phone).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Drops the sessions not used since `usedBefore` or opened before `openedBefore`; they are refused already. */
export async function pruneSessions(db: Db, usedBefore: number, openedBefore: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('last_used_at', '<', usedBefore), eb('created_at', '<', openedBefore)]))
    .execute();
}
