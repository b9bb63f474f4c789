// The thread that writes sales on SQLite, on its own: batches and their answers, a
// thread that dies with sales on it, and checkpoints at its commits when the serving
// connection falls back to them.

import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SALE_RULES } from '../config';

import { addPromotion, addVoucher, ensureDeviceType, upsertSerials } from '../data/catalog';
import { type OpenDatabase, openDatabase } from '../db/database';
import { type Committed, SaleWriter } from '../fast/sale_writer';
import type { SaleOutcome, SaleRequest } from '../sale';
import { DEMO_SELLER_PHONE, seedDemo } from '../seed';

const SALES = 1500;
const serial = (i: number) => `TW${String(i).padStart(6, '0')}`;
const voucher = (i: number) => `7${String(i).padStart(7, '0')}`;

let dir: string;
let opened: OpenDatabase;
let promotionId: number;

function sale(i: number, customer = 'مشتری نخ'): SaleRequest {
  return {
    sellerPhone: DEMO_SELLER_PHONE,
    sellerName: 'علی رضایی',
    sellerProvince: 'تهران',
    sellerCity: 'تهران',
    serial: serial(i),
    promotionId,
    voucher: voucher(i),
    customer: {
      name: customer,
      mobile: '09121234567',
      telephone: 'NULL',
      province: 'تهران',
      city: 'تهران',
      address: 'تهران',
    },
  };
}

const saleRow = (id: number) =>
  opened.sqlite?.prepare('select serial, voucher_code from sales where id = ?').get(id) as
    | { serial: string; voucher_code: string }
    | undefined;
const walBytes = () => statSync(join(dir, 'kelvor.sqlite-wal')).size;

/** The serial of the sale that a verdict names. */
function soldSerial(outcome: SaleOutcome): string | undefined {
  if (outcome.kind !== 'verdict') throw new Error(outcome.kind);
  return saleRow(Number(outcome.verdict))?.serial;
}

/** Runs `use` with a writer of its own, closed afterwards; `committed` collects its commits. */
async function withWriter(
  options: { committed?: Committed[]; groupCommit?: boolean; busyTimeoutMs?: number; most?: number },
  use: (w: SaleWriter) => Promise<void>,
): Promise<void> {
  const { committed = [], groupCommit = true, busyTimeoutMs = 5000, most = 100 } = options;
  const w = new SaleWriter(opened.sqlite?.name as string, {
    groupCommit,
    groupCommitMaxSales: most,
    busyTimeoutMs,
    journalSizeLimit: -1,
    saleRules: DEFAULT_SALE_RULES,
    onCommitted: (c) => committed.push(c),
  });
  try {
    await use(w);
  } finally {
    await w.close();
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvor-writer-'));
  opened = await openDatabase({ kind: 'sqlite' }, dir);
  const now = Date.now();
  await seedDemo(opened.db, now, 'Asia/Tehran');
  const type = await ensureDeviceType(opened.db, 'یخچال آزمایشی');
  promotionId = await addPromotion(
    opened.db,
    { deviceTypeId: type, prize: 100_000, startsAt: now - 60_000, expiresAt: now + 86_400_000 },
    now,
  );
  const all = Array.from({ length: SALES }, (_, i) => i);
  await upsertSerials(opened.db, type, all.map(serial), now);
  for (const i of all) await addVoucher(opened.db, voucher(i), now);
  // The serving connection checkpoints nothing here, as under the checkpoint thread.
  opened.sqlite?.pragma('wal_autocheckpoint = 0');
}, 60_000);

afterAll(async () => {
  await opened?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('sales sent at once are answered after their commit, with the counts of what each commit changed', async () => {
  const committed: Committed[] = [];
  await withWriter({ committed }, async (w) => {
    const ids = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        w.register(sale(i), Date.now()).then((outcome) => {
          if (outcome.kind !== 'verdict') throw new Error(outcome.kind);
          // Answered only once the sale can be read on another connection.
          expect(saleRow(Number(outcome.verdict))).toEqual({ serial: serial(i), voucher_code: voucher(i) });
          return outcome.verdict;
        }),
      ),
    );
    expect(new Set(ids).size).toBe(40);
    // The same request again: its first verdict, and nothing written.
    expect(await w.register(sale(3), Date.now())).toEqual({ kind: 'verdict', verdict: ids[3] });
    const written = committed.reduce((n, c) => n + (c.after - c.before), 0);
    expect(written).toBe(40);
    // One commit follows on from the one before: nobody else wrote in between.
    expect(committed.slice(1).map((c) => c.before)).toEqual(committed.slice(0, -1).map((c) => c.after));
    expect(committed[0]?.sellers).toEqual([DEMO_SELLER_PHONE]);
  });
});

