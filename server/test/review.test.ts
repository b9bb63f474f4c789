// The staff's review of sales: the held sales' list, their decision, and the daily report,
// against a fixed database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describeHeldSales, reportLines, salesReport, setPaymentState } from '../admin_commands';
import { addCounts } from '../daily_counts';
import { addPromotion, ensureDeviceType } from '../data/catalog';
import { insertSale, PENDING } from '../data/sales';
import { saveSeller } from '../data/sellers';
import { type OpenDatabase, openDatabase } from '../db/database';
import type { HoldRule } from '../sale';

const ZONE = 'Asia/Tehran';
/** 2026-06-15 12:00 in Tehran (+03:30). */
const NOW = Date.parse('2026-06-15T08:30:00Z');
const HOUR = 3600 * 1000;

let opened: OpenDatabase;
const dir = mkdtempSync(join(tmpdir(), 'kelvor-review-'));

beforeAll(async () => {
  // One SQLite database serves both tests. The report test only reads it; the second test changes
  // the states of sales 2 and 3, so a test added after it would find them decided.
  opened = await openDatabase({ kind: 'sqlite' }, dir);
  const { db } = opened;
  await saveSeller(db, {
    phone: '09120000001',
    name: 'فروشنده',
    national_code: '',
    store_name: '',
    store_owner_name: '',
    address: '',
    telephone: '',
    card_number: '',
    sheba: '',
    national_card_image: '',
    bank_card_image: '',
    province: 'تهران',
    city: 'تهران',
    active: 1,
    created_at: 0,
    updated_at: 0,
  });
  const device = await ensureDeviceType(db, 'کولر گازی');
  const promotion = await addPromotion(
    db,
    { deviceTypeId: device, prize: 1, startsAt: 0, expiresAt: NOW },
    0,
  );
  // Numbers the serial, voucher and request key of each sale, which keeps them distinct. In the
  // fresh database the row ids follow the same count, and the tests below name sales by it: 2 is
  // the own-phone sale, 5 the one of yesterday.
  let n = 0;
  // Inserts the row directly, without running the sale rule, so a hold is simply what the caller
  // writes in held_by. The fields are spread last and override the defaults above them.
  const sale = (at: number, fields: { duplicate?: number; held_by?: HoldRule; status?: string } = {}) =>
    insertSale(db, {
      seller_phone: '09120000001',
      serial: `AC${++n}`,
      device_title: 'کولر گازی',
      promotion_id: promotion,
      prize: 1,
      voucher_code: `V${n}`,
      duplicate: 0,
      request_key: `r${n}`,
      customer_name: '',
      customer_mobile: '09350000000',
      customer_telephone: '',
      customer_province: '',
      customer_city: '',
      customer_address: '',
      seller_name: '',
      seller_province: '',
      seller_city: '',
      status: PENDING,
      held_by: null,
      created_at: at,
      status_changed_at: null,
      ...fields,
    });
  // Today (from Tehran's midnight, 20:30 UTC the day before): four sales.
  await sale(NOW - 11 * HOUR);
  await sale(NOW - HOUR, { duplicate: 1, held_by: 'own-phone' });
  await sale(NOW - HOUR, { held_by: 'seller-burst' });
  await sale(NOW, { held_by: 'seller-burst', status: 'تایید شده' });
  // Yesterday, just before Tehran's midnight: one.
  await sale(NOW - 12 * HOUR - 60_000, { held_by: 'customer-repeat' });
  // Three days ago: outside a report of two days.
  await sale(NOW - 3 * 24 * HOUR);
  // The report of two days takes in the 14th and 15th, so the 9 refusals of the 12th must not show
  // up in it.
  await addCounts(db, [
    { day: '2026-06-15', name: 'refused', n: 2 },
    { day: '2026-06-15', name: 'sms-sent', n: 3 },
    { day: '2026-06-14', name: 'sms-failed', n: 1 },
    { day: '2026-06-12', name: 'refused', n: 9 },
  ]);
  // Counts of two processes add up.
  await addCounts(db, [{ day: '2026-06-15', name: 'refused', n: 1 }]);
});

afterAll(async () => {
  await opened.close();
  rmSync(dir, { recursive: true, force: true });
});

test('the report gives each local day its sales, repeats, refusals, holds by rule and SMS', async () => {
  // On the 15th, 4 sales are recorded, 1 of them repeated, and the refusals are 2 + 1 = 3. The
  // seller-burst column shows 2 because a hold is counted by its rule even after approval. The
  // sale at 23:59 Tehran time falls on the 14th, although only 11 hours and a minute separate it
  // from the one at 01:00.
  expect(reportLines(await salesReport(opened.db, 2, NOW, ZONE))).toEqual([
    'day\trecorded\trepeated\trefused\theld:own-phone\theld:other-province\theld:seller-phone\theld:customer-repeat\theld:seller-burst\tsms sent\tsms failed',
    '2026-06-14\t1\t0\t0\t0\t0\t0\t1\t0\t0\t1',
    '2026-06-15\t4\t1\t3\t1\t0\t0\t0\t2\t3\t0',
  ]);
  // A report of no days is an error that names the option, not an empty report.
  await expect(salesReport(opened.db, 0, NOW, ZONE)).rejects.toThrow('--days');
});

test('held sales are listed with their rule until the staff approve or reject them', async () => {
  // Lines are tab-separated, with the sale's id first and its rule third. The list is read anew at
  // each call, so the same helper shows it before and after the decisions.
  const held = async () => (await describeHeldSales(opened.db, 50, ZONE)).map((line) => line.split('\t'));
  // The approved one is decided already.
  expect((await held()).map(([id, , rule]) => [id, rule])).toEqual([
    ['2', 'own-phone'],
    ['3', 'seller-burst'],
    ['5', 'customer-repeat'],
  ]);
  await setPaymentState(opened.db, 2, 'approved', NOW);
  await setPaymentState(opened.db, 3, 'rejected', NOW);
  expect((await held()).map(([id]) => id)).toEqual(['5']);
  // The list alone cannot tell an approval from a rejection, as both take the sale off it, so the
  // stored status is read too.
  const rejected = await opened.db
    .selectFrom('sales')
    .select('status')
    .where('id', '=', 3)
    .executeTakeFirst();
  expect(rejected?.status).toBe('پرداخت نشده');
});
