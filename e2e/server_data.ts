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

export interface SaleSetUp {
  serial: string;
  name: string;
  mobile: string;
  prize: number;
  status: string;
  /** When the sale was recorded, in milliseconds since 1970. */
  at: number;
}

/**
 * Sales recorded for a seller, as the sale form would have recorded them, oldest
 * first; answers their ids. Each takes a voucher of its own under the first
 * promotion the server knows.
 */
export function addSales(phone: string, sales: readonly SaleSetUp[]): number[] {
  const db = open();
  try {
    const promotion = db.prepare('SELECT id FROM promotions ORDER BY id LIMIT 1').get() as {
      id: number;
    };
    const insert = db.prepare(
      `INSERT INTO sales (seller_phone, serial, device_title, promotion_id, prize, voucher_code, duplicate,
         request_key, customer_name, customer_mobile, customer_telephone, customer_province, customer_city,
         customer_address, seller_name, seller_province, seller_city, status, created_at)
       VALUES (?, ?, 'کولر گازی', ?, ?, ?, 0, ?, ?, ?, '', 'تهران', 'تهران', 'خیابان یک', '', '', '', ?, ?)`,
    );
    return db.transaction(() =>
      sales.map((s) => {
        const key = `${phone}-${s.serial}`;
        return Number(
          insert.run(phone, s.serial, promotion.id, s.prize, key, key, s.name, s.mobile, s.status, s.at)
            .lastInsertRowid,
        );
      }),
    )();
  } finally {
    db.close();
  }
}
