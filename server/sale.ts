// Registering a sale: the voucher is spent and the sale written in one transaction,
// and a repeated request is answered with the verdict it had the first time.
//
// The rule is written once, here, as steps that ask a store questions (`SaleStore`)
// and decide on the answers. Each way of writing sales answers those questions in
// its own manner: the query builder asynchronously (`registerSale`, below, used on
// PostgreSQL), the sale writer's thread synchronously on SQLite
// (fast/sqlite_sale.ts). Neither decides anything itself.
//
// A new sale may be held for the staff's review by the hold rules below: it is
// recorded and answered as any other (pending, as every new sale is), and its
// `held_by` names the rule; the seller is told nothing more.
import { hash } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { HoldRules, SaleRules } from './config';

import { claimVoucher, findSerial, findVoucher, runningPromotionFor } from './data/catalog';
import {
  customerSalesSince,
  type EarlierSale,
  insertSale,
  PENDING,
  saleById,
  saleByVoucher,
  sellerSalesSince,
  serialSoldBefore,
  verdictOf,
} from './data/sales';
import { sellerActive } from './data/sellers';
import type { Database, NewSale, Seller } from './db/schema';
import { formerSerialSpelling, normalSerial } from './serial';

export interface SaleRequest {
  sellerPhone: string;
  sellerName: string;
  sellerProvince: string;
  sellerCity: string;
  serial: string;
  promotionId: number;
  voucher: string;
  /** The serial as the client wrote it, when it may not be its one form (see `formerRequestKey`). */
  serialAsSent?: string;
  customer: {
    name: string;
    mobile: string;
    telephone: string;
    province: string;
    city: string;
    address: string;
  };
}

/** A sale recorded as new (not a repeated serial) by this request: what its customer is told. */
export interface RecordedSale {
  id: number;
  customerMobile: string;
  deviceTitle: string;
  serial: string;
  storeName: string;
  at: number;
}

export type SaleOutcome =
  | { kind: 'verdict'; verdict: string; recorded?: RecordedSale; held?: HoldRule }
  | { kind: 'unknown-serial' }
  | { kind: 'no-such-promotion' };

/** The hold rules, in the order they are tried; a held sale's `held_by` names the first that held it. */
export const HOLD_RULES = [
  /** The customer's mobile is the seller's own phone. */
  'own-phone',
  /** The customer's province is not the seller's, and the staff hold such sales of this seller. */
  'other-province',
  /** The customer's mobile is another registered seller's phone. */
  'seller-phone',
  /** The customer's mobile had its allowance of sales already, over all sellers. */
  'customer-repeat',
  /** The seller had the hour's allowance of sales already. */
  'seller-burst',
] as const;
export type HoldRule = (typeof HOLD_RULES)[number];

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

/** What the rule reads of a seller. */
export type SellerForSale = Pick<Seller, 'active' | 'province' | 'store_name' | 'hold_other_province'>;

/** Voucher refused, or seller unknown or not active. */
export const REFUSED = '-2';

/** What the rule asks, answered at once; `AsyncSaleStore` answers the same later. */
export interface SaleStore {
  findSerial(serial: string): { deviceTypeId: number; deviceTitle: string } | undefined;
  /** The sale that spent the voucher. */
  saleByVoucher(voucher: string): EarlierSale | undefined;
  saleById(id: number): EarlierSale | undefined;
  /** Nothing for a phone never registered. */
  sellerActive(phone: string): SellerForSale | undefined;
  runningPromotionFor(deviceTypeId: number, now: number): { id: number; prize: number } | undefined;
  /** Nothing for a voucher never issued. */
  findVoucher(code: string): { sale_id: number | null } | undefined;
  serialSoldBefore(serial: string): boolean;
  /** Sales to the customer's mobile recorded since then, over all sellers, counted up to `atMost`. */
  customerSalesSince(mobile: string, since: number, atMost: number): number;
  /** Sales of the seller recorded since then, counted up to `atMost`. */
  sellerSalesSince(phone: string, since: number, atMost: number): number;
  /** The new sale's id. */
  insertSale(sale: NewSale): number;
  /** False when the voucher was spent meanwhile. */
  claimVoucher(code: string, saleId: number, now: number): boolean;
}

export type AsyncSaleStore = {
  [K in keyof SaleStore]: (...args: Parameters<SaleStore[K]>) => Promise<ReturnType<SaleStore[K]>>;
};

type Question = { [K in keyof SaleStore]: { name: K; args: Parameters<SaleStore[K]> } }[keyof SaleStore];

/** Steps of the rule: each `yield` is a question to the store, resumed with its answer. */
export type SaleSteps = Generator<Question, SaleOutcome, unknown>;

type Asking = {
  [K in keyof SaleStore]: (
    ...args: Parameters<SaleStore[K]>
  ) => Generator<Question, ReturnType<SaleStore[K]>, unknown>;
};

