// The two busiest operations, registering a sale and reading a seller's history,
// behind one interface. On SQLite they skip the query builder: sales are written
// by a thread of their own (sale_writer.ts), on statements prepared once, and the
// history is read on the serving connection; on PostgreSQL they are the query
// builder's (sale.ts, data/sales.ts). Both answer the history from a cache of
// finished answers that every write to the seller's sales drops: on SQLite at the
// writer's commit, on PostgreSQL when the seller's sales version is seen to move.
import type { MessagePort } from 'node:worker_threads';

import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type pg from 'pg';

import {
  type DatabaseSettings,
  DEFAULT_BUSY_WAIT_MS,
  DEFAULT_GROUP_COMMIT_MAX_SALES,
  type SaleRules,
} from '../config';

import { salesOfQuery, salesVersionsQuery } from '../data/sales';
import type { OpenDatabase } from '../db/database';
import { namedBuilt, prepareBuilt } from '../db/prepared';
import type { Database } from '../db/schema';
import type { SaleOutcome, SaleRequest } from '../sale';
import { localDateTime } from '../time';
import { COMPRESS_THRESHOLD, chooseEncoding, type Encoding, HistoryCache } from './history_cache';
import { type ChangeFeed, startChangeFeed } from './pg_listener';
import { postgresSales } from './pg_sale';
import { SaleWriter } from './sale_writer';

/** Sellers whose versions PostgreSQL's source remembers at most; past it the memory starts empty (kept answers are read again). */
const HISTORY_VERSIONS_LIMIT = 10_000;

export interface HistoryRow {
  id: number;
  serial: string;
  device_title: string;
  prize: number;
  customer_name: string;
  customer_mobile: string;
  created_at: number;
  status: string;
}

/** The answer of "/SaleHistory.aspx": the seller's sales, oldest first. */
export function historyAnswer(rows: readonly HistoryRow[], timeZone: string): Buffer {
  return Buffer.from(
    JSON.stringify(
      rows.map((s) => ({
        id: s.id,
        deviceTitle: s.device_title,
        deviceSerial: s.serial,
        promotion_promotion: String(s.prize),
        C_name: s.customer_name,
        C_mobile: s.customer_mobile,
        date: localDateTime(s.created_at, timeZone),
        status: s.status,
      })),
    ),
  );
}

export interface SalePathSettings {
  timeZone: string;
  /** Bytes of finished history answers kept; 0 keeps none. */
  historyCacheBytes: number;
  /** Sales that arrive together share one commit (SQLite). */
  groupCommit: boolean;
  /** Most sales that share one commit (SQLite). */
  groupCommitMaxSales?: number;
  saleRules: SaleRules;
}

export interface EncodedAnswer {
  body: Buffer;
  encoding: Encoding;
}

export interface SalePaths {
  register(r: SaleRequest, now: number): Promise<SaleOutcome>;
  /** The seller's history, compressed when the client takes it and it is worth it. */
  history(phone: string, acceptEncoding: string | undefined, arrivedAt?: number): Promise<EncodedAnswer>;
  close(): Promise<void>;
}

interface Source {
  register(r: SaleRequest, now: number): Promise<SaleOutcome>;
  /** Runs before a look in the cache: a chance to learn of writes made elsewhere. */
  beforeRead(phone: string, arrivedAt?: number): Promise<void> | void;
  rows(phone: string): Promise<readonly HistoryRow[]> | readonly HistoryRow[];
  close(): Promise<void>;
}

/** On SQLite: how the sale writer's connection waits for the lock and keeps the WAL. */
export interface SqliteParts {
  busyTimeoutMs: number;
  /** See Checkpointer.journalSizeLimit. */
  journalSizeLimit: number;
  /** Checkpoints at commits when the serving connection does (Checkpointer.follow). */
  followCheckpoints?(setAutocheckpoint: (pages: number) => void): void;
  /** Where the writer's thread hands the new sales' customer SMS (SaleWriterOptions.customerSms). */
  customerSms?(): MessagePort;
}

