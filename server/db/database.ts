// Opens the database named by the settings: an SQLite file in DATA_DIR by default,
// or PostgreSQL when DATABASE_URL is set. The rest of the server sees only Kysely.
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, type SqliteDatabase, SqliteDialect } from 'kysely';
import pg from 'pg';

import type { DatabaseSettings } from '../config';
import { preparePrivateDir, privateFile } from '../private_dir';
import { type DialectKind, migrate } from './migrations';
import type { Database } from './schema';

export interface OpenDatabase {
  db: Kysely<Database>;
  kind: DialectKind;
  close(): Promise<void>;
}

/**
 * Keeps compiled statements by their SQL text: the query builder sends the same few
 * texts again and again, and compiling them is a large part of a short query's time.
 * Statements are only run to completion (all/run), so one statement is never used
 * by two queries at once.
 */
export function cachingStatements(file: SQLite.Database, limit = 500): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (!statement) {
        statement = file.prepare(sql);
        if (cache.size >= limit) cache.delete(cache.keys().next().value as string);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

export async function openDatabase(settings: DatabaseSettings, dataDir: string): Promise<OpenDatabase> {
  let db: Kysely<Database>;
  if (settings.kind === 'sqlite') {
    preparePrivateDir(dataDir);
    const path = join(dataDir, 'kelvor.sqlite');
    privateFile(path);
    const file = new SQLite(path);
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    // The admin command may write while the server runs.
    file.pragma('busy_timeout = 5000');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(file) }) });
  } else {
    const int8 = 20;
    const pool = new pg.Pool({
      connectionString: settings.url,
      max: 10,
      // Epoch milliseconds fit a JavaScript number; read bigint columns as numbers.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === int8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as never,
      },
    });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  await migrate(db as Kysely<unknown>, settings.kind);
  return { db, kind: settings.kind, close: () => db.destroy() };
}