function question<K extends keyof SaleStore>(name: K) {
  return function* (
    ...args: Parameters<SaleStore[K]>
  ): Generator<Question, ReturnType<SaleStore[K]>, unknown> {
    return (yield { name, args } as Question) as ReturnType<SaleStore[K]>;
  };
}

/**
 * `yield* ask.findSerial(serial)` in the steps: the store's answer to `findSerial(serial)`.
 * (A plain object: behind a Proxy the steps ran several times slower.)
 */
const ask: Asking = {
  findSerial: question('findSerial'),
  saleByVoucher: question('saleByVoucher'),
  saleById: question('saleById'),
  sellerActive: question('sellerActive'),
  runningPromotionFor: question('runningPromotionFor'),
  findVoucher: question('findVoucher'),
  serialSoldBefore: question('serialSoldBefore'),
  customerSalesSince: question('customerSalesSince'),
  sellerSalesSince: question('sellerSalesSince'),
  insertSale: question('insertSale'),
  claimVoucher: question('claimVoucher'),
};

/** The voucher was spent by another request between the rule's look and its claim. */
export class VoucherTaken extends Error {}

/** Same seller, serial (in any spelling), voucher and customer: the same request. */
export function requestKey(r: SaleRequest): string {
  return keyOf(r, normalSerial(r.serial));
}

/**
 * The key that the request had when it was recorded before serials had one form, if
 * that differs from its key now: then the key was made of the serial as sent (in
 * upper case), which migration 0006 rewrote in the stored sale but could not in the key.
 * Asked only of a voucher's sale whose key is not the request's own, so that a request
 * sent before the upgrade and again after it gets its first verdict.
 */
export function formerRequestKey(r: SaleRequest): string | null {
  if (r.serialAsSent === undefined) return null;
  const former = formerSerialSpelling(r.serialAsSent);
  return former === normalSerial(r.serial) ? null : keyOf(r, former);
}

