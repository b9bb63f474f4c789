// The body of the sale writer's thread (see sale_writer.ts): a connection of its own
// to the SQLite file. A sale that finds the thread idle opens a transaction; the
// sales that reach the thread while it writes join that transaction, each in a
// savepoint of its own, so that a failure undoes that sale alone; then one COMMIT.
// The answers go back only after the COMMIT has returned.
import { type MessagePort, parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';

import SQLite from 'better-sqlite3';

import type { SaleRules } from '../config';
import type { HoldRule, SaleOutcome, SaleRequest } from '../sale';
import { SqliteSaleWriter } from './sqlite_sale';

/**
 * A sale as it crosses to the thread: its values in a flat array, which costs the
 * structured clone far less than the nested request object.
 */
export type PackedSale = [
  now: number,
  sellerPhone: string,
  sellerName: string,
  sellerProvince: string,
  sellerCity: string,
  serial: string,
  promotionId: number,
  voucher: string,
  customerName: string,
  customerMobile: string,
  customerTelephone: string,
  customerProvince: string,
  customerCity: string,
  customerAddress: string,
  serialAsSent: string | undefined,
];

/** Every field of a request, as packed below: a field added to the request fails to compile here until it is packed too. */
const PACKED_FIELDS: Record<Exclude<keyof SaleRequest, 'customer'> | keyof SaleRequest['customer'], true> = {
  sellerPhone: true,
  sellerName: true,
  sellerProvince: true,
  sellerCity: true,
  serial: true,
  promotionId: true,
  voucher: true,
  serialAsSent: true,
  name: true,
  mobile: true,
  telephone: true,
  province: true,
  city: true,
  address: true,
};
void PACKED_FIELDS;

export function packSale(r: SaleRequest, now: number): PackedSale {
  const c = r.customer;
  return [
    now,
    r.sellerPhone,
    r.sellerName,
    r.sellerProvince,
    r.sellerCity,
    r.serial,
    r.promotionId,
    r.voucher,
    c.name,
    c.mobile,
    c.telephone,
    c.province,
    c.city,
    c.address,
    r.serialAsSent,
  ];
}

export function unpackSale(p: PackedSale): { request: SaleRequest; now: number } {
  const [
    now,
    sellerPhone,
    sellerName,
    sellerProvince,
    sellerCity,
    serial,
    promotionId,
    voucher,
    name,
    mobile,
    telephone,
    province,
    city,
    address,
    serialAsSent,
  ] = p;
  const request: SaleRequest = {
    sellerPhone,
    sellerName,
    sellerProvince,
    sellerCity,
    serial,
    promotionId,
    voucher,
    customer: { name, mobile, telephone, province, city, address },
  };
  if (serialAsSent !== undefined) request.serialAsSent = serialAsSent;
  return { now, request };
}

/**
 * A sale's result as it crosses back: its verdict, the rule that held it, and for a
 * sale recorded as new the three values of its customer's SMS that the request does
 * not hold (the device's title, the serial in its one form, the store's name); or
 * the rule's other answers; or the error that undid the sale.
 */
export type PackedResult =
  | [kind: 'v', verdict: string, held: HoldRule | null, device: string, serial: string, store: string]
  | [kind: 'v', verdict: string, held: HoldRule | null]
  | [kind: 'unknown-serial' | 'no-such-promotion']
  | [kind: 'e', error: unknown];

export function packResult(outcome: SaleOutcome): PackedResult {
  if (outcome.kind !== 'verdict') return [outcome.kind];
  const { verdict, held = null, recorded } = outcome;
  return recorded
    ? ['v', verdict, held, recorded.deviceTitle, recorded.serial, recorded.storeName]
    : ['v', verdict, held];
}

/** The outcome of the request `r` made at `now` from its packed result; throws a packed error. */
export function unpackResult(p: PackedResult, r: SaleRequest, now: number): SaleOutcome {
  if (p[0] === 'e') throw p[1];
  if (p[0] !== 'v') return { kind: p[0] };
  const outcome: SaleOutcome = { kind: 'verdict', verdict: p[1] };
  if (p[2]) outcome.held = p[2];
  if (p.length === 6) {
    outcome.recorded = {
      id: Number(p[1]),
      customerMobile: r.customer.mobile,
      deviceTitle: p[3],
      serial: p[4],
      storeName: p[5],
      at: now,
    };
  }
  return outcome;
}

export type ToWriter =
  | { kind: 'sale'; id: number; sale: PackedSale }
  | { kind: 'autocheckpoint'; pages: number }
  | { kind: 'stop' };

export type FromWriter =
  /**
   * Sales written in one transaction, with each one's result; `before` and `after`:
   * the sales count (table sales_version) at the transaction's start and end.
   */
  | { kind: 'done'; ids: number[]; results: PackedResult[]; before: number; after: number }
  | { kind: 'failed'; ids: number[]; error: unknown };

export interface WriterData {
  file: string;
  /** Off: each sale has a transaction of its own. */
  groupCommit: boolean;
  /** Most sales in one transaction. */
  groupCommitMaxSales: number;
  busyTimeoutMs: number;
  /** See Checkpointer.journalSizeLimit; -1 keeps the WAL file at its largest. */
  journalSizeLimit: number;
  saleRules: SaleRules;
  /** Where the customer SMS of the new sales go at their commit, six values a sale (OwedSmsValues). */
  customerSms: MessagePort | null;
}

/** A new sale's customer SMS as the writer hands it on: id, mobile, device, serial, store, moment. */
export type OwedSmsValues = [number, string, string, string, string, number];

function serve(port: NonNullable<typeof parentPort>, data: WriterData): void {
  const file = new SQLite(data.file);
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma(`busy_timeout = ${data.busyTimeoutMs}`);
  // Checkpoints are the checkpoint thread's, unless the serving thread says otherwise.
  file.pragma('wal_autocheckpoint = 0');
  file.pragma(`journal_size_limit = ${data.journalSizeLimit}`);
  // Each sale's savepoint (and each statement in it) keeps the pages it changes until it
  // ends, to undo that sale alone: in memory, not in a temporary file, which cost every
  // sale several writes. It is not the journal of the commit: the WAL is as durable.
  file.pragma('temp_store = MEMORY');
  const writer = new SqliteSaleWriter(file, data.saleRules);
  const version = file.prepare<[], number>('select n from sales_version where id = 1').pluck();
  const most = data.groupCommit ? Math.max(1, data.groupCommitMaxSales) : 1;

  const handle = (message: ToWriter) => {
    if (message.kind === 'autocheckpoint') file.pragma(`wal_autocheckpoint = ${message.pages}`);
    else if (message.kind === 'stop') {
      file.close();
      sms?.close();
      port.close();
    }
  };

  /** A message other than a sale, taken from the port while a transaction was open. */
  let other: ToWriter | undefined;
  const ids: number[] = [];
  const results: PackedResult[] = [];
  /** The customer SMS of the transaction's new sales, OwedSmsValues after each other. */
  const owed: (string | number)[] = [];
  const sms = data.customerSms;
  const write = (sale: Extract<ToWriter, { kind: 'sale' }>) => {
    ids.push(sale.id);
    const { request, now } = unpackSale(sale.sale);
    try {
      const outcome = writer.register(request, now);
      if (sms && outcome.kind === 'verdict' && outcome.recorded) {
        const r = outcome.recorded;
        owed.push(r.id, r.customerMobile, r.deviceTitle, r.serial, r.storeName, r.at);
        outcome.recorded = undefined;
      }
      results.push(packResult(outcome));
    } catch (error) {
      results.push(['e', error]);
    }
  };
  // The first sale, and every sale that reaches the port while the transaction is
  // open (up to `most`): the busier the thread, the fewer its commits.
  const group = file.transaction((first: Extract<ToWriter, { kind: 'sale' }>) => {
    const before = version.get() as number;
    write(first);
    while (ids.length < most) {
      const next = receiveMessageOnPort(port)?.message as ToWriter | undefined;
      if (!next) break;
      if (next.kind !== 'sale') {
        other = next;
        break;
      }
      write(next);
    }
    return { before, after: version.get() as number };
  });

  port.on('message', (first: ToWriter) => {
    if (first.kind !== 'sale') return handle(first);
    let answer: FromWriter;
    try {
      const { before, after } = group.immediate(first);
      answer = { kind: 'done', ids: [...ids], results: [...results], before, after };
    } catch (error) {
      // The COMMIT itself failed, or the write lock could not be had: nothing of it was written.
      answer = { kind: 'failed', ids: ids.length > 0 ? [...ids] : [first.id], error };
    }
    ids.length = 0;
    results.length = 0;
    port.postMessage(answer);
    // Committed: their SMS go now, after the answers; a failed batch's never.
    if (owed.length > 0) {
      if (answer.kind === 'done') sms?.postMessage(owed);
      owed.length = 0;
    }
    if (other) {
      const next = other;
      other = undefined;
      handle(next);
    }
  });
}

if (parentPort) serve(parentPort, workerData as WriterData);
