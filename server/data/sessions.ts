import type { Kysely } from 'kysely';

import type { Database, Session } from '../db/schema';

type Db = Kysely<Database>;

export async function insertSession(db: Db, session: Session): Promise<void> {
  await db.insertInto('sessions').values(session).execute();
}

/** The session of the token hash, if it was used since `usedSince` (built, not run: see data/catalog.ts). */
export function liveSessionQuery(db: Db, tokenHash: string, usedSince: number) {
  return db
    .selectFrom('sessions')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .where('last_used_at', '>=', usedSince);
}

export function liveSession(db: Db, tokenHash: string, usedSince: number): Promise<Session | undefined> {
  return liveSessionQuery(db, tokenHash, usedSince).executeTakeFirst();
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

/** Drops the sessions not used since `before`; they are refused already. */
export async function pruneSessions(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sessions').where('last_used_at', '<', before).execute();
}
