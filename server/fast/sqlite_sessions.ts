// The session check that every seller request makes, on SQLite without waiting on
// the query builder: its statement, prepared once. It reads through the query
// builder instead while a transaction of the builder's is open on the connection.
import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';

import type { SessionFinder } from '../auth/sessions';
import { liveSession, liveSessionQuery } from '../data/sessions';
import { prepareBuilt } from '../db/prepared';
import type { Database } from '../db/schema';

export function sqliteSessionFinder(file: SQLite.Database, db: Kysely<Database>): SessionFinder {
  const live = prepareBuilt(file, (tokenHash: string, usedSince: number, openedSince: number) =>
    liveSessionQuery(db, tokenHash, usedSince, openedSince),
  );
  return (tokenHash, usedSince, openedSince) =>
    file.inTransaction
      ? liveSession(db, tokenHash, usedSince, openedSince)
      : live.get(tokenHash, usedSince, openedSince);
}
