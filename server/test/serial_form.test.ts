// One serial, one form: how spellings are read, how stored serials are rewritten by
// the migration that brought the form in, and what the API and the import make of them.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';

import { describeRepeatedSerials, importSerials } from '../admin_commands';
import type { DatabaseSettings } from '../config';
import { openDatabase } from '../db/database';
import { migrate } from '../db/migrations';
import { normalSerial } from '../serial';
import { BACKENDS, databaseFor, demoSale, query, startTestServer } from './harness';

describe('the one form of a serial', () => {
  test.each([
    ['AC240001', 'AC240001'],
    ['ac240001', 'AC240001'],
    ['AC-240001', 'AC240001'],
    ['ac 240001', 'AC240001'],
    ['AC۲۴۰۰۰۱', 'AC240001'],
    ['AC٢٤٠٠٠١', 'AC240001'],
    // Fullwidth letters and digits (NFKC), as some keyboards and scanners give them.
    ['ＡＣ２４０００１', 'AC240001'],
    ['A.C_24/0\\001', 'AC240001'],
    // Other dashes and blanks: en dash, non-breaking hyphen, no-break space, tab.
    ['AC–24‑0\u00a00\t01', 'AC240001'],
    // Invisible marks pasted with the text: zero-width non-joiner, right-to-left mark.
    ['AC\u200c2400\u200f01', 'AC240001'],
    ['  hd-24_00.01  ', 'HD240001'],
    ['---', ''],
  ])('%j is %j', (spelling, form) => {
    expect(normalSerial(spelling)).toBe(form);
  });

  // Running the function over its own result must change nothing: "x.y/z" becomes "XYZ", and "XYZ"
  // has to stay "XYZ". Without that, a serial already stored in the one form could be read as a
  // different one when it is looked up again.
  test('the form is its own form', () => {
    for (const spelling of ['ac-۲۴۰۰۰۱', 'ＡＣ２４', 'x.y/z']) {
      const form = normalSerial(spelling);
      expect(normalSerial(form)).toBe(form);
    }
  });
});

/** Opens a database of the backend at the schema before serials had one form, filled by `fill`. */
async function atFormerSchema(
  database: ReturnType<typeof databaseFor>,
  dir: string,
  fill: (raw: Kysely<Record<string, Record<string, unknown>>>) => Promise<void>,
): Promise<DatabaseSettings> {
  // Where the backend's options name no database, the SQLite file in the test's own folder is
  // used.
  const settings = (await database.options()).database ?? { kind: 'sqlite' };
  // The connection is opened by hand rather than with openDatabase, which would go straight on to
  // the newest schema. The file name has to be the one openDatabase looks for in the same folder,
  // or the later opening would start from an empty database.
  const db =
    settings.kind === 'sqlite'
      ? new Kysely<unknown>({
          dialect: new SqliteDialect({ database: new SQLite(join(dir, 'kelvor.sqlite')) }),
        })
      : new Kysely<unknown>({
          dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: settings.url }) }),
        });
  try {
    // Migrating stops after the named step, so the migration that rewrites serials is still
    // pending when the rows go in.
    await migrate(db, settings.kind, '0005_sessions_notify');
    // Tables are typed loosely here because the rows are written for the old schema, not for the
    // one that today's code is typed against.
    await fill(db as Kysely<Record<string, Record<string, unknown>>>);
  } finally {
    // The connection is closed even when the filling fails, and before the caller opens the same
    // database again, so two connections never compete for it.
    await db.destroy();
  }
  // The settings alone do not locate a SQLite file. The caller has to pass the same folder along
  // with them to reach the rows just written.
  return settings;
}

