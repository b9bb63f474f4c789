// On SQLite the customers' SMS have a thread of their own: the sale writer's thread
// hands each new sale's SMS straight to it at the commit, and this thread writes the
// text, sends it through the configured sender and writes the results through a
// connection of its own, so that none of it is the serving thread's work or lies
// between a sale's request and its answer. Everything else is CustomerSms's, as on
// PostgreSQL (customer_sms.ts): the tries, the results in batches, the owed SMS that a
// start takes up and a stop hands on. A sender that cannot be made again here (one
// given to the server, as tests give) is asked through the serving thread.
import { extname, join } from 'node:path';
import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';

import type { CustomerSmsSettings } from './config';
import { startModuleThread } from './module_thread';
import type { SmsSender, SmsSenderSpec } from './sms';

export interface SmsThreadData {
  file: string;
  busyWaitMs: number;
  settings: CustomerSmsSettings;
  timeZone: string;
  processName: string;
  /** The last sale before this process's own (CustomerSmsOptions.takesUpTo). */
  takesUpTo: number;
  /** Null: each text is sent through the serving thread's sender. */
  sender: SmsSenderSpec | null;
}

export type ToSmsThread =
  | { kind: 'sales'; port: MessagePort }
  | { kind: 'start' }
  | { kind: 'sent'; n: number; error?: string }
  | { kind: 'stop' };

export type FromSmsThread =
  | { kind: 'started' }
  | { kind: 'send'; n: number; phone: string; text: string }
  | { kind: 'log'; level: 'warn' | 'error'; details: object; message: string };

export interface SmsLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

const ENTRY = join(__dirname, `customer_sms_thread_body${extname(__filename)}`);

/** The serving thread's side: the same start and close as CustomerSms; sales reach the thread from the writer. */
export class CustomerSmsThread {
  private readonly worker: Worker;
  private started: (() => void) | null = null;
  private readonly exited: Promise<void>;
  private stopping = false;

  constructor(
    data: Omit<SmsThreadData, 'sender'>,
    private readonly sender: SmsSender,
    /** Where the thread's warnings and errors go; read at each one. */
    private readonly log: () => SmsLog,
  ) {
    this.worker = startModuleThread(ENTRY, { ...data, sender: sender.spec ?? null } satisfies SmsThreadData);
    // Nothing here keeps the process: what is owed is kept with the sales.
    this.worker.unref();
    this.worker.on('message', (message: FromSmsThread) => this.heard(message));
    this.worker.on('error', (error) => this.log().error({ err: error }, "the customer SMS's thread failed"));
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', () => {
        // What it held is still owed, kept with the sales: the next start sends it.
        this.started?.();
        this.started = null;
        resolve();
      }),
    );
  }

  /** A port for the sale writer's thread, through which its new sales' SMS come here. */
  salesPort(): MessagePort {
    const { port1, port2 } = new MessageChannel();
    this.worker.postMessage({ kind: 'sales', port: port2 } satisfies ToSmsThread, [port2]);
    return port1;
  }

  /** Handed over by the sale writer's thread instead. */
  sale(): void {}

  /** Takes up the SMS still owed; returns when each has been tried once. */
  start(): Promise<void> {
    return new Promise((resolve) => {
      this.started = resolve;
      this.post({ kind: 'start' });
    });
  }

  /** As CustomerSms.close, then the thread ends. */
  close(): Promise<void> {
    if (!this.stopping) this.post({ kind: 'stop' });
    this.stopping = true;
    return this.exited;
  }

  private post(message: ToSmsThread): void {
    this.worker.postMessage(message);
  }

  private heard(message: FromSmsThread): void {
    if (message.kind === 'send') {
      this.sender.sendText(message.phone, message.text).then(
        () => this.post({ kind: 'sent', n: message.n }),
        (error: unknown) => this.post({ kind: 'sent', n: message.n, error: String(error) }),
      );
    } else if (message.kind === 'log') {
      this.log()[message.level](message.details, message.message);
    } else if (message.kind === 'started') {
      this.started?.();
      this.started = null;
    }
  }
}
