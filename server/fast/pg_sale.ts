// Sales on PostgreSQL in two round trips instead of one a question: the rule
// (sale.ts) runs as everywhere, against a store that asks everything the rule may ask
// of the request in one statement before the first question, and writes the sale with
// its voucher's claim in one more (data/sale_statements.ts), each a named prepared
// statement. No transaction spans them: the claim, made in the same statement as the
// insert, and the unique index on a serial's first sale decide any race, as they do
// between the statements of the query builder's transaction, and the rule's one retry
// answers it. A refusal or a repeated request is answered after the first statement.
import type { Kysely } from 'kysely';
import type pg from 'pg';

import { runningPromotionQuery, serialQuery, voucherQuery } from '../data/catalog';
import { insertClaimingSaleQuery, saleLookAheadQuery } from '../data/sale_statements';
import { NEW_SALE_COLUMNS, saleByIdQuery, saleByVoucherQuery, serialSoldBeforeQuery } from '../data/sales';
import { sellerActiveQuery } from '../data/sellers';
import { namedBuilt } from '../db/prepared';
import type { Database, NewSale } from '../db/schema';
import {
  type AsyncSaleStore,
  answerLater,
  registerSaleLater,
  type SaleOutcome,
  type SaleRequest,
  VoucherTaken,
} from '../sale';

const orUndefined = <T>(value: T | null | undefined): T | undefined => value ?? undefined;

const NOT_NULL_VIOLATION = '23502';

export type PostgresSales = (r: SaleRequest, now: number) => Promise<SaleOutcome>;

/** The sale of `sales.ts` on PostgreSQL through named statements of `pool`. */
export function postgresSales(db: Kysely<Database>, pool: pg.Pool): PostgresSales {
  const fields = { 0: NEW_SALE_COLUMNS };
  const q = {
    lookAhead: namedBuilt(
      pool,
      'kelvor_sale_look_ahead',
      (serial: string, voucher: string, phone: string, now: number) =>
        saleLookAheadQuery(db, serial, voucher, phone, now),
    ),
    write: namedBuilt(
      pool,
      'kelvor_sale_write',
      (sale: NewSale) => insertClaimingSaleQuery(db, sale),
      fields,
    ),
    // The questions one by one, for a rule that asks what the look-ahead did not.
    serial: namedBuilt(pool, 'kelvor_sale_serial', (serial: string) => serialQuery(db, serial)),
    saleByVoucher: namedBuilt(pool, 'kelvor_sale_by_voucher', (voucher: string) =>
      saleByVoucherQuery(db, voucher),
    ),
    saleById: namedBuilt(pool, 'kelvor_sale_by_id', (id: number) => saleByIdQuery(db, id)),
    seller: namedBuilt(pool, 'kelvor_sale_seller', (phone: string) => sellerActiveQuery(db, phone)),
    promotion: namedBuilt(pool, 'kelvor_sale_promotion', (deviceTypeId: number, now: number) =>
      runningPromotionQuery(db, deviceTypeId, now),
    ),
    voucher: namedBuilt(pool, 'kelvor_sale_voucher', (code: string) => voucherQuery(db, code)),
    soldBefore: namedBuilt(pool, 'kelvor_sale_sold_before', (serial: string) =>
      serialSoldBeforeQuery(db, serial),
    ),
  };

  function store(r: SaleRequest, now: number): AsyncSaleStore {
    let ahead: ReturnType<typeof q.lookAhead.first> | null = null;
    const look = async () => {
      ahead ??= q.lookAhead.first(r.serial, r.voucher, r.sellerPhone, now);
      const row = await ahead;
      if (!row) throw new Error('the sale look-ahead answered no row');
      return row;
    };
    /** The sale written with its claim: its id, for the claim that the rule asks for next. */
    let written: { code: string; id: number; at: number } | null = null;
    return {
      async findSerial(serial) {
        if (serial !== r.serial) return q.serial.first(serial);
        return orUndefined((await look()).serial);
      },
      async saleByVoucher(voucher) {
        if (voucher !== r.voucher) return q.saleByVoucher.first(voucher);
        return orUndefined((await look()).earlier);
      },
      async saleById(id) {
        const row = await look();
        return row.voucher?.sale_id === id ? orUndefined(row.spentBy) : q.saleById.first(id);
      },
      async sellerActive(phone) {
        if (phone !== r.sellerPhone) return q.seller.first(phone);
        return orUndefined((await look()).seller);
      },
      async runningPromotionFor(deviceTypeId, at) {
        const row = await look();
        if (at !== now || row.serial?.deviceTypeId !== deviceTypeId)
          return q.promotion.first(deviceTypeId, at);
        return orUndefined(row.promotion);
      },
      async findVoucher(code) {
        if (code !== r.voucher) return q.voucher.first(code);
        return orUndefined((await look()).voucher);
      },
      async serialSoldBefore(serial) {
        if (serial !== r.serial) return (await q.soldBefore.first(serial)) !== undefined;
        return (await look()).soldBefore;
      },
      async insertSale(sale) {
        try {
          const inserted = await q.write.first(sale);
          if (!inserted) throw new Error('the sale was not written');
          written = { code: sale.voucher_code, id: inserted.id, at: sale.created_at };
          return inserted.id;
        } catch (error) {
          // The claim found the voucher spent meanwhile: nothing was written.
          const e = error as { code?: string; column?: string };
          if (e.code === NOT_NULL_VIOLATION && e.column === 'id') throw new VoucherTaken();
          throw error;
        }
      },
      async claimVoucher(code, saleId, at) {
        // Claimed with the sale's insert, for the sale's own voucher, at the sale's moment.
        if (written && written.code === code && written.id === saleId && written.at === at) return true;
        throw new Error(
          "the sale rule claims another voucher than its sale's, or at another moment: pg_sale.ts claims with the insert",
        );
      },
    };
  }

  return (r, now) => registerSaleLater(r, now, (steps) => answerLater(steps, store(r, now)));
}