// The whole group runs once for each backend, with the same expected rows, so the migration has to
// pick the same original on all of them.
describe.each(BACKENDS)('serials stored before the one form, on %s', (backend) => {
  const database = databaseFor(backend);
  const dirs: string[] = [];
  // Each call makes a fresh folder and remembers it, so that afterAll can remove every one,
  // including that of a failed test.
  const newDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvor-serial-form-'));
    dirs.push(dir);
    return dir;
  };
  afterAll(() => {
    database.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  test('the first sale stays the original, the later spelling is marked repeated and reported', async () => {
    const dir = newDir();
    const settings = await atFormerSchema(database, dir, async (raw) => {
      // The rows below refer to this type as device_type_id 1, the first id that a new table gives
      // out. An insert placed before this one would break those references.
      await raw.insertInto('device_types').values({ title: 'کولر گازی' }).execute();
      // The first two rows fall together as AC240001, imported at 100 and at 200. The third only
      // loses its dash and has no rival.
      await raw
        .insertInto('serials')
        .values([
          { serial: 'AC240001', device_type_id: 1, imported_at: 100 },
          { serial: 'ac-240001', device_type_id: 1, imported_at: 200 },
          { serial: 'AC-240002', device_type_id: 1, imported_at: 100 },
        ])
        .execute();
      await raw
        .insertInto('sellers')
        .values({ phone: '09120000001', created_at: 1, updated_at: 1 })
        .execute();
      await raw
        .insertInto('promotions')
        .values({ device_type_id: 1, prize: 1, starts_at: 0, expires_at: 10, created_at: 0 })
        .execute();
      // All four sales share created_at 5, so time cannot tell which came first; the expected
      // result takes the lowest id as the original. The voucher code doubles as the request key,
      // which keeps the keys distinct.
      const sale = (serial: string, voucher: string, duplicate: number) => ({
        seller_phone: '09120000001',
        serial,
        device_title: 'کولر گازی',
        promotion_id: 1,
        prize: 1,
        voucher_code: voucher,
        duplicate,
        request_key: voucher,
        status: 'در انتظار تایید',
        created_at: 5,
      });
      // Sale 1 and sale 2 are two spellings of one serial, each taken as a first sale;
      // sale 3 was already a repeat of sale 1; sale 4 is another serial, alone.
      await raw
        .insertInto('sales')
        .values([
          sale('AC240001', 'V1', 0),
          sale('ac-240001', 'V2', 0),
          sale('AC240001', 'V3', 1),
          sale('AC-240002', 'V4', 0),
        ])
        .execute();
    });
    // Opening applies the pending migrations to the rows above, and the repeats found on the way
    // come back on the opened object.
    const opened = await openDatabase(settings, dir);
    try {
      // Only sale 2 is listed. Sale 3 was a repeat already, and sale 4 changed its spelling
      // without meeting another sale. The old spelling is kept in the report because the serial
      // column no longer holds it.
      expect(opened.repeatedSerials).toEqual([
        { saleId: 2, originalId: 1, serial: 'AC240001', spelling: 'ac-240001' },
      ]);
      const sales = await opened.db
        .selectFrom('sales')
        .select(['id', 'serial', 'duplicate'])
        .orderBy('id')
        .execute();
      // Every serial is rewritten, but only sale 2 changes its mark, from 0 to 1. Sale 4 shows
      // that a new spelling alone does not make a sale a repeat.
      expect(sales).toEqual([
        { id: 1, serial: 'AC240001', duplicate: 0 },
        { id: 2, serial: 'AC240001', duplicate: 1 },
        { id: 3, serial: 'AC240001', duplicate: 1 },
        { id: 4, serial: 'AC240002', duplicate: 0 },
      ]);
      // Of two spellings imported, the first import stays.
      const serials = await opened.db
        .selectFrom('serials')
        .select(['serial', 'imported_at'])
        .orderBy('serial')
        .execute();
      // Three rows have become two: "ac-240001", imported at 200, gives way to the row imported at
      // 100.
      expect(serials).toEqual([
        { serial: 'AC240001', imported_at: 100 },
        { serial: 'AC240002', imported_at: 100 },
      ]);
      // This reads the repeats from the database, not from the result of opening it, so they can
      // still be listed later. Each is one line of tab-separated fields: sale, original, serial,
      // old spelling, and then details that are not compared here.
      const listed = await describeRepeatedSerials(opened.db, 'UTC');
      expect(listed).toHaveLength(1);
      expect(listed[0]).toMatch(/^2\t1\tAC240001\tac-240001\t/);
    } finally {
      await opened.close();
    }
  });

  test('a sale recorded under another spelling before the upgrade, sent again after it, gets its first verdict', async () => {
    const seller = '09120000001';
    // The request goes out with "pk-240002", while the rows below hold "PK-240002". The server has
    // to bring the two together both for the serial and for the request key.
    const sent = demoSale({ phone: seller, deviceSerial: 'pk-240002', bon: '5000001', promotion_id: '1' });
    const dir = newDir();
    const settings = await atFormerSchema(database, dir, async (raw) => {
      await raw.insertInto('device_types').values({ title: 'پکیج شوفاژ دیواری' }).execute();
      await raw
        .insertInto('serials')
        .values([
          { serial: 'PK-240002', device_type_id: 1, imported_at: 100 },
          { serial: 'PK-240003', device_type_id: 1, imported_at: 100 },
        ])
        .execute();
      await raw
        .insertInto('sellers')
        .values({ phone: seller, store_name: 'فروشگاه', province: 'تهران', created_at: 1, updated_at: 1 })
        .execute();
      // Taken as milliseconds since 1970, 4e12 falls in 2096, so the promotion is still running
      // when the test sends its sales by the real clock.
      await raw
        .insertInto('promotions')
        .values({ device_type_id: 1, prize: 500000, starts_at: 0, expires_at: 4e12, created_at: 0 })
        .execute();
      // Two vouchers: the first is spent by the old sale, the second stays free for the new sale
      // at the end.
      await raw
        .insertInto('vouchers')
        .values([
          { code: '5000001', created_at: 0, sale_id: null, used_at: null },
          { code: '5000002', created_at: 0, sale_id: null, used_at: null },
        ])
        .execute();
      // As the server before the one form recorded it: the serial and the request's key
      // in the spelling of that time (ASCII digits, upper case, dashes kept).
      const key = createHash('sha256')
        .update(
          JSON.stringify([
            seller,
            'PK-240002',
            '5000001',
            sent.C_name,
            sent.C_mobile,
            sent.C_telephone,
            sent.C_state,
            sent.C_city,
            sent.C_address,
          ]),
        )
        .digest('hex');
      // The customer columns repeat the values hashed into the key, so the stored row and its key
      // describe one and the same request.
      await raw
        .insertInto('sales')
        .values({
          seller_phone: seller,
          serial: 'PK-240002',
          device_title: 'پکیج شوفاژ دیواری',
          promotion_id: 1,
          prize: 500000,
          voucher_code: '5000001',
          duplicate: 0,
          request_key: key,
          customer_name: sent.C_name,
          customer_mobile: sent.C_mobile,
          customer_telephone: sent.C_telephone,
          customer_province: sent.C_state,
          customer_city: sent.C_city,
          customer_address: sent.C_address,
          status: 'در انتظار تایید',
          created_at: 5,
        })
        .execute();
      // The voucher is tied to sale 1 and marked used, as a finished sale leaves it. The refusals
      // further down depend on it: a request that is not recognised as the old one has to find the
      // voucher spent.
      await raw
        .updateTable('vouchers')
        .set({ sale_id: 1, used_at: 5 })
        .where('code', '=', '5000001')
        .execute();
    });
    // The server starts on the prepared folder and database, so the pending migrations run now.
    // Demo data is switched off to keep the hand-written ids and vouchers as they are, and
    // sessions are optional because the requests below carry no token.
    const server = await startTestServer({
      dataDir: dir,
      database: settings,
      env: { SESSIONS: 'optional', SEED_DEMO: '0' },
    });
    // Each call sends the original request with the given fields replaced, so an empty object is
    // an exact resend.
    const sell = async (fields: Record<string, string>) =>
      (await (await server.api(`/API/SetSale.aspx?${query({ ...sent, ...fields })}`)).json()) as string;
    try {
      // The same request, however its serial was spelled then.
      expect(await sell({})).toBe('1');
      // Upper case and without the blank at its end, this is again "PK-240002", the text inside
      // the stored hash. "PK240002" below is the same serial, but without the dash it does not
      // lead back to that hash, so it counts as a new request.
      expect(await sell({ deviceSerial: 'PK-240002 ' })).toBe('1');
      // Another request with the spent voucher is still refused, in any spelling.
      expect(await sell({ deviceSerial: 'PK240002' })).toBe('-2');
      // Serial and voucher are those of the old sale, but the mobile number is part of the hash
      // too. One changed customer field is enough to make this another request.
      expect(await sell({ deviceSerial: 'pk-240002', C_mobile: '09121111111' })).toBe('-2');
      // Serial PK-240003 has not been sold yet, so it is the spent voucher alone that causes this
      // refusal.
      expect(await sell({ deviceSerial: 'pk-240003', bon: '5000001' })).toBe('-2');
      // A new sale is recorded under the one form.
      expect(await sell({ deviceSerial: 'pk-240003', bon: '5000002' })).toBe('2');
    } finally {
      await server.stop();
    }
  });
});

describe('spellings through the API and the import', () => {
  test('the serial check and the import read every spelling as the one form', async () => {
    const server = await startTestServer();
    try {
      // The body is a JSON array of matches, so callers either take the first element or compare
      // the whole list.
      const check = async (serial: string) =>
        JSON.parse(await (await server.api(`/API/checkserial.aspx?${query({ serial })}`)).text());
      const [known] = await check('ac-۲۴۰۰۰۱');
      expect(known).toMatchObject({ deviceSerial: 'AC240001' });
      // The whole answer has to be equal, not just the serial, so the spelling leaves no trace in
      // any field.
      expect(await check('AC 24 00 01')).toEqual([known]);
      // Dashes, a blank and a dot leave nothing once they are removed. An empty serial is refused
      // as bad input rather than answered with an empty list.
      expect((await server.api(`/API/checkserial.aspx?${query({ serial: '-- .' })}`)).status).toBe(400);

      const report = await importSerials(server.db, 'zz-90/01,هود\nZZ9001,هود\nzz 9002,هود\n', Date.now());
      expect(report).toMatchObject({
        added: 2,
        skipped: [{ line: 2, reason: 'serial repeated in the file' }],
      });
      // The file spelled this serial "zz 9002". Finding it as "ZZ9002" shows that the import
      // stored the one form and not the text of the file.
      expect(await check('ZZ9002')).toEqual([expect.objectContaining({ deviceSerial: 'ZZ9002' })]);
    } finally {
      await server.stop();
    }
  });
});
