// Sales on SQLite are written by a thread of their own, so that the serving thread
// spends its time on HTTP and the writes (statements, savepoints, COMMIT) run beside
// it. The sales that arrive in one turn of the event loop go to the thread as one
// batch: one transaction, a savepoint each, one COMMIT (group commit). Batches do not
// wait for the one before to be answered, so that the two threads work side by side;
// the thread takes them in order. Each sale is answered only after its batch's COMMIT
// has returned.
import { extname, join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { SaleRules } from '../config';
import type { SaleOutcome, SaleRequest } from '../sale';
import type { FromWriter, QueuedSale, Settled, ToWriter, WriterData } from './sale_writer_thread';

/** What a batch changed: whose sales, and the sales count before and after it. */
export interface Committed {
  sellers: string[];
  before: number;
  after: number;
}

export interface SaleWriterOptions {
  /** Off: each sale in a transaction of its own. */
  groupCommit: boolean;
  busyTimeoutMs: number;
  journalSizeLimit: number;
  saleRules: SaleRules;
  /** Runs once a batch is committed, before any of its sales is answered. */
  onCommitted(committed: Committed): void;
}

interface Waiting extends QueuedSale {
  resolve(outcome: SaleOutcome): void;
  reject(error: unknown): void;
}

// The thread runs the TypeScript module itself where the server does (tsx, Jest).
const BOOT = `
const { workerData } = require('node:worker_threads');
if (workerData.tsx) require(workerData.tsx).register();
require(workerData.entry);
`;

const ENTRY = join(__dirname, `sale_writer_thread${extname(__filename)}`);

export class SaleWriter {
  private worker: Worker | null = null;
  private queue: Waiting[] = [];
  /** Batches with the thread, by id, in the order sent. */
  private readonly sent = new Map<number, Waiting[]>();
  private scheduled = false;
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

  /** True while a batch is with the thread and not yet answered. */
  get busy(): boolean {
    return this.sent.size > 0;
  }

  register(request: SaleRequest, now: number): Promise<SaleOutcome> {
    if (this.closing) return Promise.reject(new Error('the sale writer is closing'));
    return new Promise((resolve, reject) => {
      this.queue.push({ request, now, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // The sales that arrive in this turn of the event loop go together.
        setImmediate(() => {
          this.scheduled = false;
          this.send();
        });
      }
    });
  }

  /** The thread's connection checkpoints at its commits (pages), or not at all (0). */
  setAutocheckpoint(pages: number): void {
    this.autocheckpointPages = pages;
    this.post({ kind: 'autocheckpoint', pages });
  }

  private start(): Worker {
    const tsx = extname(ENTRY) === '.ts' ? require.resolve('tsx/cjs/api') : null;
    const data: WriterData & { entry: string; tsx: string | null } = {
      file: this.fileName,
      groupCommit: this.options.groupCommit,
      busyTimeoutMs: this.options.busyTimeoutMs,
      journalSizeLimit: this.options.journalSizeLimit,
      saleRules: this.options.saleRules,
      entry: ENTRY,
      tsx,
    };
    const worker = new Worker(BOOT, { eval: true, workerData: data });
    worker.unref();
    worker.on('message', (message: FromWriter) => this.answered(message));
    worker.on('error', () => {});
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      this.worker = null;
      // What was with the thread may or may not have been committed: the request key
      // answers a retry with the first verdict, if there was one.
      const lost = [...this.sent.values()].flat();
      this.sent.clear();
      for (const sale of lost) sale.reject(new Error('the sale writer stopped'));
      this.settled();
    });
    this.worker = worker;
    if (this.autocheckpointPages) this.post({ kind: 'autocheckpoint', pages: this.autocheckpointPages });
    return worker;
  }

  private post(message: ToWriter): void {
    (this.worker ?? this.start()).postMessage(message);
  }

  private send(): void {
    while (this.queue.length > 0) {
      const sales = this.options.groupCommit ? this.queue : this.queue.slice(0, 1);
      this.queue = this.options.groupCommit ? [] : this.queue.slice(1);
      const id = this.nextId++;
      this.sent.set(id, sales);
      const worker = this.worker ?? this.start();
      // Kept alive while sales wait for their answer.
      if (this.sent.size === 1) worker.ref();
      worker.postMessage({
        kind: 'sales',
        id,
        sales: sales.map(({ request, now }) => ({ request, now })),
      } satisfies ToWriter);
    }
  }

  private answered(message: FromWriter): void {
    const batches = message.ids.map((id) => {
      const sales = this.sent.get(id) ?? [];
      this.sent.delete(id);
      return sales;
    });
    if (message.kind === 'done') {
      this.options.onCommitted({
        sellers: [...new Set(batches.flat().map((s) => s.request.sellerPhone))],
        before: message.before,
        after: message.after,
      });
      batches.forEach((sales, b) => {
        sales.forEach((sale, i) => {
          const result = message.results[b]?.[i] as Settled;
          if (result.ok) sale.resolve(result.outcome);
          else sale.reject(result.error);
        });
      });
    } else {
      for (const sale of batches.flat()) sale.reject(message.error);
    }
    this.settled();
  }

  /** Lets the thread go once nothing waits for it, and tells a waiting close. */
  private settled(): void {
    if (this.sent.size > 0) return;
    this.worker?.unref();
    if (this.queue.length === 0 && !this.scheduled) this.drained?.();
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
    if (this.sent.size > 0 || this.queue.length > 0 || this.scheduled) {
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