function sqliteSource(
  file: SQLite.Database,
  db: Kysely<Database>,
  cache: HistoryCache,
  settings: SalePathSettings,
  parts: SqliteParts,
): Source {
  const history = prepareBuilt(file, (phone: string) => salesOfQuery(db, phone));
  // Every change of a sale, by whomever, moves this count on (migration 0004).
  const salesCount = file.prepare<[], number>('select n from sales_version where id = 1').pluck();
  /** The count up to which every change is known to the cache. */
  let known = salesCount.get() as number;

  const writer = new SaleWriter(file.name, {
    groupCommit: settings.groupCommit,
    groupCommitMaxSales: settings.groupCommitMaxSales ?? DEFAULT_GROUP_COMMIT_MAX_SALES,
    busyTimeoutMs: parts.busyTimeoutMs,
    journalSizeLimit: parts.journalSizeLimit,
    saleRules: settings.saleRules,
    onCommitted({ sellers, before, after }) {
      // Somebody else changed sales since the last batch: whose, nobody says.
      if (before !== known) cache.clear();
      // Dropped after the commit and before any answer, so that no read in between
      // can keep the old answer.
      else for (const phone of sellers) cache.drop(phone);
      known = after;
    },
    customerSms: parts.customerSms,
  });
  parts.followCheckpoints?.((pages) => writer.setAutocheckpoint(pages));

  /**
   * Runs work on the connection when the query builder has no transaction open on it,
   * so that this work never becomes part of another request's transaction.
   */
  const whenIdle = async <T>(work: () => T): Promise<T> =>
    file.inTransaction ? db.connection().execute(async () => work()) : work();

  return {
    register: (r, now) => writer.register(r, now),
    beforeRead(phone) {
      const count = salesCount.get() as number;
      if (count === known) return;
      // A batch committed whose answer is still on its way, or somebody else's change.
      if (writer.busy) cache.drop(phone);
      else {
        cache.clear();
        known = count;
      }
    },
    rows: (phone) => (file.inTransaction ? whenIdle(() => history.all(phone)) : history.all(phone)),
    close: () => writer.close(),
  };
}

function postgresSource(
  db: Kysely<Database>,
  pool: pg.Pool,
  cache: HistoryCache,
  feed: ChangeFeed,
  ownFeed: boolean,
  rules: SaleRules,
): Source {
  // Named statements: parsed and planned once per connection.
  const history = namedBuilt(pool, 'kelvor_history', (phone: string) => salesOfQuery(db, phone));
  const versions = namedBuilt(pool, 'kelvor_sales_versions', (phones: string[]) =>
    salesVersionsQuery(db, phones),
  );
  const register = postgresSales(db, pool, rules);
  /** The version of each seller's sales that the kept answer was read after. */
  const readAfter = new Map<string, number>();
  return {
    register,
    async beforeRead(phone, arrivedAt) {
      // Through the pool while the change feed is down.
      const version =
        (await feed.salesVersion(phone, arrivedAt)) ?? Number((await versions.first([phone]))?.n ?? 0);
      if (readAfter.get(phone) === version) return;
      cache.drop(phone);
      if (readAfter.size >= HISTORY_VERSIONS_LIMIT) readAfter.clear();
      readAfter.set(phone, version);
    },
    rows: async (phone) => (await history.run(phone)).rows,
    close: async () => {
      if (ownFeed) await feed.close();
    },
  };
}

export async function openSalePaths(
  opened: OpenDatabase,
  database: DatabaseSettings,
  settings: SalePathSettings,
  sqliteParts: SqliteParts = { busyTimeoutMs: DEFAULT_BUSY_WAIT_MS, journalSizeLimit: -1 },
  /** PostgreSQL: the process's change notices; without one the paths listen on their own. */
  changes?: ChangeFeed,
): Promise<SalePaths> {
  const cache = new HistoryCache(settings.historyCacheBytes);
  let source: Source;
  if (opened.sqlite) {
    source = sqliteSource(opened.sqlite, opened.db, cache, settings, sqliteParts);
    // A write to sales through the query builder (the staff's commands run in-process,
    // tests) does not say whose history it changed.
    opened.onSalesWritten(() => cache.clear());
  } else if (database.kind === 'postgres' && opened.pool) {
    const feed = changes ?? (await startChangeFeed(database.url, opened.db));
    source = postgresSource(opened.db, opened.pool, cache, feed, changes === undefined, settings.saleRules);
  } else {
    throw new Error('a database without its connection');
  }

  return {
    register: (r, now) => source.register(r, now),
    async history(phone, acceptEncoding, arrivedAt) {
      await source.beforeRead(phone, arrivedAt);
      let entry = cache.enabled ? cache.get(phone) : undefined;
      if (!entry) {
        const mark = cache.mark();
        const body = historyAnswer(await source.rows(phone), settings.timeZone);
        cache.set(phone, body, mark);
        entry = cache.get(phone) ?? { body, forms: { identity: body }, bytes: body.length };
      }
      const encoding = entry.body.length >= COMPRESS_THRESHOLD ? chooseEncoding(acceptEncoding) : 'identity';
      return { body: await cache.encoded(phone, entry, encoding), encoding };
    },
    close: () => source.close(),
  };
}
