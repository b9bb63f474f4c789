// Registering a sale on SQLite without waiting on the query builder: the rule of
// sale.ts, its questions answered by the query builder's own statements, prepared
// once on this connection, inside one synchronous transaction that takes the write
// lock at its start, so that nothing else runs between the voucher's read and its claim.
import type SQLite from 'better-sqlite3';
import type { SaleRules } from '../config';
import { claimVoucherQuery, runningPromotionQuery, serialQuery, voucherQuery } from '../data/catalog';
import {
  customerSalesSinceQuery,
  insertSaleQuery,
  NEW_SALE_COLUMNS,
  saleByIdQuery,
  saleByVoucherQuery,
  sellerSalesSinceQuery,
  serialSoldBeforeQuery,
} from '../data/sales';
import { sellerActiveQuery } from '../data/sellers';
import { prepareBuilt, sqliteCompiler } from '../db/prepared';
import type { NewSale } from '../db/schema';
import {
  answerNow,
  registerSaleNow,
  type SaleOutcome,
  type SaleRequest,
  type SaleSteps,
  type SaleStore,
} from '../sale';

/** The rule's questions answered at once on the connection. */
export function sqliteSaleStore(file: SQLite.Database): SaleStore {
  const db = sqliteCompiler();
  const serial = prepareBuilt(file, (s: string) => serialQuery(db, s));
  const byVoucher = prepareBuilt(file, (v: string) => saleByVoucherQuery(db, v));
  const byId = prepareBuilt(file, (id: number) => saleByIdQuery(db, id));
  const seller = prepareBuilt(file, (phone: string) => sellerActiveQuery(db, phone));
  const promotion = prepareBuilt(file, (type: number, now: number) => runningPromotionQuery(db, type, now));
  const voucher = prepareBuilt(file, (code: string) => voucherQuery(db, code));
  const soldBefore = prepareBuilt(file, (s: string) => serialSoldBeforeQuery(db, s));
  const insert = prepareBuilt(file, (sale: NewSale) => insertSaleQuery(db, sale), { 0: NEW_SALE_COLUMNS });
  const claim = prepareBuilt(file, (code: string, saleId: number, now: number) =>
    claimVoucherQuery(db, code, saleId, now),
  );
  // Each count's bound is written into its SQL: one statement per bound, prepared when first asked.
  const counting = <Q extends { get(who: string, since: number): { n: number } | undefined }>(
    prepare: (atMost: number) => Q,
  ) => {
    const byBound = new Map<number, Q>();
    return (who: string, since: number, atMost: number) => {
      let statement = byBound.get(atMost);
      if (!statement) {
        statement = prepare(atMost);
        byBound.set(atMost, statement);
      }
      return statement.get(who, since)?.n ?? 0;
    };
  };
  const customerSales = counting((atMost) =>
    prepareBuilt(file, (mobile: string, since: number) => customerSalesSinceQuery(db, mobile, since, atMost)),
  );
  const sellerSales = counting((atMost) =>
    prepareBuilt(file, (phone: string, since: number) => sellerSalesSinceQuery(db, phone, since, atMost)),
  );
  return {
    findSerial: (s) => serial.get(s),
    saleByVoucher: (v) => byVoucher.get(v),
    saleById: (id) => byId.get(id),
    sellerActive: (phone) => seller.get(phone),
    runningPromotionFor: (type, now) => promotion.get(type, now),
    findVoucher: (code) => voucher.get(code),
    serialSoldBefore: (s) => soldBefore.get(s) !== undefined,
    customerSalesSince: customerSales,
    sellerSalesSince: sellerSales,
    insertSale: (sale) => (insert.get(sale) as { id: number }).id,
    claimVoucher: (code, saleId, now) => claim.run(code, saleId, now).changes > 0,
  };
}

export class SqliteSaleWriter {
  /** One attempt in a transaction of its own, or in a savepoint when a transaction is open. */
  private readonly inTransaction: (steps: SaleSteps) => SaleOutcome;

  constructor(
    file: SQLite.Database,
    private readonly rules: SaleRules,
  ) {
    const store = sqliteSaleStore(file);
    const run = file.transaction((steps: SaleSteps) => answerNow(steps, store));
    this.inTransaction = (steps) => (file.inTransaction ? run(steps) : run.immediate(steps));
  }

  /**
   * Registers the sale synchronously. Called inside an open transaction (a group of
   * sales), it runs in a savepoint of its own, which a failure rolls back alone.
   */
  register(r: SaleRequest, now: number): SaleOutcome {
    return registerSaleNow(r, now, this.rules, this.inTransaction);
  }
}
