// The session check that every seller request makes, on the query builder's SQL
// prepared once: on SQLite without waiting on the query builder (it reads through
// the query builder instead while a transaction of the builder's is open on the
// connection), on PostgreSQL as a named statement.
import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type pg from 'pg';

import type { SessionFinder } from '../auth/sessions';
import { liveSession, liveSessionQuery } from '../data/sessions';
import { namedBuilt, prepareBuilt } from '../db/prepared';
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

/** The same check on PostgreSQL, as a named statement: parsed and planned once per connection. */
export function postgresSessionFinder(pool: pg.Pool, db: Kysely<Database>): SessionFinder {
  const live = namedBuilt(
    pool,
    'kelvor_live_session',
    (tokenHash: string, usedSince: number, openedSince: number) =>
      liveSessionQuery(db, tokenHash, usedSince, openedSince),
  );
  return (tokenHash, usedSince, openedSince) => live.first(tokenHash, usedSince, openedSince);
}
