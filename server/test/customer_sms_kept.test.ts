// The customer's SMS kept with its sale: one still owed when a server stops is sent
// by the next start, once; which owed ones a start takes up (their age; on PostgreSQL
// only those no live process owns, and never one by two processes); results written
// without telling the histories of a change.
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';

import { claimOwedSms, firstSaleIdSince, markSms, releaseSms } from '../data/sales';
import { cachingStatements } from '../db/database';
import type { Database } from '../db/schema';
import { DEMO_SELLER_PHONE } from '../seed';
import type { SmsSender } from '../sms';
import { BACKENDS, databaseFor, demoSale, query, startTestServer, type TestServer, until } from './harness';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/** What became of the sale's SMS, if anything yet. */
const smsResult = async (db: Kysely<Database>, id: number) =>
  (await db.selectFrom('customer_sms_results').select('state').where('sale_id', '=', id).executeTakeFirst())
    ?.state;

/** The query builder without the schema's types, to write rows as a test wants them. */
const rawDb = (server: TestServer) => server.db as unknown as Kysely<Record<string, Record<string, unknown>>>;

/** A sale's row by the demo seller, told apart by `tag` (its serial, voucher and request key). */
const saleRow = (tag: string, createdAt: number) => ({
  seller_phone: DEMO_SELLER_PHONE,
  serial: tag,
  device_title: 'پکیج شوفاژ دیواری',
  promotion_id: 3,
  prize: 1,
  voucher_code: tag,
  duplicate: 0,
  request_key: tag,
  status: 'در انتظار تایید',
  created_at: createdAt,
});

/** A gateway that is down: every try fails. */
function downGateway() {
  const tries: string[] = [];
  const sender: SmsSender = {
    sendCode: async () => {},
    sendText: async (phone) => {
      tries.push(phone);
      throw new Error('gateway down');
    },
  };
  return { tries, sender };
}

