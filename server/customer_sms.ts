// The customer's SMS of a new sale (its e-warranty): sent after the sale's commit,
// never inside its answer, through the configured sender; a failed send is tried
// again after a pause that doubles each time, and never changes the sale's verdict.
// Messages wait in memory: those not yet sent when the server stops are not sent.
import type { Kysely } from 'kysely';

import { parseDateTime, shortSolarDate } from '../src/utility/print_tools';
import type { CustomerSmsSettings } from './config';
import type { DailyCounts } from './daily_counts';
import { getText } from './data/content';
import type { Database } from './db/schema';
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

/** The message: the text with {device}, {serial}, {store}, {date} (Solar Hijri) and {support} filled in. */
export function customerSmsText(
  template: string,
  sale: RecordedSale,
  supportPhone: string,
  zone: string,
): string {
  const wallClock = parseDateTime(localDateTime(sale.at, zone));
  const values: Record<string, string> = {
    device: sale.deviceTitle,
    serial: sale.serial,
    store: sale.storeName,
    date: wallClock ? shortSolarDate(wallClock) : '',
    support: supportPhone,
  };
  return template.replace(/\{(device|serial|store|date|support)\}/g, (_, name: string) => values[name] ?? '');
}

export class CustomerSms {
  private template: { text: string; until: number } | null = null;
  private readonly waiting = new Set<NodeJS.Timeout>();
  /** Tries due, waiting for one of the `parallel` places. */
  private readonly due: (() => Promise<void>)[] = [];
  private sending = 0;
  private closed = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly sender: SmsSender,
    private readonly settings: CustomerSmsSettings,
    private readonly timeZone: string,
    private readonly counts: DailyCounts,
    private readonly log: { warn(details: object, message: string): void },
    private readonly clock: () => number = Date.now,
  ) {}

  /** Sends the sale's SMS later; returns at once and never throws. */
  sale(recorded: RecordedSale): void {
    if (!this.settings.enabled || this.closed) return;
    this.later(0, () => this.attempt(recorded, 1));
  }

  private later(ms: number, run: () => Promise<void>): void {
    const timer = setTimeout(() => {
      this.waiting.delete(timer);
      this.due.push(run);
      this.next();
    }, ms);
    timer.unref();
    this.waiting.add(timer);
  }

  private next(): void {
    while (!this.closed && this.sending < this.settings.parallel) {
      const run = this.due.shift();
      if (!run) return;
      this.sending += 1;
      void run().finally(() => {
        this.sending -= 1;
        this.next();
      });
    }
  }

  private async text(): Promise<string> {
    const now = this.clock();
    if (!this.template || this.template.until < now) {
      const stored = await getText(this.db, 'customer-sms');
      this.template = { text: stored.trim() || DEFAULT_CUSTOMER_SMS, until: now + TEXT_KEPT_MS };
    }
    return this.template.text;
  }

  private async attempt(sale: RecordedSale, attempt: number): Promise<void> {
    try {
      const text = customerSmsText(await this.text(), sale, this.settings.supportPhone, this.timeZone);
      await this.sender.sendText(sale.customerMobile, text);
      this.counts.add('sms-sent', this.clock());
    } catch (error) {
      if (this.closed) return;
      if (attempt < this.settings.tries) {
        this.later(this.settings.retryMs * 2 ** (attempt - 1), () => this.attempt(sale, attempt + 1));
        return;
      }
      this.counts.add('sms-failed', this.clock());
      this.log.warn({ err: error, sale: sale.id, tries: attempt }, "the customer's SMS could not be sent");
    }
  }

  /** Drops what waits; a send on its way ends on its own. */
  close(): void {
    this.closed = true;
    for (const timer of this.waiting) clearTimeout(timer);
    this.waiting.clear();
    this.due.length = 0;
  }
}
