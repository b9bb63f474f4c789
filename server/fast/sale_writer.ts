// Sales on SQLite are written by a thread of their own, so that the serving thread
// spends its time on HTTP and the writes (statements, savepoints, COMMIT) run beside
// it. Each sale goes to the thread as soon as it is asked for, its values in a flat
// array; a sale that finds the thread idle opens a transaction, and those that reach
// it meanwhile join that one: one transaction, a savepoint each, one COMMIT (group
// commit). The thread starts on the first sale while the serving thread still reads
// the next requests, and takes the sales in order. Each sale is answered only after
// its transaction's COMMIT has returned.
import { extname, join } from 'node:path';
import type { MessagePort, Worker } from 'node:worker_threads';

import type { SaleRules } from '../config';
import { startModuleThread } from '../module_thread';
import type { SaleOutcome, SaleRequest } from '../sale';
import {
  type FromWriter,
  packSale,
  type ToWriter,
  unpackResult,
  type WriterData,
} from './sale_writer_thread';

/** What a batch changed: whose sales, and the sales count before and after it. */
export interface Committed {
  sellers: string[];
  before: number;
  after: number;
}

export interface SaleWriterOptions {
  /** Off: each sale in a transaction of its own. */
  groupCommit: boolean;
  /** Most sales in one transaction. */
  groupCommitMaxSales: number;
  busyTimeoutMs: number;
  journalSizeLimit: number;
  saleRules: SaleRules;
  /** Runs once a batch is committed, before any of its sales is answered. */
  onCommitted(committed: Committed): void;
  /**
   * A port for each start of the thread, to which it hands the customer SMS of the new
   * sales at their commit (see customer_sms_thread.ts); without it they come back with
   * the answers.
   */
  customerSms?(): MessagePort;
}

interface Waiting {
  request: SaleRequest;
  now: number;
  resolve(outcome: SaleOutcome): void;
  reject(error: unknown): void;
}

const ENTRY = join(__dirname, `sale_writer_thread${extname(__filename)}`);

export class SaleWriter {
  private worker: Worker | null = null;
  /** Sales with the thread, by id, in the order sent. */
  private readonly sent = new Map<number, Waiting>();
  private nextId = 1;
  private autocheckpointPages = 0;
  private closing = false;
  private drained: (() => void) | null = null;

  constructor(
    private readonly fileName: string,
    private readonly options: SaleWriterOptions,
  ) {
    this.start();
  }

  /** True while a sale is with the thread and not yet answered. */
  get busy(): boolean {
    return this.sent.size > 0;
  }

  register(request: SaleRequest, now: number): Promise<SaleOutcome> {
    if (this.closing) return Promise.reject(new Error('the sale writer is closing'));
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.sent.set(id, { request, now, resolve, reject });
      const worker = this.worker ?? this.start();
      // Kept alive while sales wait for their answer.
      if (this.sent.size === 1) worker.ref();
      worker.postMessage({ kind: 'sale', id, sale: packSale(request, now) } satisfies ToWriter);
    });
  }

  /** The thread's connection checkpoints at its commits (pages), or not at all (0). */
  setAutocheckpoint(pages: number): void {
    this.autocheckpointPages = pages;
    this.post({ kind: 'autocheckpoint', pages });
  }

  private start(): Worker {
    const customerSms = this.options.customerSms?.() ?? null;
    const data: WriterData = {
      file: this.fileName,
      groupCommit: this.options.groupCommit,
      groupCommitMaxSales: this.options.groupCommitMaxSales,
      busyTimeoutMs: this.options.busyTimeoutMs,
      journalSizeLimit: this.options.journalSizeLimit,
      saleRules: this.options.saleRules,
      customerSms,
    };
    const worker = startModuleThread(ENTRY, data, customerSms ? [customerSms] : []);
    worker.unref();
    worker.on('message', (message: FromWriter) => this.answered(message));
    worker.on('error', () => {});
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      this.worker = null;
      // What was with the thread may or may not have been committed: the request key
      // answers a retry with the first verdict, if there was one.
      const lost = [...this.sent.values()];
      this.sent.clear();
      for (const sale of lost) sale.reject(new Error('the sale writer stopped'));
      this.settled();
    });
    this.worker = worker;
    if (this.autocheckpointPages) this.post({ kind: 'autocheckpoint', pages: this.autocheckpointPages });
    return worker;
  }

  /** Starts the thread if it is not running, unless the writer is closing: a closed writer never opens the file again. */
  private post(message: ToWriter): void {
    const worker = this.worker ?? (this.closing ? null : this.start());
    worker?.postMessage(message);
  }

  private answered(message: FromWriter): void {
    const sales = message.ids.map((id) => {
      const sale = this.sent.get(id);
      this.sent.delete(id);
      return sale;
    });
    if (message.kind === 'done') {
      this.options.onCommitted({
        sellers: [...new Set(sales.map((s) => s?.request.sellerPhone ?? ''))],
        before: message.before,
        after: message.after,
      });
      sales.forEach((sale, i) => {
        if (!sale) return;
        try {
          sale.resolve(
            unpackResult(message.results[i] ?? ['e', new Error('no result')], sale.request, sale.now),
          );
        } catch (error) {
          sale.reject(error);
        }
      });
    } else {
      for (const sale of sales) sale?.reject(message.error);
    }
    this.settled();
  }

  /** Lets the thread go once nothing waits for it, and tells a waiting close. */
  private settled(): void {
    if (this.sent.size > 0) return;
    this.worker?.unref();
    this.drained?.();
  }

  /**
   * For tests: the thread dies as if it had crashed. Only while it is idle: stopped in
   * the middle of a call into SQLite, the thread takes the whole process down with it.
   */
  async killThread(): Promise<void> {
    if (this.busy) throw new Error('the sale writer is writing');
    await this.worker?.terminate();
  }

  /** Answers every sale already taken, then stops the thread. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.sent.size > 0) {
      await new Promise<void>((resolve) => {
        this.drained = resolve;
      });
    }
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    // Not terminate(): a thread stopped in the middle of a call into SQLite takes the
    // process down. A thread that waits for the lock is done within the busy timeout.
    worker.postMessage({ kind: 'stop' } satisfies ToWriter);
    await exited;
  }
}
