// The customer's SMS of a new sale (its e-warranty): sent after the sale's commit,
// never inside its answer, through the configured sender; a failed send is tried
// again after a pause that doubles each time, and never changes the sale's verdict.
//
// It is kept with the sale: the sale's insert marks it owed (no statement more), and
// the results are written in batches, off the requests (customer_sms_results). A process owns
// the SMS of its own sales for `claimMs` after each sale; at its start it takes up
// those still owed (not older than `maxAgeMs`), and on PostgreSQL, where processes
// share the sales, every `claimMs` those that no process owns any more (their process
// stopped), each under a claim that no other process takes at the same time. A stop
// gives up the claims of the SMS it holds, so that the next start sends them.
// An SMS may go twice only when its result could not be written before a crash.
import type { Kysely } from 'kysely';

import { parseDateTime, shortSolarDate } from '../src/utility/print_tools';
import type { CustomerSmsSettings } from './config';
import { localDay } from './daily_counts';
import { getText } from './data/content';
import { claimOwedSms, firstSaleIdSince, markSms, releaseSms } from './data/sales';
import { storeNames } from './data/sellers';
import type { CustomerSmsResultTable, Database } from './db/schema';
import type { RecordedSale } from './sale';
import type { SmsSender } from './sms';
import { localDateTime } from './time';

/** The text when the staff have set none (`npm run admin -- set-text customer-sms FILE`). */
export const DEFAULT_CUSTOMER_SMS = `کلوور: ضمانت دستگاه شما ثبت شد.
{device}، سریال {serial}
فروشگاه {store}، {date}
اگر این دستگاه را نخریده‌اید، با {support} تماس بگیرید.`;

/** How long the text read from the database is used before it is read again. */
const TEXT_KEPT_MS = 10_000;

/** The last day's Solar Hijri date: the messages of one day share it. */
let lastDate = { day: '', solar: '' };

function solarDate(at: number, zone: string): string {
  const shown = localDateTime(at, zone);
  const day = shown.slice(0, 10);
  if (lastDate.day !== day) {
    const wallClock = parseDateTime(shown);
    lastDate = { day, solar: wallClock ? shortSolarDate(wallClock) : '' };
  }
  return lastDate.solar;
}

/** The message: the text with {device}, {serial}, {store}, {date} (Solar Hijri) and {support} filled in. */
export function customerSmsText(
  template: string,
  sale: RecordedSale,
  supportPhone: string,
  zone: string,
): string {
  const values: Record<string, string> = {
    device: sale.deviceTitle,
    serial: sale.serial,
    store: sale.storeName,
    date: solarDate(sale.at, zone),
    support: supportPhone,
  };
  return template.replace(/\{(device|serial|store|date|support)\}/g, (_, name: string) => values[name] ?? '');
}

/** Owed SMS taken up at a time. */
const TAKEN_AT_ONCE = 200;

type Result = CustomerSmsResultTable['state'];

export interface CustomerSmsOptions {
  /** Names this process in the claims it makes. */
  processName: string;
  /** Whether other processes may share the sales (PostgreSQL). */
  shared: boolean;
  /**
   * The last sale before this process's own (one process has the sales: SQLite): those
   * after it reach sale() from their commit, and are never taken up too, even while on
   * their way.
   */
  takesUpTo?: number;
}

