// PostgreSQL's change feed on its own: what it reports as heard must include every
// change committed before the question, while round trips asked for earlier (and
// sent before that change) are still on their way.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { type OpenDatabase, openDatabase } from '../db/database';
import { type ChangeFeed, SALES_CHANNEL, startChangeFeed } from '../fast/pg_listener';
import { type PgCluster, startPostgres } from './postgres';

let cluster: PgCluster;
let opened: OpenDatabase;
let feed: ChangeFeed;
let writer: pg.Client;
const dataDir = mkdtempSync(join(tmpdir(), 'kelvor-feed-'));

beforeAll(async () => {
  cluster = await startPostgres();
  const url = await cluster.createDatabase();
  opened = await openDatabase({ kind: 'postgres', url }, dataDir);
  feed = await startChangeFeed(url, opened.db);
  writer = new pg.Client({ connectionString: url });
  await writer.connect();
}, 60_000);

afterAll(async () => {
  await writer?.end();
  await feed?.close();
  await opened?.db.destroy();
  cluster?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

test('every change committed before a question is in its answer, with earlier round trips on their way', async () => {
  const seller = '09120000001';
  const heard: string[] = [];
  feed.follow({ notice: (payload) => heard.push(payload), missed: () => {} });
  // Questions asked all along keep round trips on their way, each sent before the
  // change below is committed.
  let asking = true;
  const background = (async () => {
    while (asking) {
      void feed.salesVersion(seller);
      await new Promise((resolve) => setImmediate(resolve));
    }
  })();
  try {
    for (let i = 1; i <= 200; i++) {
      await writer.query(
        `insert into sales_versions (seller_phone, n) values ($1, $2)
         on conflict (seller_phone) do update set n = excluded.n`,
        [seller, i],
      );
      await writer.query('select pg_notify($1, $2)', [SALES_CHANNEL, `change:${i}`]);
      expect(await feed.salesVersion(seller)).toBe(i);
      expect(heard[heard.length - 1]).toBe(`change:${i}`);
      heard.push('asked');
      await writer.query('select pg_notify($1, $2)', [SALES_CHANNEL, `again:${i}`]);
      expect(await feed.caughtUp()).toBe(true);
      expect(heard[heard.length - 1]).toBe(`again:${i}`);
    }
  } finally {
    asking = false;
    await background;
  }
}, 60_000);
