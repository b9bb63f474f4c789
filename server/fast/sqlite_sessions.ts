// The session check that every seller request makes, on SQLite without the query
// builder: one statement prepared once. It reads through the query builder instead
// while a transaction of the builder's is open on the connection.
import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';

import type { SessionFinder } from '../auth/sessions';
import { liveSession } from '../data/sessions';
import type { Database, Session } from '../db/schema';

export function sqliteSessionFinder(file: SQLite.Database, db: Kysely<Database>): SessionFinder {
  const live = file.prepare<[string, number, number], Session>(
    `select token_hash, phone, created_at, last_used_at from sessions
      where token_hash = ? and last_used_at >= ? and created_at >= ?`,
  );
  return (tokenHash, usedSince, openedSince) =>
    file.inTransaction
      ? liveSession(db, tokenHash, usedSince, openedSince)
      : live.get(tokenHash, usedSince, openedSince);
}
