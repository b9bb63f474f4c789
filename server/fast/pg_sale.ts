// Sales on PostgreSQL in two round trips instead of one a question: the rule
// (sale.ts) runs as everywhere, against a store that asks everything the rule may ask
// of the request in one statement before the first question, and writes the sale with
// its voucher's claim in one more (data/sale_statements.ts), each a named prepared
// statement. The requests that ask in one turn of the event loop share that first
// statement: one round trip, and one plan set up, for all of them. No transaction
// spans the two: the claim, made in the same statement as the insert, and the unique
// index on a serial's first sale decide any race, as they do between the statements
// of the query builder's transaction, and the rule's one retry answers it. A refusal
// or a repeated request is answered after the first statement.
// A question the look-ahead did not foresee (other arguments) is asked on its own.
import type { InferResult, Kysely } from 'kysely';
import type pg from 'pg';

import type { SaleRules } from '../config';
import { findSerial, findVoucher, runningPromotionFor } from '../data/catalog';
import {
  insertClaimingSaleQuery,
  LOOK_AHEAD_FIELDS,
  type LookAheadArgs,
  saleLookAheadQuery,
} from '../data/sale_statements';
import {
  customerSalesSince,
  NEW_SALE_COLUMNS,
  saleById,
  saleByVoucher,
  sellerSalesSince,
  serialSoldBefore,
} from '../data/sales';
import { sellerActive } from '../data/sellers';
import { type NamedQuery, namedBuilt } from '../db/prepared';
import type { Database, NewSale } from '../db/schema';
import {
  type AsyncSaleStore,
  answerLater,
  registerSaleLater,
  type SaleOutcome,
  type SaleRequest,
  VoucherTaken,
} from '../sale';
import { normalSerial } from '../serial';

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;
const NOT_NULL_VIOLATION = '23502';

const orUndefined = <T>(value: T | null | undefined): T | undefined => value ?? undefined;

export type PostgresSales = (r: SaleRequest, now: number) => Promise<SaleOutcome>;

type LookAheadRow = InferResult<ReturnType<typeof saleLookAheadQuery>>[number];

/**
 * Asks `run` about every request asked about in one turn of the event loop at once, at
 * its end; each gets its own row. When such a statement fails, each of its requests is
 * asked again alone, so that one request's failure is its own.
 */
function askedByTurn<A, R>(run: (asked: A[]) => Promise<R[]>): (args: A) => Promise<R> {
  type Ask = { args: A; resolve(row: R): void; reject(error: unknown): void };
  let pending: Ask[] | null = null;
  async function send(asks: Ask[]): Promise<void> {
    try {
      const rows = await run(asks.map((ask) => ask.args));
      if (rows.length !== asks.length) throw new Error(`${asks.length} asked, ${rows.length} answered`);
      for (const [i, ask] of asks.entries()) ask.resolve(rows[i] as R);
    } catch (error) {
      if (asks.length === 1) asks[0]?.reject(error);
      else for (const ask of asks) void send([ask]);
    }
  }
  return (args) =>
    new Promise<R>((resolve, reject) => {
      if (!pending) {
        const asks: Ask[] = [];
        pending = asks;
        setImmediate(() => {
          pending = null;
          void send(asks);
        });
      }
      pending.push({ args, resolve, reject });
    });
}

/** Most requests in one look-ahead statement; more asking at once are split among several. */
const LOOK_AHEADS_AT_MOST = 16;

