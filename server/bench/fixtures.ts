// The data the benchmark runs on. The sale load writes for sellers of its own, so
// that the histories read are those of sellers whom it never touches: 100 sellers
// of 100 sales each, and a few of 10,000 sales each. Fresh vouchers and serials
// make every timed sale a real write.
import type { Kysely } from 'kysely';

import { hashOf } from '../auth/sessions';
import { addPromotion, ensureDeviceType } from '../data/catalog';
import { PENDING } from '../data/sales';
import type { Database } from '../db/schema';

/** Sellers for whom the sale load writes. */
export const SALE_SELLERS = 100;
/** Sellers with a history of 100 sales, and with one of 10,000. */
export const HISTORY_SELLERS = { 100: 100, 10000: 3 } as const;
export type HistorySize = keyof typeof HISTORY_SELLERS;
/** More than the timed runs of the sale can use up. */
export const FRESH = 400_000;

const DEVICE = 'کولر گازی اسپلیت ۱۸۰۰۰';

export const saleSellerPhone = (i: number) => `0913${String(i % SALE_SELLERS).padStart(7, '0')}`;
export const historySellerPhone = (size: HistorySize, i: number) =>
  `${size === 100 ? '0914' : '0915'}${String(i % HISTORY_SELLERS[size]).padStart(7, '0')}`;
/** Each seller's session token (the benchmark signs no one in). */
export const sessionToken = (phone: string) => `bench-session-${phone}`;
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

/** Every seller's phone and how many sales it starts with. */
function sellers(): { phone: string; sales: number }[] {
  return [
    ...range(SALE_SELLERS).map((i) => ({ phone: saleSellerPhone(i), sales: 0 })),
    ...range(HISTORY_SELLERS[100]).map((i) => ({ phone: historySellerPhone(100, i), sales: 100 })),
    ...range(HISTORY_SELLERS[10_000]).map((i) => ({ phone: historySellerPhone(10_000, i), sales: 10_000 })),
  ];
}

export async function fillBenchData(db: Kysely<Database>, now: number): Promise<{ promotionId: number }> {
  return db.transaction().execute(async (trx) => {
    const deviceTypeId = await ensureDeviceType(trx, DEVICE);
    const promotionId = await addPromotion(
      trx,
      { deviceTypeId, prize: 400_000, startsAt: now - 86_400_000, expiresAt: now + 90 * 86_400_000 },
      now,
    );
    const all = sellers();
    await inBatches(all, 500, (batch) =>
      trx
        .insertInto('sellers')
        .values(
          batch.map((s, i) => ({
            phone: s.phone,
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
        all.map((s) => ({
          token_hash: hashOf(sessionToken(s.phone)),
          phone: s.phone,
          created_at: now,
          last_used_at: now,
        })),
      )
      .execute();
    // Sales in the order they would have come: the sellers' histories interleave.
    const owners = all.flatMap((s) => range(s.sales).map(() => s.phone));
    const stored = owners.length;
    const serials = [...range(stored).map(storedSerial), ...range(FRESH).map(freshSerial)];
    await inBatches(serials, 5000, (batch) =>
      trx
        .insertInto('serials')
        .values(batch.map((serial) => ({ serial, device_type_id: deviceTypeId, imported_at: now })))
        .execute(),
    );
    const order = range(stored).sort((a, b) => ((a * 7919) % stored) - ((b * 7919) % stored));
    await inBatches(order, 500, (batch) =>
      trx
        .insertInto('sales')
        .values(
          batch.map((i) => ({
            seller_phone: owners[i] as string,
            serial: storedSerial(i),
            device_title: DEVICE,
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
            seller_name: 'فروشنده',
            seller_province: 'تهران',
            seller_city: 'تهران',
            status: PENDING,
            created_at: now - (stored - i) * 60_000,
            status_changed_at: null,
          })),
        )
        .execute(),
    );
    const vouchers = range(FRESH).map((i) => ({
      code: freshVoucher(i),
      created_at: now,
      sale_id: null,
      used_at: null,
    }));
    await inBatches(vouchers, 5000, (batch) => trx.insertInto('vouchers').values(batch).execute());
    return { promotionId };
  });
}
