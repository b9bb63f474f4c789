// Registering a sale: the voucher is spent and the sale written in one transaction,
// and a repeated request is answered with the verdict it had the first time.
import { hash } from 'node:crypto';

import type { Kysely } from 'kysely';

import { claimVoucher, findSerial, findVoucher, runningPromotionFor } from './data/catalog';
import { insertSale, PENDING, saleById, saleByVoucher, serialSoldBefore, verdictOf } from './data/sales';
import { findSeller } from './data/sellers';
import type { Database } from './db/schema';

export interface SaleRequest {
  sellerPhone: string;
  sellerName: string;
  sellerProvince: string;
  sellerCity: string;
  serial: string;
  promotionId: number;
  voucher: string;
  customer: {
    name: string;
    mobile: string;
    telephone: string;
    province: string;
    city: string;
    address: string;
  };
}

export type SaleOutcome =
  { kind: 'verdict'; verdict: string } | { kind: 'unknown-serial' } | { kind: 'no-such-promotion' };

/** Voucher refused, or seller unknown or not active. */
export const REFUSED = '-2';

class VoucherTaken extends Error {}

/** Same seller, serial, voucher and customer: the same request. */
export function requestKey(r: SaleRequest): string {
  const c = r.customer;
  const fields = [
    r.sellerPhone,
    r.serial,
    r.voucher,
    c.name,
    c.mobile,
    c.telephone,
    c.province,
    c.city,
    c.address,
  ];
  return hash('sha256', JSON.stringify(fields), 'hex');
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * The checks run in this order so that the voucher tells nothing: the same request
 * again gets its first verdict; then every refusal that is not the voucher's (serial,
 * seller, promotion) is answered before the voucher is looked at; and a voucher that
 * was never issued is answered as one already spent.
 */
async function attempt(db: Kysely<Database>, r: SaleRequest, key: string, now: number): Promise<SaleOutcome> {
  const device = await findSerial(db, r.serial);
  if (!device) return { kind: 'unknown-serial' };
  return db.transaction().execute(async (trx): Promise<SaleOutcome> => {
    const earlier = await saleByVoucher(trx, r.voucher);
    if (earlier && earlier.request_key === key) return { kind: 'verdict', verdict: verdictOf(earlier) };

    const seller = await findSeller(trx, r.sellerPhone);
    if (seller?.active !== 1) return { kind: 'verdict', verdict: REFUSED };

    // The prize is the server's, whatever the request says it is.
    const promotion = await runningPromotionFor(trx, device.deviceTypeId, now);
    if (!promotion || promotion.id !== r.promotionId) return { kind: 'no-such-promotion' };

    const voucher = await findVoucher(trx, r.voucher);
    if (voucher?.sale_id != null) {
      // Spent: by another request, or since the first look by this same one sent twice at once.
      const spentBy = earlier?.id === voucher.sale_id ? earlier : await saleById(trx, voucher.sale_id);
      return { kind: 'verdict', verdict: spentBy?.request_key === key ? verdictOf(spentBy) : REFUSED };
    }
    if (!voucher || earlier) return { kind: 'verdict', verdict: REFUSED };

    const duplicate = await serialSoldBefore(trx, r.serial);
    const c = r.customer;
    const id = await insertSale(trx, {
      seller_phone: r.sellerPhone,
      serial: r.serial,
      device_title: device.deviceTitle,
      promotion_id: promotion.id,
      prize: promotion.prize,
      voucher_code: r.voucher,
      duplicate: duplicate ? 1 : 0,
      request_key: key,
      customer_name: c.name,
      customer_mobile: c.mobile,
      customer_telephone: c.telephone,
      customer_province: c.province,
      customer_city: c.city,
      customer_address: c.address,
      seller_name: r.sellerName,
      seller_province: r.sellerProvince,
      seller_city: r.sellerCity,
      status: PENDING,
      created_at: now,
      status_changed_at: null,
    });
    if (!(await claimVoucher(trx, r.voucher, id, now))) throw new VoucherTaken();
    return { kind: 'verdict', verdict: verdictOf({ id, duplicate: duplicate ? 1 : 0 }) };
  });
}

export async function registerSale(db: Kysely<Database>, r: SaleRequest, now: number): Promise<SaleOutcome> {
  const key = requestKey(r);
  try {
    return await attempt(db, r, key, now);
  } catch (error) {
    // Another request spent the voucher, or recorded the serial's first sale, between
    // our read and our write: try again, which answers its verdict if it was this same
    // request, refuses a spent voucher, or records this sale as a repeated serial.
    if (error instanceof VoucherTaken || isUniqueViolation(error)) return attempt(db, r, key, now);
    throw error;
  }
}
