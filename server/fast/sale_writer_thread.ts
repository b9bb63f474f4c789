// The body of the sale writer's thread (see sale_writer.ts): a connection of its own
// to the SQLite file, on which each batch of sales from the serving thread runs in one
// transaction, each sale in a savepoint of its own, so that a failure undoes that
// sale alone. The answer goes back only after the COMMIT has returned.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';

import SQLite from 'better-sqlite3';

import type { SaleRules } from '../config';
import type { SaleOutcome, SaleRequest } from '../sale';
import { SqliteSaleWriter } from './sqlite_sale';

export interface QueuedSale {
  request: SaleRequest;
  now: number;
}

export type Settled = { ok: true; outcome: SaleOutcome } | { ok: false; error: unknown };

export type ToWriter =
  | { kind: 'sales'; id: number; sales: QueuedSale[] }
  | { kind: 'autocheckpoint'; pages: number }
  | { kind: 'stop' };

export type FromWriter =
  /**
   * Batches written in one transaction, with each one's results; `before` and `after`:
   * the sales count (table sales_version) at the transaction's start and end.
   */
  | { kind: 'done'; ids: number[]; results: Settled[][]; before: number; after: number }
  | { kind: 'failed'; ids: number[]; error: unknown };

export interface WriterData {
  file: string;
  /** Off: batches that came in meanwhile are not joined, each sale has a transaction of its own. */
  groupCommit: boolean;
  busyTimeoutMs: number;
  /** See Checkpointer.journalSizeLimit; -1 keeps the WAL file at its largest. */
  journalSizeLimit: number;
  saleRules: SaleRules;
}

function serve(port: NonNullable<typeof parentPort>, data: WriterData): void {
  const file = new SQLite(data.file);
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma(`busy_timeout = ${data.busyTimeoutMs}`);
  // Checkpoints are the checkpoint thread's, unless the serving thread says otherwise.
  file.pragma('wal_autocheckpoint = 0');
  file.pragma(`journal_size_limit = ${data.journalSizeLimit}`);
  const writer = new SqliteSaleWriter(file, data.saleRules);
  const version = file.prepare<[], number>('select n from sales_version where id = 1').pluck();

  const batch = file.transaction((sales: QueuedSale[]) => {
    const before = version.get() as number;
    const results = sales.map(({ request, now }): Settled => {
      try {
        return { ok: true, outcome: writer.register(request, now) };
      } catch (error) {
        return { ok: false, error };
      }
    });
    return { results, before, after: version.get() as number };
  });

  const handle = (message: ToWriter) => {
    if (message.kind === 'autocheckpoint') file.pragma(`wal_autocheckpoint = ${message.pages}`);
    else if (message.kind === 'stop') {
      file.close();
      port.close();
    }
  };
  port.on('message', (first: ToWriter) => {
    if (first.kind !== 'sales') return handle(first);
    // Batches that came in while the last was written go with this one, in order, in
    // one transaction: the busier the thread, the fewer its commits.
    const batches = [first];
    let other: ToWriter | undefined;
    while (data.groupCommit) {
      const next = receiveMessageOnPort(port)?.message as ToWriter | undefined;
      if (next?.kind !== 'sales') {
        other = next;
        break;
      }
      batches.push(next);
    }
    const ids = batches.map((b) => b.id);
    let answer: FromWriter;
    try {
      const { results, before, after } = batch.immediate(batches.flatMap((b) => b.sales));
      let at = 0;
      const each = batches.map((b) => {
        const start = at;
        at += b.sales.length;
        return results.slice(start, at);
      });
      answer = { kind: 'done', ids, results: each, before, after };
    } catch (error) {
      // The COMMIT itself failed, or the write lock could not be had: nothing of it was written.
      answer = { kind: 'failed', ids, error };
    }
    port.postMessage(answer);
    if (other) handle(other);
  });
}

if (parentPort) serve(parentPort, workerData as WriterData);
