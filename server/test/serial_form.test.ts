// One serial, one form: how spellings are read, how stored serials are rewritten by
// the migration that brought the form in, and what the API and the import make of them.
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
import { BACKENDS, databaseFor, query, startTestServer } from './harness';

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

  test('the form is its own form', () => {
    for (const spelling of ['ac-۲۴۰۰۰۱', 'ＡＣ２４', 'x.y/z']) {
      const form = normalSerial(spelling);
      expect(normalSerial(form)).toBe(form);
    }
  });
});

describe.each(BACKENDS)('rewriting stored serials on %s', (backend) => {
  const database = databaseFor(backend);
  const dir = mkdtempSync(join(tmpdir(), 'kelvor-serial-form-'));
  afterAll(() => {
    database.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A database as it was before serials had one form. */
  async function before(): Promise<DatabaseSettings> {
    const settings = (await database.options()).database ?? { kind: 'sqlite' };
    const db =
      settings.kind === 'sqlite'
        ? new Kysely<unknown>({
            dialect: new SqliteDialect({ database: new SQLite(join(dir, 'kelvor.sqlite')) }),
          })
        : new Kysely<unknown>({
            dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: settings.url }) }),
          });
    await migrate(db, settings.kind, '0005_sessions_notify');
    const raw = db as Kysely<Record<string, Record<string, unknown>>>;
    await raw.insertInto('device_types').values({ title: 'کولر گازی' }).execute();
    await raw
      .insertInto('serials')
      .values([
        { serial: 'AC240001', device_type_id: 1, imported_at: 100 },
        { serial: 'ac-240001', device_type_id: 1, imported_at: 200 },
        { serial: 'AC-240002', device_type_id: 1, imported_at: 100 },
      ])
      .execute();
    await raw.insertInto('sellers').values({ phone: '09120000001', created_at: 1, updated_at: 1 }).execute();
    await raw
      .insertInto('promotions')
      .values({ device_type_id: 1, prize: 1, starts_at: 0, expires_at: 10, created_at: 0 })
      .execute();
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
    await db.destroy();
    return settings;
  }

  test('the first sale stays the original, the later spelling is marked repeated and reported', async () => {
    const opened = await openDatabase(await before(), dir);
    try {
      expect(opened.repeatedSerials).toEqual([
        { saleId: 2, originalId: 1, serial: 'AC240001', spelling: 'ac-240001' },
      ]);
      const sales = await opened.db
        .selectFrom('sales')
        .select(['id', 'serial', 'duplicate'])
        .orderBy('id')
        .execute();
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
      expect(serials).toEqual([
        { serial: 'AC240001', imported_at: 100 },
        { serial: 'AC240002', imported_at: 100 },
      ]);
      const listed = await describeRepeatedSerials(opened.db, 'UTC');
      expect(listed).toHaveLength(1);
      expect(listed[0]).toMatch(/^2\t1\tAC240001\tac-240001\t/);
    } finally {
      await opened.close();
    }
  });
});

describe('spellings through the API and the import', () => {
  test('the serial check and the import read every spelling as the one form', async () => {
    const server = await startTestServer();
    try {
      const check = async (serial: string) =>
        JSON.parse(await (await server.api(`/API/checkserial.aspx?${query({ serial })}`)).text());
      const [known] = await check('ac-۲۴۰۰۰۱');
      expect(known).toMatchObject({ deviceSerial: 'AC240001' });
      expect(await check('AC 24 00 01')).toEqual([known]);
      expect((await server.api(`/API/checkserial.aspx?${query({ serial: '-- .' })}`)).status).toBe(400);

      const report = await importSerials(server.db, 'zz-90/01,هود\nZZ9001,هود\nzz 9002,هود\n', Date.now());
      expect(report).toMatchObject({
        added: 2,
        skipped: [{ line: 2, reason: 'serial repeated in the file' }],
      });
      expect(await check('ZZ9002')).toEqual([expect.objectContaining({ deviceSerial: 'ZZ9002' })]);
    } finally {
      await server.stop();
    }
  });
});
