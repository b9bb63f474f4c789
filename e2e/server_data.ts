// What the reference server holds, read from its SQLite file in the journeys'
// data folder (the server writes it in WAL mode, so reading beside it is safe),
// and sellers set up there as the maker's staff would.
import { join } from 'node:path';

import Database from 'better-sqlite3';
import type { Selectable } from 'kysely';

import type { SaleTable } from '../server/db/schema';

import { DEMO_SELLER_PHONE } from '../server/seed';
import { phoneFor } from './support';

function open(): Database.Database {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run the journeys with "npm run e2e"');
  const db = new Database(join(dataDir, 'kelvor.sqlite'));
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * A registered, active seller of its own, a copy of the demo seller under a new
 * phone number, so that a journey's sales are its own and no other journey
 * (a sales history, say) sees them. `name` gives it a name of its own.
 */
export function knownSeller(n: number, { name }: { name?: string } = {}): string {
  const phone = phoneFor(n);
  const db = open();
  try {
    const columns = (db.pragma('table_info(sellers)') as { name: string }[])
      .map((c) => c.name)
      .filter((name) => name !== 'phone');
    const list = columns.map((c) => `"${c}"`).join(', ');
    db.prepare(`INSERT INTO sellers (phone, ${list}) SELECT ?, ${list} FROM sellers WHERE phone = ?`).run(
      phone,
      DEMO_SELLER_PHONE,
    );
    if (name !== undefined) db.prepare('UPDATE sellers SET name = ? WHERE phone = ?').run(name, phone);
  } finally {
    db.close();
  }
  return phone;
}

export type StoredSale = Selectable<SaleTable>;

/** The sales the server holds for a seller, oldest first. */
export function salesOf(phone: string): StoredSale[] {
  const db = open();
  try {
    return db.prepare('SELECT * FROM sales WHERE seller_phone = ? ORDER BY id').all(phone) as StoredSale[];
  } finally {
    db.close();
  }
}
