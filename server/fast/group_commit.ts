// Sales that arrive in the same turn of the event loop share one transaction: each
// runs in a savepoint of its own (a failure undoes that sale alone), and one COMMIT
// ends them all. No answer is given before that COMMIT has returned.
import type SQLite from 'better-sqlite3';

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

interface Waiting<T> {
  work: () => T;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export class GroupCommit<T = unknown> {
  private queue: Waiting<T>[] = [];
  private scheduled = false;
  private running = 0;
  private idle: (() => void) | null = null;
  private readonly commit: SQLite.Transaction<(batch: Waiting<T>[]) => Settled<T>[]>;

  constructor(
    file: SQLite.Database,
    /** Runs the group when no other transaction is open on the connection. */
    private readonly whenIdle: <R>(work: () => R) => Promise<R>,
  ) {
    this.commit = file.transaction((batch: Waiting<T>[]) =>
      batch.map((item): Settled<T> => {
        try {
          return { ok: true, value: item.work() };
        } catch (error) {
          return { ok: false, error };
        }
      }),
    );
  }

  /** `work` runs inside the group's transaction, where a nested transaction is a savepoint. */
  run<R extends T>(work: () => R): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: T) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    this.running += 1;
    try {
      const results = await this.whenIdle(() => this.commit.immediate(batch));
      results.forEach((result, i) => {
        const item = batch[i] as Waiting<T>;
        if (result.ok) item.resolve(result.value);
        else item.reject(result.error);
      });
    } catch (error) {
      // The COMMIT itself failed: nothing of the group was written.
      for (const item of batch) item.reject(error);
    } finally {
      this.running -= 1;
      if (this.running === 0 && !this.scheduled) this.idle?.();
    }
  }

  /** Resolves once every group that has started is committed. */
  close(): Promise<void> {
    if (this.running === 0 && !this.scheduled) return Promise.resolve();
    return new Promise((resolve) => {
      this.idle = resolve;
    });
  }
}
