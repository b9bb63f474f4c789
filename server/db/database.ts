// Opens the database named by the settings: an SQLite file in DATA_DIR by default,
// or PostgreSQL when DATABASE_URL is set. The rest of the server sees only Kysely.
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';

import { type DatabaseSettings, DEFAULT_BUSY_WAIT_MS, DEFAULT_PG_POOL_SIZE } from '../config';
import { preparePrivateDir, privateFile } from '../private_dir';
import { WaitingSqliteDialect } from './busy_wait';
import { type DialectKind, migrate, type RepeatedSerial } from './migrations';
import type { Database } from './schema';

export interface OpenDatabase {
  db: Kysely<Database>;
  kind: DialectKind;
  /** The SQLite connection under the query builder, for the paths that skip it. */
  sqlite?: SQLite.Database;
  /** PostgreSQL's pool under the query builder, for the named statements of the busiest paths. */
  pool?: pg.Pool;
  /** Called after every write to the sales table made through the query builder on SQLite. */
  onSalesWritten(listener: () => void): void;
  /** Sales that this opening's migrations found to repeat an earlier sale's serial, for the log. */
  repeatedSerials: RepeatedSerial[];
  close(): Promise<void>;
}

// The statements the query builder sends to change sales: "insert into "sales"", "update "sales"", ...
const SALES_WRITE =
  /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+"?sales"?[\s(]/i;

// Except the claims of the customers' SMS (data/sales.ts: each such statement sets
// those columns first, and only those), which no history shows.
const SMS_BOOKKEEPING = /^\s*update\s+"sales"\s+set\s+"customer_sms/i;

/** Runs the listener after each run of a statement (the query builder runs them by run or all). */
function noticed(statement: SQLite.Statement, listener: () => void): SQLite.Statement {
  const after =
    <A extends unknown[], R>(run: (...args: A) => R) =>
    (...args: A): R => {
      const result = run.apply(statement, args);
      listener();
      return result;
    };
  return Object.assign(Object.create(statement) as SQLite.Statement, {
    run: after(statement.run),
    all: after(statement.all),
  });
}

/** SQL texts of the query builder that get a name on PostgreSQL, at most (the rest run unnamed). */
const NAMED_TEXTS = 500;
/** Only statements on rows are named: never a transaction's BEGIN or COMMIT, nor a change of the schema. */
const NAMEABLE = /^\s*(select|insert|update|delete|with)\b/i;
/**
 * Nor a statement that reads every column (`*`): once another process's migration
 * adds a column, PostgreSQL refuses to run one planned before ("cached plan must not
 * change result type").
 */
const nameable = (text: string) => NAMEABLE.test(text) && !text.includes('*');

/**
 * The pool as the query builder sees it on PostgreSQL: each SQL text that it runs
 * becomes a named prepared statement of `pg` (parsed and planned once per connection,
 * as the busiest paths' statements are: db/prepared.ts), run on the very connection
 * that the builder checked out, so inside its transaction too and never waiting for a
 * second one. Texts are named only once `startNaming` was called (after the
 * migrations: a statement planned before a table changes would not fit it after).
 */
function namingPool(pool: pg.Pool): { pool: PostgresPool; startNaming(): void } {
  const names = new Map<string, string>();
  let naming = false;
  const nameOf = (text: string): string | undefined => {
    if (!naming) return undefined;
    let name = names.get(text);
    if (name === undefined && names.size < NAMED_TEXTS) {
      // '': a text seen, and left unnamed.
      name = nameable(text) ? `kelvor_qb_${names.size + 1}` : '';
      names.set(text, name);
    }
    return name || undefined;
  };
  return {
    pool: {
      async connect(): Promise<PostgresPoolClient> {
        const client = await pool.connect();
        return {
          // A cursor (a streamed query) goes through as it is.
          query: ((text: unknown, values?: unknown[]) => {
            if (typeof text !== 'string') return client.query(text as never);
            const name = nameOf(text);
            return name ? client.query({ name, text, values }) : client.query(text, values);
          }) as unknown as PostgresPoolClient['query'],
          release: (destroy?: boolean) => client.release(destroy),
        };
      },
      end: () => pool.end(),
    },
    startNaming() {
      naming = true;
    },
  };
}

/**
 * Keeps compiled statements by their SQL text: the query builder sends the same few
 * texts again and again, and compiling them is a large part of a short query's time.
 * Statements are only run to completion (all/run), so one statement is never used
 * by two queries at once.
 */
export function cachingStatements(
  file: SQLite.Database,
  limit = 500,
  onSalesWritten: () => void = () => {},
): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (!statement) {
        // The query builder's transactions take the write lock at their start. Begun
        // deferred, one that read before the sale writer's thread committed could not
        // write any more (SQLITE_BUSY_SNAPSHOT, which no waiting mends).
        statement = file.prepare(sql === 'begin' ? 'begin immediate' : sql);
        if (SALES_WRITE.test(sql) && !SMS_BOOKKEEPING.test(sql))
          statement = noticed(statement, onSalesWritten);
        if (cache.size >= limit) cache.delete(cache.keys().next().value as string);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

export async function openDatabase(
  settings: DatabaseSettings,
  dataDir: string,
  busyWaitMs = DEFAULT_BUSY_WAIT_MS,
): Promise<OpenDatabase> {
  let db: Kysely<Database>;
  let sqlite: SQLite.Database | undefined;
  let pgPool: pg.Pool | undefined;
  let startNaming = () => {};
  const salesListeners: (() => void)[] = [];
  const salesWritten = () => {
    for (const listener of salesListeners) listener();
  };
  if (settings.kind === 'sqlite') {
    preparePrivateDir(dataDir);
    const path = join(dataDir, 'kelvor.sqlite');
    privateFile(path);
    const file = new SQLite(path);
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    // The staff's command line, the sale writer's thread or another server may hold the
    // write lock: SQLite refuses at once, and the query builder waits on timers instead
    // of holding the thread (busy_wait.ts).
    file.pragma('busy_timeout = 0');
    sqlite = file;
    db = new Kysely<Database>({
      dialect: new WaitingSqliteDialect(
        { database: cachingStatements(file, 500, salesWritten) },
        file,
        busyWaitMs,
      ),
    });
  } else {
    const int8 = 20;
    const pool = new pg.Pool({
      connectionString: settings.url,
      max: settings.poolSize ?? DEFAULT_PG_POOL_SIZE,
      // Epoch milliseconds fit a JavaScript number; read bigint columns as numbers.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === int8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as never,
      },
    });
    pgPool = pool;
    const naming = namingPool(pool);
    startNaming = naming.startNaming;
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: naming.pool }) });
  }
  const repeatedSerials = await migrate(db as Kysely<unknown>, settings.kind);
  startNaming();
  return {
    db,
    kind: settings.kind,
    sqlite,
    pool: pgPool,
    repeatedSerials,
    onSalesWritten: (listener) => salesListeners.push(listener),
    close: () => db.destroy(),
  };
}
