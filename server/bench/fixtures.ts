// The data the benchmark runs on: 10,000 stored sales spread over 100 sellers, and
// fresh vouchers and serials so that every timed sale is a real write.
import type { Kysely } from 'kysely';

import { hashOf } from '../auth/sessions';

import { addPromotion, ensureDeviceType } from '../data/catalog';
import { PENDING } from '../data/sales';
import type { Database } from '../db/schema';

export const SELLERS = 100;
export const STORED_SALES = 10_000;
/** More than a timed run of the sale can use up. */
export const FRESH = 200_000;

export const sellerPhone = (i: number) => `0913${String(i % SELLERS).padStart(7, '0')}`;
/** Each seller's session token (the benchmark signs no one in). */
export const sellerToken = (i: number) => `bench-session-${String(i % SELLERS).padStart(7, '0')}`;
export const freshVoucher = (i: number) => `9${String(i).padStart(9, '0')}`;
export const freshSerial = (i: number) => `BN${String(i).padStart(7, '0')}`;
const storedVoucher = (i: number) => `8${String(i).padStart(9, '0')}`;
const storedSerial = (i: number) => `BS${String(i).padStart(7, '0')}`;

async function inBatches<T>(
  rows: T[],
  size: number,
  insert: (batch: T[]) => Promise<unknown>,
): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

export async function fillBenchData(db: Kysely<Database>, now: number): Promise<{ promotionId: number }> {
  return db.transaction().execute(async (trx) => {
    const deviceTypeId = await ensureDeviceType(trx, 'کولر گازی اسپلیت ۱۸۰۰۰');
    const promotionId = await addPromotion(
      trx,
      { deviceTypeId, prize: 400_000, startsAt: now - 86_400_000, expiresAt: now + 90 * 86_400_000 },
      now,
    );
    await inBatches(range(SELLERS), 500, (batch) =>
      trx
        .insertInto('sellers')
        .values(
          batch.map((i) => ({
            phone: sellerPhone(i),
            name: `فروشنده ${i}`,
            national_code: '0012345678',
            store_name: `فروشگاه ${i}`,
            store_owner_name: `فروشنده ${i}`,
            address: 'تهران',
            telephone: '02100000000',
            card_number: '6037990000000000',
            sheba: '100000000000000000000000',
            national_card_image: 'a.png',
            bank_card_image: 'b.png',
            province: 'تهران',
            city: 'تهران',
            active: 1,
            created_at: now,
            updated_at: now,
          })),
        )
        .execute(),
    );
    await trx
      .insertInto('sessions')
      .values(
        range(SELLERS).map((i) => ({
          token_hash: hashOf(sellerToken(i)),
          phone: sellerPhone(i),
          created_at: now,
          last_used_at: now,
        })),
      )
      .execute();
    const serials = [...range(STORED_SALES).map(storedSerial), ...range(FRESH).map(freshSerial)];
    await inBatches(serials, 2000, (batch) =>
      trx
        .insertInto('serials')
        .values(batch.map((serial) => ({ serial, device_type_id: deviceTypeId, imported_at: now })))
        .execute(),
    );
    await inBatches(range(STORED_SALES), 500, (batch) =>
      trx
        .insertInto('sales')
        .values(
          batch.map((i) => ({
            seller_phone: sellerPhone(i),
            serial: storedSerial(i),
            device_title: 'کولر گازی اسپلیت ۱۸۰۰۰',
            promotion_id: promotionId,
            prize: 400_000,
            voucher_code: storedVoucher(i),
            duplicate: 0,
            request_key: `stored-${i}`,
            customer_name: `مشتری ${i}`,
            customer_mobile: '09121234567',
            customer_telephone: '',
            customer_province: 'تهران',
            customer_city: 'تهران',
            customer_address: 'تهران',
            seller_name: `فروشنده ${i % SELLERS}`,
            seller_province: 'تهران',
            seller_city: 'تهران',
            status: PENDING,
            created_at: now - (STORED_SALES - i) * 60_000,
            status_changed_at: null,
          })),
        )
        .execute(),
    );
    const vouchers = [
      ...range(STORED_SALES).map((i) => ({
        code: storedVoucher(i),
        created_at: now,
        sale_id: i + 1,
        used_at: now,
      })),
      ...range(FRESH).map((i) => ({ code: freshVoucher(i), created_at: now, sale_id: null, used_at: null })),
    ];
    await inBatches(vouchers, 2000, (batch) => trx.insertInto('vouchers').values(batch).execute());
    return { promotionId };
  });
}
