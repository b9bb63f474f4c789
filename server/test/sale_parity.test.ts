// The sale table (sale_parity.ts) through every way this server writes a sale: the
// server's own path on each database (on SQLite the writer's thread, on PostgreSQL
// whatever the server takes there), and the query builder on SQLite. On PostgreSQL
// also with every sale asked beside others at once, which share its statements.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DatabaseSettings } from '../config';
import { openDatabase } from '../db/database';
import { openSalePaths } from '../fast/sale_paths';
import { registerSale } from '../sale';
import { databaseFor } from './harness';
import { type OpenedPath, type SalePathUnderTest, saleTable, TABLE_SALE_RULES } from './sale_parity';

/**
 * Each sale of `path` asked at once with one of a serial that does not exist, which
 * writes nothing and must get the answer it gets alone; before it, that one asked at
 * once with one that the database refuses (a NUL character), which must fail alone.
 */
function besideOthers(path: OpenedPath): OpenedPath {
  return {
    ...path,
    async register(r, now) {
      const unknown = { ...r, serial: 'NOSUCH01', voucher: 'NOSUCHVOUCHER' };
      const alone = await path.register(unknown, now);
      const [other, refused] = await Promise.allSettled([
        path.register(unknown, now),
        path.register({ ...r, serial: 'NO\u0000SUCH' }, now),
      ]);
      expect(other).toEqual({ status: 'fulfilled', value: alone });
      expect(refused.status).toBe('rejected');
      const [sale, beside] = await Promise.all([path.register(r, now), path.register(unknown, now)]);
      expect(beside).toEqual(alone);
      return sale;
    },
  };
}

async function opening(database: DatabaseSettings, through: 'server' | 'query builder'): Promise<OpenedPath> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvor-sale-table-'));
  const opened = await openDatabase(database, dir);
  const paths =
    through === 'server'
      ? await openSalePaths(opened, database, {
          timeZone: 'Asia/Tehran',
          historyCacheBytes: 0,
          groupCommit: true,
          saleRules: TABLE_SALE_RULES,
        })
      : null;
  return {
    db: opened.db,
    register: (r, now) =>
      paths ? paths.register(r, now) : registerSale(opened.db, r, now, TABLE_SALE_RULES),
    async close() {
      await paths?.close();
      await opened.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const postgres = databaseFor('PostgreSQL');
afterAll(() => postgres.stop());

const onPostgres = async (): Promise<DatabaseSettings> => {
  const { database } = await postgres.options();
  if (!database) throw new Error('no PostgreSQL settings');
  return database;
};

const PATHS: SalePathUnderTest[] = [
  { name: 'the server on SQLite (the writer thread)', open: () => opening({ kind: 'sqlite' }, 'server') },
  { name: 'the query builder on SQLite', open: () => opening({ kind: 'sqlite' }, 'query builder') },
  { name: 'the query builder on PostgreSQL', open: async () => opening(await onPostgres(), 'query builder') },
  {
    name: 'the server on PostgreSQL (two named statements)',
    open: async () => opening(await onPostgres(), 'server'),
  },
  {
    name: 'the server on PostgreSQL, each sale asked at once with others',
    open: async () => besideOthers(await opening(await onPostgres(), 'server')),
  },
];

saleTable(PATHS);
