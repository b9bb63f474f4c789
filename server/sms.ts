// How a sign-in code reaches the seller's phone.
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { ServerConfig } from './config';

export interface SmsSender {
  sendCode(phone: string, code: string): Promise<void>;
  /** Any other message (the customer's confirmation of a sale). */
  sendText(phone: string, text: string): Promise<void>;
  /** Writes what is still held and lets go of what the sender keeps open. */
  close?(): Promise<void>;
  /** What makes the same sender again in another thread (senderOf), if anything does. */
  readonly spec?: SmsSenderSpec;
}

/** A sender as settings alone, which cross to another thread. */
export type SmsSenderSpec = { kind: 'dev'; dataDir: string } | { kind: 'http'; settings: HttpSmsSettings };

export interface HttpSmsSettings {
  url: string;
  key: string;
  sender: string;
  timeoutMs: number;
  parallel: number;
}

/** The message text; the code stands alone on its own line so that phones can offer to fill it in. */
export function codeMessage(code: string): string {
  return `کلوور\nکد ورود شما: ${code}`;
}

/**
 * Development sender: prints the code and appends it to DATA_DIR/sms-outbox.jsonl,
 * which tests and the browser journeys read. The file is never served over HTTP.
 */
export class DevSmsSender implements SmsSender {
  readonly outbox: string;
  readonly spec: SmsSenderSpec;
  /** Texts not yet written, and the write that takes them: many sales' texts go in one append. */
  private texts: string[] = [];
  private textsWritten: Promise<void> | null = null;
  /** The outbox, kept open for the texts: a sale's text costs no opening of the file. */
  private textOutbox: WriteStream | null = null;

  constructor(
    dataDir: string,
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {
    this.outbox = join(dataDir, 'sms-outbox.jsonl');
    // Made again elsewhere it prints nothing: the texts are never printed.
    this.spec = { kind: 'dev', dataDir };
  }

  async sendCode(phone: string, code: string): Promise<void> {
    const at = new Date().toISOString();
    await mkdir(join(this.outbox, '..'), { recursive: true, mode: 0o700 });
    // Live codes: readable by the server's user alone.
    await appendFile(this.outbox, `${JSON.stringify({ phone, code, at })}\n`, {
      encoding: 'utf8',
      mode: 0o600,
    });
    // On a line of its own between blank ones, so that it stands out among the request lines.
    this.print(`\n[dev sms] ${phone}: code ${code}\n`);
  }

  /** Appends `{"phone","text","at"}`; not printed, since every sale sends one. */
  sendText(phone: string, text: string): Promise<void> {
    this.texts.push(`${JSON.stringify({ phone, text, at: new Date().toISOString() })}\n`);
    this.textsWritten ??= new Promise<void>((resolve) => setImmediate(resolve)).then(
      () =>
        new Promise<void>((resolve, reject) => {
          const lines = this.texts.join('');
          this.texts = [];
          this.textsWritten = null;
          if (!this.textOutbox) {
            mkdirSync(join(this.outbox, '..'), { recursive: true, mode: 0o700 });
            this.textOutbox = createWriteStream(this.outbox, { flags: 'a', mode: 0o600, encoding: 'utf8' });
            this.textOutbox.on('error', () => {
              this.textOutbox = null;
            });
          }
          this.textOutbox.write(lines, (error) => (error ? reject(error) : resolve()));
        }),
    );
    return this.textsWritten;
  }

  async close(): Promise<void> {
    await this.textsWritten?.catch(() => {});
    const stream = this.textOutbox;
    this.textOutbox = null;
    if (stream) await new Promise<void>((resolve) => stream.end(resolve));
  }
}

export class SmsGatewayError extends Error {}

/**
 * Production sender: one JSON POST per message to the configured gateway, with the
 * key as a bearer token. Errors name the status only, never the message or the key.
 */
export class HttpSmsSender implements SmsSender {
  /** Customers' messages waiting for a place among the `parallel` on their way. */
  private readonly queued: (() => void)[] = [];
  private textsOnTheirWay = 0;
  readonly spec: SmsSenderSpec;

  constructor(private readonly settings: HttpSmsSettings) {
    this.spec = { kind: 'http', settings };
  }

  /** At once, whatever waits: the seller is at the code screen. */
  sendCode(phone: string, code: string): Promise<void> {
    return this.post(phone, codeMessage(code));
  }

  /** A few at a time, so that a slow gateway is not met with a flood of connections. */
  async sendText(phone: string, text: string): Promise<void> {
    if (this.textsOnTheirWay >= this.settings.parallel) {
      await new Promise<void>((resolve) => this.queued.push(resolve));
    }
    this.textsOnTheirWay += 1;
    try {
      await this.post(phone, text);
    } finally {
      this.textsOnTheirWay -= 1;
      this.queued.shift()?.();
    }
  }

  private async post(phone: string, text: string): Promise<void> {
    let response: Response;
    try {
      response = await fetch(this.settings.url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: `Bearer ${this.settings.key}`,
        },
        body: JSON.stringify({ to: phone, from: this.settings.sender || undefined, text }),
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
    } catch (cause) {
      throw new SmsGatewayError('the SMS gateway could not be reached', { cause });
    }
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) throw new SmsGatewayError(`the SMS gateway answered ${response.status}`);
  }
}

export function createSmsSender(config: ServerConfig): SmsSender {
  return config.sms.kind === 'http' ? new HttpSmsSender(config.sms) : new DevSmsSender(config.dataDir);
}

/** The sender that a spec describes. */
export function senderOf(spec: SmsSenderSpec): SmsSender {
  return spec.kind === 'http' ? new HttpSmsSender(spec.settings) : new DevSmsSender(spec.dataDir, () => {});
}