/** The sale of `sale.ts` on PostgreSQL through named statements of `pool`. */
export function postgresSales(db: Kysely<Database>, pool: pg.Pool, rules: SaleRules): PostgresSales {
  const customerAtMost = rules.customerSales;
  const sellerAtMost = rules.sellerSalesPerHour;
  // One statement for each count of requests, made when first needed.
  const lookAheads: NamedQuery<LookAheadArgs[], LookAheadRow>[] = [];
  const lookAheadsOf = (count: number) => {
    lookAheads[count] ??= namedBuilt(
      pool,
      `kelvor_sale_look_ahead_${count}`,
      (...asked: LookAheadArgs[]) => saleLookAheadQuery(db, asked, customerAtMost, sellerAtMost),
      Object.fromEntries(Array.from({ length: count }, (_, i) => [i, LOOK_AHEAD_FIELDS])),
      count,
    );
    return lookAheads[count];
  };
  const lookAhead = askedByTurn(async (asked: LookAheadArgs[]) => {
    const parts: Promise<LookAheadRow[]>[] = [];
    for (let i = 0; i < asked.length; i += LOOK_AHEADS_AT_MOST) {
      const part = asked.slice(i, i + LOOK_AHEADS_AT_MOST);
      parts.push(
        lookAheadsOf(part.length)
          .run(...part)
          .then((r) => r.rows),
      );
    }
    return (await Promise.all(parts)).flat();
  });
  const write = namedBuilt(pool, 'kelvor_sale_write', (sale: NewSale) => insertClaimingSaleQuery(db, sale), {
    0: NEW_SALE_COLUMNS,
  });

  function store(r: SaleRequest, now: number): AsyncSaleStore {
    const a: LookAheadArgs = {
      serial: normalSerial(r.serial),
      voucher: r.voucher,
      phone: r.sellerPhone,
      now,
      customerMobile: r.customer.mobile,
      customerSince: now - rules.customerDays * DAY,
      sellerSince: now - HOUR,
    };
    let ahead: ReturnType<typeof lookAhead> | null = null;
    const look = async () => {
      ahead ??= lookAhead(a);
      const row = await ahead;
      if (!row) throw new Error('the sale look-ahead answered no row');
      return row;
    };
    /** The sale written with its claim, for the claim that the rule asks for next. */
    let written: { code: string; id: number; at: number } | null = null;
    return {
      async findSerial(serial) {
        return serial === a.serial ? orUndefined((await look()).serial) : findSerial(db, serial);
      },
      async saleByVoucher(voucher) {
        return voucher === a.voucher ? orUndefined((await look()).earlier) : saleByVoucher(db, voucher);
      },
      async saleById(id) {
        const row = await look();
        return row.voucher?.sale_id === id ? orUndefined(row.spentBy) : saleById(db, id);
      },
      async sellerActive(phone) {
        if (phone === a.phone) return orUndefined((await look()).seller);
        if (phone === a.customerMobile) return orUndefined((await look()).customerSeller);
        return sellerActive(db, phone);
      },
      async runningPromotionFor(deviceTypeId, at) {
        const row = await look();
        return at === now && row.serial?.deviceTypeId === deviceTypeId
          ? orUndefined(row.promotion)
          : runningPromotionFor(db, deviceTypeId, at);
      },
      async findVoucher(code) {
        return code === a.voucher ? orUndefined((await look()).voucher) : findVoucher(db, code);
      },
      async serialSoldBefore(serial) {
        return serial === a.serial ? (await look()).soldBefore : serialSoldBefore(db, serial);
      },
      async customerSalesSince(mobile, since, atMost) {
        const row = await look();
        const known = mobile === a.customerMobile && since === a.customerSince && atMost === customerAtMost;
        return known && row.customerSales !== null
          ? Number(row.customerSales)
          : customerSalesSince(db, mobile, since, atMost);
      },
      async sellerSalesSince(phone, since, atMost) {
        const row = await look();
        const known = phone === a.phone && since === a.sellerSince && atMost === sellerAtMost;
        return known && row.sellerSales !== null
          ? Number(row.sellerSales)
          : sellerSalesSince(db, phone, since, atMost);
      },
      async insertSale(sale) {
        try {
          const inserted = await write.first(sale);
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

  return (r, now) => registerSaleLater(r, now, rules, (steps) => answerLater(steps, store(r, now)));
}