test('sales that reach the thread while it writes join its transaction, a bounded number each; a sale that fails is undone alone', async () => {
  const file = opened.sqlite;
  if (!file) throw new Error('SQLite only');
  const committed: Committed[] = [];
  await withWriter({ committed, most: 4 }, async (w) => {
    // Up, with its statements ready.
    await w.register(sale(90), Date.now());
    committed.length = 0;
    // The thread's first transaction waits for the lock while the others come in.
    file.exec('begin immediate');
    // A serial that is no string makes the rule itself throw, inside its savepoint.
    const broken = { ...sale(93), serial: undefined as unknown as string };
    const sent = [sale(91), sale(92), broken, ...Array.from({ length: 6 }, (_, i) => sale(94 + i))].map((s) =>
      w.register(s, Date.now()).then(soldSerial, (error: unknown) => error),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    file.exec('rollback');
    const answers = await Promise.all(sent);
    expect((answers[2] as Error).name).toBe('TypeError');
    expect(answers.filter((_, i) => i !== 2)).toEqual([91, 92, 94, 95, 96, 97, 98, 99].map(serial));
    // Four sales a transaction at most, the failed one among the first four.
    expect(committed.map((c) => c.after - c.before)).toEqual([3, 4, 1]);
  });
});

test('a close answers every sale taken before it, in the order sent', async () => {
  const answered: number[] = [];
  await withWriter({ most: 5 }, async (w) => {
    for (let i = 0; i < 12; i++) {
      void w.register(sale(1420 + i), Date.now()).then((outcome) => {
        if (soldSerial(outcome) === serial(1420 + i)) answered.push(i);
      });
    }
  });
  // withWriter has closed the writer: its answers came first.
  expect(answered).toEqual(Array.from({ length: 12 }, (_, i) => i));
});

test('without group commit, sales sent at once are committed one by one', async () => {
  const committed: Committed[] = [];
  await withWriter({ committed, groupCommit: false }, async (w) => {
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, (_, i) => w.register(sale(40 + i), Date.now())),
    );
    expect(outcomes.map(soldSerial)).toEqual(Array.from({ length: 8 }, (_, i) => serial(40 + i)));
    expect(committed.map((c) => c.after - c.before)).toEqual(Array(8).fill(1));
  });
});

test('a write by another connection shows in the next commit as a count it did not make', async () => {
  const committed: Committed[] = [];
  await withWriter({ committed, groupCommit: false }, async (w) => {
    await w.register(sale(50), Date.now());
    opened.sqlite?.prepare("update sales set status = 'پرداخت شده' where serial = ?").run(serial(50));
    await w.register(sale(51), Date.now());
    const [first, second] = committed;
    expect(second?.before).toBe((first?.after as number) + 1);
  });
});

test('sales that cannot have the write lock are refused with nothing written; later ones are written', async () => {
  const file = opened.sqlite;
  if (!file) throw new Error('SQLite only');
  await withWriter({ busyTimeoutMs: 300 }, async (w) => {
    // The serving connection holds the write lock longer than the thread waits for it.
    file.exec('begin immediate');
    let refused: unknown;
    try {
      await w.register(sale(60), Date.now()).catch((error: unknown) => {
        refused = error;
      });
    } finally {
      file.exec('rollback');
    }
    expect((refused as { code?: string }).code).toBe('SQLITE_BUSY');
    expect(file.prepare('select count(*) from sales where serial = ?').pluck().get(serial(60))).toBe(0);
    expect(soldSerial(await w.register(sale(60), Date.now()))).toBe(serial(60));
  });
});

test("a transaction of the serving connection's that reads, then writes while a sale waits, has both written", async () => {
  await withWriter({}, async (w) => {
    // The thread is up and has its statements ready.
    await w.register(sale(69), Date.now());
    const { sold } = await opened.db.transaction().execute(async (trx) => {
      await trx.selectFrom('sessions').selectAll().execute();
      const waiting = w.register(sale(70), Date.now());
      // Time for the thread to commit, were the lock free.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await trx.insertInto('meta').values({ key: 'read-then-write', value: 'x' }).execute();
      return { sold: waiting };
    });
    expect(soldSerial(await sold)).toBe(serial(70));
    expect(
      await opened.db
        .selectFrom('meta')
        .select('value')
        .where('key', '=', 'read-then-write')
        .executeTakeFirst(),
    ).toEqual({ value: 'x' });
  });
});

test('a thread that died is replaced by the next sale', async () => {
  await withWriter({}, async (w) => {
    await w.register(sale(61), Date.now());
    await w.killThread();
    expect(soldSerial(await w.register(sale(62), Date.now()))).toBe(serial(62));
  });
});

test('a closed writer opens the file no more, even when told to checkpoint (as the checkpoint thread does while a server closes)', async () => {
  const own = mkdtempSync(join(tmpdir(), 'kelvor-writer-closed-'));
  try {
    const file = join(own, 'copy.sqlite');
    opened.sqlite?.exec(`VACUUM INTO '${file}'`);
    const w = new SaleWriter(file, {
      groupCommit: true,
      groupCommitMaxSales: 10,
      busyTimeoutMs: 5000,
      journalSizeLimit: -1,
      saleRules: DEFAULT_SALE_RULES,
      onCommitted: () => {},
    });
    expect((await w.register(sale(1490), Date.now())).kind).toBe('verdict');
    await w.close();
    rmSync(file);
    w.setAutocheckpoint(1000);
    // A second close waits for any thread that the call started.
    await w.close();
    expect(readdirSync(own)).toEqual([]);
    await expect(w.register(sale(1491), Date.now())).rejects.toThrow('closing');
  } finally {
    rmSync(own, { recursive: true, force: true });
  }
});

test('told to, the thread checkpoints at its commits, so that the WAL stops growing', async () => {
  const run = async (pages: number, from: number) => {
    opened.sqlite?.pragma('wal_checkpoint(TRUNCATE)');
    await withWriter({ groupCommit: false }, async (w) => {
      w.setAutocheckpoint(pages);
      for (let i = from; i < from + 600; i++) await w.register(sale(i), Date.now());
    });
    return walBytes();
  };
  const without = await run(0, 100);
  const withCheckpoints = await run(100, 800);
  // 600 commits of several pages each, against SQLite's start-over after about 100 pages.
  expect(without).toBeGreaterThan(4 * 1024 * 1024);
  expect(withCheckpoints).toBeLessThan(without / 4);
}, 60_000);