export class CustomerSms {
  private template: { text: string; until: number } | null = null;
  /** Messages due now, sent together once `batchMs` has passed since the first of them. */
  private due: { sale: RecordedSale; attempt: number }[] = [];
  private scheduled = false;
  /** Pauses before a next try. */
  private readonly waiting = new Set<NodeJS.Timeout>();
  /** Sends on their way. */
  private readonly sending = new Set<Promise<void>>();
  /** Every message this process holds and has not yet sent or given up, by sale. */
  private readonly held = new Map<number, RecordedSale>();
  /** Results not yet written, by result and local day: the last moment and the sales. */
  private results = new Map<string, { state: Result; at: number; ids: number[] }>();
  private marking: NodeJS.Timeout | null = null;
  private written: Promise<void> = Promise.resolve();
  private sweeping: NodeJS.Timeout | null = null;
  private takingUp: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly sender: SmsSender,
    private readonly settings: CustomerSmsSettings,
    private readonly timeZone: string,
    private readonly options: CustomerSmsOptions,
    private readonly log: {
      warn(details: object, message: string): void;
      error(details: object, message: string): void;
    },
    private readonly clock: () => number = Date.now,
  ) {}

  /** Sends the sale's SMS later; returns at once and never throws. */
  sale(recorded: RecordedSale): void {
    if (!this.settings.enabled || this.closed) return;
    this.held.set(recorded.id, recorded);
    this.queue(recorded, 1);
  }

  /**
   * Takes up the SMS still owed, now and (where processes share the sales) every
   * `claimMs`; returns when each found at this start has been tried once.
   */
  start(): Promise<void> {
    if (!this.settings.enabled) return Promise.resolve();
    if (this.options.shared) {
      this.sweeping = setInterval(() => void this.takeUp(), this.settings.claimMs);
      this.sweeping.unref();
    }
    return this.takeUp();
  }

  /** One look for owed SMS, unless one is under way. */
  private takeUp(): Promise<void> {
    this.takingUp ??= this.takeUpAll().finally(() => {
      this.takingUp = null;
    });
    return this.takingUp;
  }

  private async takeUpAll(): Promise<void> {
    try {
      // Each look goes on from the last sale it took: one taken and sent is not yet
      // marked so (SQLite's looks take every owed one), one waiting for a try still owed.
      // The first from the sales of the last `maxAgeMs`, found on their ids (which follow
      // the sales' times): a claim period earlier, as a sale may be written a moment
      // after one of a later time (another process, a wait for the write lock).
      const since = this.clock() - this.settings.maxAgeMs - this.settings.claimMs;
      let afterId = (await firstSaleIdSince(this.db, since)) - 1;
      for (;;) {
        if (this.closed) return;
        const now = this.clock();
        const taken = await claimOwedSms(
          this.db,
          {
            by: this.options.processName,
            until: now + this.settings.claimMs,
            oldest: now - this.settings.maxAgeMs,
            limit: TAKEN_AT_ONCE,
            afterId,
            upToId: this.options.takesUpTo,
          },
          this.options.shared ? { at: now, claimMs: this.settings.claimMs } : null,
          this.options.shared,
        );
        afterId = Math.max(afterId, ...taken.map((t) => Number(t.id)));
        const fresh = taken.filter((t) => !this.held.has(Number(t.id)));
        const stores = await storeNames(this.db, [...new Set(fresh.map((t) => t.seller_phone))]);
        const sales = fresh.map((t) => ({
          id: Number(t.id),
          customerMobile: t.customer_mobile,
          deviceTitle: t.device_title,
          serial: t.serial,
          storeName: stores.get(t.seller_phone) ?? '',
          at: Number(t.created_at),
        }));
        if (sales.length > 0 && this.closed) {
          await releaseSms(
            this.db,
            sales.map((s) => s.id),
          );
          return;
        }
        for (const sale of sales) this.held.set(sale.id, sale);
        // Tried once before the next are taken, so that a long list never outlasts its claim.
        if (sales.length > 0) await this.send(sales.map((sale) => ({ sale, attempt: 1 })));
        // Fewer than asked for may leave some that another process held at that moment.
        if (taken.length === 0) return;
      }
    } catch (error) {
      this.log.error({ err: error }, "the customer's SMS still owed could not be taken up");
    }
  }

  private queue(sale: RecordedSale, attempt: number): void {
    this.due.push({ sale, attempt });
    if (this.scheduled) return;
    this.scheduled = true;
    // Gathered for a moment: a busy minute's messages cost a few writes, not one each.
    setTimeout(() => {
      this.scheduled = false;
      const sending = this.send(this.due);
      this.due = [];
      this.sending.add(sending);
      void sending.finally(() => this.sending.delete(sending));
    }, this.settings.batchMs).unref();
  }

  private async text(): Promise<string> {
    const now = this.clock();
    if (!this.template || this.template.until < now) {
      const stored = await getText(this.db, 'customer-sms');
      this.template = { text: stored.trim() || DEFAULT_CUSTOMER_SMS, until: now + TEXT_KEPT_MS };
    }
    return this.template.text;
  }

  private async send(batch: { sale: RecordedSale; attempt: number }[]): Promise<void> {
    let template: string;
    try {
      template = await this.text();
    } catch (error) {
      for (const { sale, attempt } of batch) this.failed(sale, attempt, error);
      return;
    }
    await Promise.all(
      batch.map(async ({ sale, attempt }) => {
        try {
          const text = customerSmsText(template, sale, this.settings.supportPhone, this.timeZone);
          await this.sender.sendText(sale.customerMobile, text);
          this.done(sale, 'sent');
        } catch (error) {
          this.failed(sale, attempt, error);
        }
      }),
    );
  }

  private failed(sale: RecordedSale, attempt: number, error: unknown): void {
    // Still owed, and given up by this process at its close.
    if (this.closed) return;
    if (attempt < this.settings.tries) {
      const timer = setTimeout(
        () => {
          this.waiting.delete(timer);
          this.queue(sale, attempt + 1);
        },
        this.settings.retryMs * 2 ** (attempt - 1),
      );
      timer.unref();
      this.waiting.add(timer);
      return;
    }
    this.done(sale, 'failed');
    this.log.warn({ err: error, sale: sale.id, tries: attempt }, "the customer's SMS could not be sent");
  }

  /** The result, written with others within `markMs`. */
  private done(sale: RecordedSale, state: Result): void {
    this.held.delete(sale.id);
    const at = this.clock();
    const key = `${state} ${localDay(at, this.timeZone)}`;
    const entry = this.results.get(key);
    if (entry) {
      entry.at = at;
      entry.ids.push(sale.id);
    } else this.results.set(key, { state, at, ids: [sale.id] });
    if (!this.marking) {
      this.marking = setTimeout(() => void this.mark(), this.settings.markMs);
      this.marking.unref();
    }
  }

  /** Writes the results gathered; those that could not be written are kept for the next time. */
  private mark(): Promise<void> {
    if (this.marking) clearTimeout(this.marking);
    this.marking = null;
    const taken = [...this.results.values()];
    this.results = new Map();
    this.written = this.written.then(async () => {
      for (const [i, entry] of taken.entries()) {
        try {
          await markSms(this.db, entry.ids, entry.state, entry.at, this.settings.markRows);
        } catch (error) {
          this.log.error({ err: error }, "the customer's SMS results could not be written");
          for (const kept of taken.slice(i)) {
            const key = `${kept.state} ${localDay(kept.at, this.timeZone)}`;
            const now = this.results.get(key);
            if (now) now.ids.push(...kept.ids);
            else this.results.set(key, kept);
          }
          if (!this.marking && !this.closed) {
            this.marking = setTimeout(() => void this.mark(), this.settings.markMs);
            this.marking.unref();
          }
          return;
        }
      }
    });
    return this.written;
  }

  /**
   * Lets the sends on their way end, writes the results, and gives up the claims of the
   * messages still owed (those waiting for a next try), so that the next start sends them.
   */
  async close(): Promise<void> {
    this.closed = true;
    if (this.sweeping) clearInterval(this.sweeping);
    for (const timer of this.waiting) clearTimeout(timer);
    this.waiting.clear();
    while (this.scheduled || this.sending.size > 0 || this.takingUp) {
      if (this.takingUp) await this.takingUp;
      else if (this.sending.size > 0) await Promise.allSettled([...this.sending]);
      else await new Promise((resolve) => setTimeout(resolve, this.settings.batchMs));
    }
    await this.mark();
    if (this.held.size === 0) return;
    try {
      await releaseSms(this.db, [...this.held.keys()]);
    } catch (error) {
      this.log.error({ err: error }, "the customer's SMS still owed could not be handed on");
    }
  }
}
