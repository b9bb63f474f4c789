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

export class CustomerSms {
  private template: { text: string; until: number } | null = null;
  /** Messages due now, sent together once `batchMs` has passed since the first of them. */
  private due: { sale: RecordedSale; attempt: number }[] = [];
  private scheduled = false;
  /** Pauses before a next try. */
  private readonly waiting = new Set<NodeJS.Timeout>();
  /** Sends on their way. */
  private readonly sending = new Set<Promise<void>>();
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
    this.queue(recorded, 1);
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
          this.counts.add('sms-sent', this.clock());
        } catch (error) {
          this.failed(sale, attempt, error);
        }
      }),
    );
  }

  private failed(sale: RecordedSale, attempt: number, error: unknown): void {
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
    this.counts.add('sms-failed', this.clock());
    this.log.warn({ err: error, sale: sale.id, tries: attempt }, "the customer's SMS could not be sent");
  }

  /** Drops the messages that wait for a next try, and lets those on their way end. */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.waiting) clearTimeout(timer);
    this.waiting.clear();
    while (this.scheduled || this.sending.size > 0) {
      if (this.sending.size > 0) await Promise.allSettled([...this.sending]);
      else await new Promise((resolve) => setTimeout(resolve, this.settings.batchMs));
    }
  }
}
