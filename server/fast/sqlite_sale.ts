// Registering a sale on SQLite without the query builder. The rules are those of
// registerSale in sale.ts, step for step and in the same order (keep the two
// alike); here they run on statements prepared once, inside one synchronous
// transaction that takes the write lock at its start, so that nothing else runs
// between the voucher's read and its claim.
import type SQLite from 'better-sqlite3';

import { PENDING, verdictOf } from '../data/sales';
import { REFUSED, requestKey, type SaleOutcome, type SaleRequest } from '../sale';

class VoucherTaken extends Error {}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

interface EarlierSale {
  id: number;
  duplicate: number;
  request_key: string;
}

interface SerialRow {
  deviceTypeId: number;
  deviceTitle: string;
}

export class SqliteSaleWriter {
  private readonly findSerial: SQLite.Statement<[string], SerialRow>;
  private readonly findVoucher: SQLite.Statement<[string], { sale_id: number | null }>;
  private readonly saleById: SQLite.Statement<[number], EarlierSale>;
  private readonly saleByVoucher: SQLite.Statement<[string], EarlierSale>;
  private readonly findSeller: SQLite.Statement<[string], { active: number }>;
  private readonly runningPromotionFor: SQLite.Statement<
    [number, number, number],
    { id: number; prize: number }
  >;
  private readonly serialSoldBefore: SQLite.Statement<[string], number>;
  private readonly insertSale: SQLite.Statement<unknown[]>;
  private readonly claimVoucher: SQLite.Statement<[number, number, string]>;
  /** One attempt in a transaction of its own, or in a savepoint when a transaction is open. */
  private readonly inTransaction: (r: SaleRequest, key: string, now: number) => SaleOutcome;

  constructor(file: SQLite.Database) {
    this.findSerial = file.prepare(
      `select serials.device_type_id as deviceTypeId, device_types.title as deviceTitle
         from serials inner join device_types on device_types.id = serials.device_type_id
        where serials.serial = ?`,
    );
    this.findVoucher = file.prepare('select sale_id from vouchers where code = ?');
    this.saleById = file.prepare('select id, duplicate, request_key from sales where id = ?');
    this.saleByVoucher = file.prepare('select id, duplicate, request_key from sales where voucher_code = ?');
    this.findSeller = file.prepare('select active from sellers where phone = ?');
    // The promotion that covers a device type now: the one started last, when several run.
    this.runningPromotionFor = file.prepare(
      `select id, prize from promotions
        where device_type_id = ? and ended_at is null and starts_at <= ? and expires_at >= ?
        order by starts_at desc, id desc limit 1`,
    );
    this.serialSoldBefore = file
      .prepare<[string], number>('select 1 from sales where serial = ? limit 1')
      .pluck();
    this.insertSale = file.prepare(
      `insert into sales (seller_phone, serial, device_title, promotion_id, prize, voucher_code, duplicate,
          request_key, customer_name, customer_mobile, customer_telephone, customer_province, customer_city,
          customer_address, seller_name, seller_province, seller_city, status, created_at, status_changed_at)
       values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, null)`,
    );
    this.claimVoucher = file.prepare(
      'update vouchers set sale_id = ?, used_at = ? where code = ? and sale_id is null',
    );
    const run = file.transaction((r: SaleRequest, key: string, now: number) => this.attempt(r, key, now));
    this.inTransaction = (r, key, now) =>
      file.inTransaction ? run(r, key, now) : run.immediate(r, key, now);
  }

  /**
   * The checks run in this order so that the voucher tells nothing: the same request
   * again gets its first verdict; then every refusal that is not the voucher's (serial,
   * seller, promotion) is answered before the voucher is looked at; and a voucher that
   * was never issued is answered as one already spent.
   */
  private attempt(r: SaleRequest, key: string, now: number): SaleOutcome {
    const device = this.findSerial.get(r.serial);
    if (!device) return { kind: 'unknown-serial' };

    const earlier = this.saleByVoucher.get(r.voucher);
    if (earlier && earlier.request_key === key) return { kind: 'verdict', verdict: verdictOf(earlier) };

    const seller = this.findSeller.get(r.sellerPhone);
    if (seller?.active !== 1) return { kind: 'verdict', verdict: REFUSED };

    // The prize is the server's, whatever the request says it is.
    const promotion = this.runningPromotionFor.get(device.deviceTypeId, now, now);
    if (!promotion || promotion.id !== r.promotionId) return { kind: 'no-such-promotion' };

    const voucher = this.findVoucher.get(r.voucher);
    if (voucher && voucher.sale_id !== null) {
      // Spent: by another request, or since the first look by this same one sent twice at once.
      const spentBy = earlier?.id === voucher.sale_id ? earlier : this.saleById.get(voucher.sale_id);
      return { kind: 'verdict', verdict: spentBy?.request_key === key ? verdictOf(spentBy) : REFUSED };
    }
    if (!voucher || earlier) return { kind: 'verdict', verdict: REFUSED };

    const duplicate = this.serialSoldBefore.get(r.serial) !== undefined ? 1 : 0;
    const c = r.customer;
    const id = Number(
      this.insertSale.run(
        r.sellerPhone,
        r.serial,
        device.deviceTitle,
        promotion.id,
        promotion.prize,
        r.voucher,
        duplicate,
        key,
        c.name,
        c.mobile,
        c.telephone,
        c.province,
        c.city,
        c.address,
        r.sellerName,
        r.sellerProvince,
        r.sellerCity,
        PENDING,
        now,
      ).lastInsertRowid,
    );
    if (this.claimVoucher.run(id, now, r.voucher).changes === 0) throw new VoucherTaken();
    return { kind: 'verdict', verdict: verdictOf({ id, duplicate }) };
  }

  /**
   * Registers the sale synchronously. Called inside an open transaction (a group of
   * sales), it runs in a savepoint of its own, which a failure rolls back alone.
   */
  register(r: SaleRequest, now: number): SaleOutcome {
    const key = requestKey(r);
    try {
      return this.inTransaction(r, key, now);
    } catch (error) {
      // As in sale.ts: try again, which answers the earlier verdict, refuses a spent
      // voucher, or records this sale as a repeated serial.
      if (error instanceof VoucherTaken || isUniqueViolation(error)) return this.inTransaction(r, key, now);
      throw error;
    }
  }
}