function keyOf(r: SaleRequest, serial: string): string {
  const c = r.customer;
  const fields = [
    r.sellerPhone,
    serial,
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

/** The sale was recorded by this same request `r` (of key `key`), now or before serials had one form. */
function sameRequest(sale: EarlierSale, r: SaleRequest, key: string): boolean {
  return sale.request_key === key || sale.request_key === formerRequestKey(r);
}

/**
 * One attempt, inside one transaction. The checks run in this order so that the
 * voucher tells nothing: the same request again gets its first verdict; then every
 * refusal that is not the voucher's (serial, seller, promotion) is answered before
 * the voucher is looked at; and a voucher that was never issued is answered as one
 * already spent.
 */
export function* saleSteps(r: SaleRequest, key: string, now: number, rules: SaleRules): SaleSteps {
  const serial = normalSerial(r.serial);
  const device = yield* ask.findSerial(serial);
  if (!device) return { kind: 'unknown-serial' };

  const earlier = yield* ask.saleByVoucher(r.voucher);
  if (earlier && sameRequest(earlier, r, key)) return { kind: 'verdict', verdict: verdictOf(earlier) };

  const seller = yield* ask.sellerActive(r.sellerPhone);
  if (seller?.active !== 1) return { kind: 'verdict', verdict: REFUSED };

  // The prize is the server's, whatever the request says it is.
  const promotion = yield* ask.runningPromotionFor(device.deviceTypeId, now);
  if (!promotion || promotion.id !== r.promotionId) return { kind: 'no-such-promotion' };

  const voucher = yield* ask.findVoucher(r.voucher);
  if (voucher && voucher.sale_id !== null) {
    // Spent: by another request, or since the first look by this same one sent twice at once.
    const spentBy = earlier?.id === voucher.sale_id ? earlier : yield* ask.saleById(voucher.sale_id);
    return {
      kind: 'verdict',
      verdict: spentBy && sameRequest(spentBy, r, key) ? verdictOf(spentBy) : REFUSED,
    };
  }
  if (!voucher || earlier) return { kind: 'verdict', verdict: REFUSED };

  const duplicate = (yield* ask.serialSoldBefore(serial)) ? 1 : 0;
  const held = yield* holdRuleFor(r, seller, now, rules);
  const c = r.customer;
  const id = yield* ask.insertSale({
    seller_phone: r.sellerPhone,
    serial,
    device_title: device.deviceTitle,
    promotion_id: promotion.id,
    prize: promotion.prize,
    voucher_code: r.voucher,
    duplicate,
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
    held_by: held,
    created_at: now,
    status_changed_at: null,
    // Kept with the sale, so that it is sent even if this process stops first.
    customer_sms: rules.customerSms && !duplicate ? 'owed' : null,
  });
  if (!(yield* ask.claimVoucher(r.voucher, id, now))) throw new VoucherTaken();
  const outcome: SaleOutcome = { kind: 'verdict', verdict: verdictOf({ id, duplicate }) };
  if (held) outcome.held = held;
  if (!duplicate && rules.customerSms) {
    outcome.recorded = {
      id,
      customerMobile: c.mobile,
      deviceTitle: device.deviceTitle,
      serial,
      storeName: seller.store_name,
      at: now,
    };
  }
  return outcome;
}

/**
 * The first hold rule that holds the new sale, or null. The rules that need no look-up
 * come first, and each look-up is on an index (customer's mobile or seller, and time).
 */
function* holdRuleFor(
  r: SaleRequest,
  seller: SellerForSale,
  now: number,
  rules: HoldRules,
): Generator<Question, HoldRule | null, unknown> {
  const c = r.customer;
  if (rules.sellerMobile && c.mobile === r.sellerPhone) return 'own-phone';
  if (seller.hold_other_province === 1 && seller.province !== '' && c.province !== seller.province)
    return 'other-province';
  if (rules.sellerMobile && (yield* ask.sellerActive(c.mobile))) return 'seller-phone';
  if (rules.customerSales > 0) {
    const earlier = yield* ask.customerSalesSince(
      c.mobile,
      now - rules.customerDays * DAY,
      rules.customerSales,
    );
    if (earlier >= rules.customerSales) return 'customer-repeat';
  }
  if (rules.sellerSalesPerHour > 0) {
    const earlier = yield* ask.sellerSalesSince(r.sellerPhone, now - HOUR, rules.sellerSalesPerHour);
    if (earlier >= rules.sellerSalesPerHour) return 'seller-burst';
  }
  return null;
}

/** Runs the steps against a store that answers at once. */
export function answerNow(steps: SaleSteps, store: SaleStore): SaleOutcome {
  let step = steps.next();
  while (!step.done) {
    const { name, args } = step.value;
    step = steps.next((store[name] as (...a: unknown[]) => unknown)(...args));
  }
  return step.value;
}

/** Runs the steps against a store that answers later. */
export async function answerLater(steps: SaleSteps, store: AsyncSaleStore): Promise<SaleOutcome> {
  let step = steps.next();
  while (!step.done) {
    const { name, args } = step.value;
    step = steps.next(await (store[name] as (...a: unknown[]) => Promise<unknown>)(...args));
  }
  return step.value;
}

/**
 * Another request spent the voucher, or recorded the serial's first sale, between
 * the attempt's read and its write: a second attempt answers its verdict if it was
 * this same request, refuses a spent voucher, or records this sale as a repeated serial.
 */
const worthRetrying = (error: unknown) => error instanceof VoucherTaken || isUniqueViolation(error);

/** Registers the sale synchronously; `inTransaction` answers the steps in one transaction. */
export function registerSaleNow(
  r: SaleRequest,
  now: number,
  rules: SaleRules,
  inTransaction: (steps: SaleSteps) => SaleOutcome,
): SaleOutcome {
  const key = requestKey(r);
  try {
    return inTransaction(saleSteps(r, key, now, rules));
  } catch (error) {
    if (worthRetrying(error)) return inTransaction(saleSteps(r, key, now, rules));
    throw error;
  }
}

/** Registers the sale; `inTransaction` answers the steps in one transaction. */
export async function registerSaleLater(
  r: SaleRequest,
  now: number,
  rules: SaleRules,
  inTransaction: (steps: SaleSteps) => Promise<SaleOutcome>,
): Promise<SaleOutcome> {
  const key = requestKey(r);
  try {
    return await inTransaction(saleSteps(r, key, now, rules));
  } catch (error) {
    if (worthRetrying(error)) return inTransaction(saleSteps(r, key, now, rules));
    throw error;
  }
}

/** The rule's questions answered by the query builder, inside the transaction `trx`. */
export function queryBuilderStore(trx: Kysely<Database>): AsyncSaleStore {
  return {
    findSerial: (serial) => findSerial(trx, serial),
    saleByVoucher: (voucher) => saleByVoucher(trx, voucher),
    saleById: (id) => saleById(trx, id),
    sellerActive: (phone) => sellerActive(trx, phone),
    runningPromotionFor: (deviceTypeId, now) => runningPromotionFor(trx, deviceTypeId, now),
    findVoucher: (code) => findVoucher(trx, code),
    serialSoldBefore: (serial) => serialSoldBefore(trx, serial),
    customerSalesSince: (mobile, since, atMost) => customerSalesSince(trx, mobile, since, atMost),
    sellerSalesSince: (phone, since, atMost) => sellerSalesSince(trx, phone, since, atMost),
    insertSale: (sale) => insertSale(trx, sale),
    claimVoucher: (code, saleId, now) => claimVoucher(trx, code, saleId, now),
  };
}

/** The sale through the query builder, on either database. */
export function registerSale(
  db: Kysely<Database>,
  r: SaleRequest,
  now: number,
  rules: SaleRules,
): Promise<SaleOutcome> {
  return registerSaleLater(r, now, rules, (steps) =>
    db.transaction().execute((trx) => answerLater(steps, queryBuilderStore(trx))),
  );
}