describe.each(BACKENDS)('on %s', (backend) => {
  const database = databaseFor(backend);
  afterAll(() => database.stop());

  test('an SMS still owed when the server stops is sent by the next start, once', async () => {
    const down = downGateway();
    // A long pause before the second try: the server stops while the SMS waits for it.
    const env = {
      SESSIONS: 'optional',
      CUSTOMER_SMS_TRIES: '2',
      CUSTOMER_SMS_RETRY_MS: '60000',
      CUSTOMER_SMS_MARK_MS: '20',
    };
    const first = await startTestServer({
      ...(await database.options()),
      env,
      smsSender: down.sender,
    });
    const { dataDir } = first;
    const dbSettings = first.config.database;
    let next: TestServer | null = null;
    try {
      const sold = await first.api(
        `/API/SetSale.aspx?${query(demoSale({ deviceSerial: 'PK240003', bon: '5000001', C_mobile: '09353000001' }))}`,
      );
      const id = Number(await sold.json());
      expect(id).toBeGreaterThan(0);
      await until(() => down.tries.length === 1, 'the first try');
      // Still owed: handed on at the stop.
      await first.close();
      const db = () => (next as TestServer).db;

      next = await startTestServer({ dataDir, database: dbSettings, env });
      const texts = () => (next as TestServer).outbox().filter((e) => e.phone === '09353000001' && e.text);
      await until(() => texts().length === 1, 'the SMS from the next start');
      expect(texts()[0]?.text).toContain('PK240003');
      await until(async () => (await smsResult(db(), id)) === 'sent', 'the SMS marked sent');
      expect(down.tries).toEqual(['09353000001']);

      // A start after that owes nothing: the outbox is the same once it has looked.
      await next.close();
      next = await startTestServer({ dataDir, database: dbSettings, env });
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(texts()).toHaveLength(1);
    } finally {
      await next?.stop();
    }
  });

  test('a start takes up the owed SMS of recent sales only, and on PostgreSQL only those no live process owns, each by one process', async () => {
    // The database's holder sends nothing itself.
    const holder = await startTestServer({ ...(await database.options()), env: { CUSTOMER_SMS: '0' } });
    const servers: TestServer[] = [];
    try {
      const now = Date.now();
      const claimMs = 300_000;
      /** Each kind of row, how many of it, and whether a start takes it up on each database. */
      const kinds = [
        {
          kind: 'handed on by a stop',
          n: 250,
          sqlite: true,
          postgres: true,
          created: now - MINUTE,
          until: 0,
        },
        {
          kind: 'of a process that stopped',
          n: 40,
          sqlite: true,
          postgres: true,
          created: now - claimMs - MINUTE,
        },
        { kind: "of a live process's own sale", n: 3, sqlite: true, postgres: false, created: now - MINUTE },
        {
          kind: 'taken up by a live process',
          n: 3,
          sqlite: true,
          postgres: false,
          created: now - HOUR,
          until: now + MINUTE,
        },
        {
          kind: 'of a sale older than a day',
          n: 3,
          sqlite: false,
          postgres: false,
          created: now - 25 * HOUR,
          until: 0,
        },
        { kind: 'sent already', n: 3, sqlite: false, postgres: false, created: now - MINUTE, sent: true },
        { kind: 'never owed', n: 3, sqlite: false, postgres: false, created: now - MINUTE, sms: null },
      ];
      const raw = rawDb(holder);
      const wanted = new Set<string>();
      const unwanted = new Set<string>();
      // Written in the order of their times, as sales are.
      const rows = kinds
        .flatMap((k) => Array.from({ length: k.n }, () => k))
        .sort((a, b) => a.created - b.created);
      let n = 0;
      for (const k of rows) {
        n++;
        const mobile = `0935${String(4_000_000 + n)}`;
        (k[backend === 'SQLite' ? 'sqlite' : 'postgres'] ? wanted : unwanted).add(mobile);
        const sale = await raw
          .insertInto('sales')
          .values({
            ...saleRow(`KEPT${n}`, k.created),
            customer_mobile: mobile,
            customer_sms: 'sms' in k ? k.sms : 'owed',
            customer_sms_claimed_until: k.until ?? null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        if ('sent' in k) await markSms(holder.db, [Number(sale.id)], 'sent', now);
      }
      // SQLite has one server process; on PostgreSQL two start at once on the database.
      const count = backend === 'SQLite' ? 1 : 2;
      const options = {
        database: holder.config.database,
        ...(backend === 'SQLite' ? { dataDir: holder.dataDir } : {}),
      };
      servers.push(...(await Promise.all(Array.from({ length: count }, () => startTestServer(options)))));
      const sent = () => servers.flatMap((s) => s.outbox().filter((e) => e.text)).map((e) => e.phone);
      await until(() => [...wanted].every((m) => sent().includes(m)), 'every SMS to be taken up');
      // Sends on their way end with each server's stop.
      for (const s of servers) await s.close();
      const all = sent();
      expect(all.filter((m) => unwanted.has(m))).toEqual([]);
      expect(all.length).toBe(wanted.size);
    } finally {
      for (const s of servers) if (s.dataDir !== holder.dataDir) await s.stop().catch(() => {});
      await holder.stop();
    }
  });

  test('the first sale of a moment on is found on the ids, gaps between them included', async () => {
    const server = await startTestServer({ ...(await database.options()), env: { CUSTOMER_SMS: '0' } });
    try {
      const raw = rawDb(server);
      const seeded = Number(
        (await raw.selectFrom('sales').select('id').orderBy('id', 'desc').limit(1).executeTakeFirst())?.id ??
          0,
      );
      const base = seeded + 100;
      const t = Date.now() + HOUR;
      // Ids with gaps (rolled back, or a sequence's), times in their order, two alike.
      const sales: [id: number, at: number][] = [
        [2, 10],
        [3, 20],
        [7, 30],
        [8, 30],
        [20, 40],
      ];
      for (const [id, at] of sales) {
        await raw
          .insertInto('sales')
          .values({
            id: base + id,
            ...saleRow(`SEEK${id}`, t + at),
          })
          .execute();
      }
      const cases: [at: number, first: number][] = [
        [0, 1],
        [t + 10, seeded + 1],
        [t + 11, base + 3],
        [t + 21, base + 4],
        [t + 30, base + 4],
        [t + 31, base + 9],
        [t + 40, base + 9],
        [t + 41, base + 21],
      ];
      for (const [at, first] of cases)
        expect([at, await firstSaleIdSince(server.db, at)]).toEqual([at, first]);
    } finally {
      await server.stop();
    }
  });

  test('claims made at the same moment never take one SMS twice', async () => {
    const server = await startTestServer({ ...(await database.options()), env: { CUSTOMER_SMS: '0' } });
    try {
      const now = Date.now();
      const raw = rawDb(server);
      await raw
        .insertInto('sales')
        .values(
          Array.from({ length: 120 }, (_, i) => ({
            ...saleRow(`RACE${i}`, now - 10 * MINUTE),
            customer_sms: 'owed',
          })),
        )
        .execute();
      // Eight claimers at once, on connections of their own (SQLite: one after another), five at a time.
      const takenBy = await Promise.all(
        Array.from({ length: 8 }, async (_, worker) => {
          const mine: number[] = [];
          for (;;) {
            const taken = await claimOwedSms(
              server.db,
              { by: `worker ${worker}`, until: now + MINUTE, oldest: now - HOUR, limit: 5, afterId: 0 },
              { at: now, claimMs: MINUTE },
              backend === 'PostgreSQL',
            );
            if (taken.length === 0) return mine;
            mine.push(...taken.map((t) => Number(t.id)));
          }
        }),
      );
      const all = takenBy.flat();
      expect(all).toHaveLength(120);
      expect(new Set(all).size).toBe(120);
    } finally {
      await server.stop();
    }
  });

  test('results are written a bounded number of sales a statement, every one of them; a result written before is kept', async () => {
    const server = await startTestServer({ ...(await database.options()), env: { CUSTOMER_SMS: '0' } });
    try {
      const raw = rawDb(server);
      const ids: number[] = [];
      for (let i = 0; i < 6; i++) {
        const row = await raw
          .insertInto('sales')
          .values({
            ...saleRow(`MARK${i}`, Date.now()),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(Number(row.id));
      }
      await markSms(server.db, [ids[2] as number], 'failed', 1000);
      await markSms(server.db, ids, 'sent', 1234, 2);
      expect(await Promise.all(ids.map((id) => smsResult(server.db, id)))).toEqual([
        'sent',
        'sent',
        'failed',
        'sent',
        'sent',
        'sent',
      ]);
    } finally {
      await server.stop();
    }
  });

  test("an SMS's result is no change of the sale for the histories; its status is", async () => {
    const server = await startTestServer({ ...(await database.options()), env: { CUSTOMER_SMS: '0' } });
    try {
      const raw = rawDb(server);
      const inserted = await raw
        .insertInto('sales')
        .values({
          ...saleRow('TRIG1', Date.now()),
          customer_sms: 'owed',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(inserted.id);
      const changes = await changeCounter(server, backend);
      try {
        const db = changes.db;
        await claimOwedSms(db, { by: 'p', until: 1, oldest: 0, limit: 1, afterId: 0 }, null, false);
        await releaseSms(db, [id]);
        await markSms(db, [id], 'sent', Date.now());
        expect(new Set(await changes.count())).toEqual(new Set([0]));
        await db.updateTable('sales').set({ status: 'تایید شده' }).where('id', '=', id).execute();
        expect(new Set(await changes.count())).toEqual(new Set([1]));
      } finally {
        await changes.stop();
      }
    } finally {
      await server.stop();
    }
  });
});

/** Changes of sales that the histories hear of: SQLite's count of changes, PostgreSQL's sales versions. */
async function changeCounter(server: TestServer, backend: string) {
  if (backend === 'SQLite') {
    // And the writes that this process's query builder tells the history cache of.
    let told = 0;
    const file = new SQLite(join(server.dataDir, 'kelvor.sqlite'));
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: cachingStatements(file, 500, () => told++) }),
    });
    const version = async () =>
      Number(
        (
          await (server.db as unknown as Kysely<{ sales_version: { n: number } }>)
            .selectFrom('sales_version')
            .select('n')
            .executeTakeFirstOrThrow()
        ).n,
      );
    const start = await version();
    return {
      db,
      // The count of changes, and the writes told of.
      count: async () => [(await version()) - start, told],
      stop: () => db.destroy(),
    };
  }
  // PostgreSQL: the seller's sales version, which the histories are checked against.
  const version = async () =>
    Number(
      (
        await (server.db as unknown as Kysely<{ sales_versions: { seller_phone: string; n: number } }>)
          .selectFrom('sales_versions')
          .select('n')
          .where('seller_phone', '=', DEMO_SELLER_PHONE)
          .executeTakeFirst()
      )?.n ?? 0,
    );
  const start = await version();
  return {
    db: server.db,
    count: async () => [(await version()) === start ? 0 : 1],
    stop: async () => {},
  };
}
