// Keeps WAL checkpoints, and their fsync, out of the requests. The serving
// connection stops checkpointing itself (wal_autocheckpoint=0); a worker thread
// with a connection of its own checkpoints passively every few milliseconds, which
// never blocks the writer. SQLite starts the WAL file over only when a checkpoint
// has caught up before a write begins, which a load without pauses may never
// allow: should the worker stop, or the WAL file grow past its limit, the serving
// connection (and the sale writer's, which follows it) checkpoints at its commits
// again until the worker is back and the file below the limit.
import { statSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

import type SQLite from 'better-sqlite3';

export interface CheckpointSettings {
  intervalMs: number;
  /** WAL size past which the serving connection checkpoints again. */
  walLimitBytes: number;
}

/** SQLite's own default: a checkpoint once the WAL holds this many pages. */
const SQLITE_AUTOCHECKPOINT = 1000;

// Plain JavaScript, so that the thread runs the same under tsx, Jest or a build.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 100');
let timer = null;
function checkpoint() {
  let behind = false;
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    // Frames were written meanwhile: go again at once, so as to catch up between two commits.
    behind = result.log > result.checkpointed;
    parentPort.postMessage({ ok: true, result });
  } catch (error) {
    parentPort.postMessage({ ok: false, error: String(error) });
  }
  timer = setTimeout(checkpoint, behind ? 1 : workerData.intervalMs);
}
timer = setTimeout(checkpoint, workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
`;

export class Checkpointer {
  private worker: Worker | null = null;
  private lastBeat = Date.now();
  private selfCheckpointing = false;
  private stopping = false;
  private readonly guard: NodeJS.Timeout;
  private restart: NodeJS.Timeout | null = null;
  private readonly followers: ((pages: number) => void)[] = [];
  private readonly caughtUpWaiters: (() => void)[] = [];

  constructor(
    private readonly file: SQLite.Database,
    private readonly settings: CheckpointSettings,
  ) {
    file.pragma('wal_autocheckpoint = 0');
    // A WAL that grew in a burst is cut back when it is next reset.
    file.pragma(`journal_size_limit = ${this.journalSizeLimit}`);
    this.startWorker();
    this.guard = setInterval(() => this.check(), Math.max(250, settings.intervalMs * 5));
    this.guard.unref();
  }

  /**
   * The WAL size that the connection which starts the file over cuts it back to: each
   * connection that commits needs it, or the file keeps the size of its largest burst.
   */
  get journalSizeLimit(): number {
    return Math.floor(this.settings.walLimitBytes / 2);
  }

  /** True while the serving connection checkpoints at its commits itself. */
  get fallingBack(): boolean {
    return this.selfCheckpointing;
  }

  private startWorker(): void {
    this.restart = null;
    const worker = new Worker(WORKER, {
      eval: true,
      workerData: {
        driver: require.resolve('better-sqlite3'),
        file: this.file.name,
        intervalMs: this.settings.intervalMs,
      },
    });
    worker.unref();
    worker.on('message', (message: { ok: boolean; result?: { log: number; checkpointed: number } }) => {
      if (!message.ok) return;
      this.lastBeat = Date.now();
      const result = message.result;
      if (result && result.log === result.checkpointed) {
        for (const resolve of this.caughtUpWaiters.splice(0)) resolve();
      }
    });
    worker.on('error', () => {});
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = null;
      if (this.stopping) return;
      this.selfCheck(true);
      this.restart = setTimeout(() => this.startWorker(), 1000);
      this.restart.unref();
    });
    this.worker = worker;
  }

  /** Resolves at the worker's next checkpoint that has copied the whole WAL back. */
  caughtUp(): Promise<void> {
    return new Promise((resolve) => this.caughtUpWaiters.push(resolve));
  }

  /** For tests: the worker dies as if it had crashed. */
  async killWorker(): Promise<void> {
    await this.worker?.terminate();
  }

  private walBytes(): number {
    try {
      return statSync(`${this.file.name}-wal`).size;
    } catch {
      return 0;
    }
  }

  /** Runs on a timer; also callable from tests. */
  check(): void {
    const stale = !this.worker || Date.now() - this.lastBeat > Math.max(2000, this.settings.intervalMs * 20);
    this.selfCheck(stale || this.walBytes() > this.settings.walLimitBytes);
  }

  private selfCheck(on: boolean): void {
    if (on === this.selfCheckpointing || !this.file.open) return;
    this.selfCheckpointing = on;
    const pages = on ? SQLITE_AUTOCHECKPOINT : 0;
    this.file.pragma(`wal_autocheckpoint = ${pages}`);
    for (const follower of this.followers) follower(pages);
  }

  /**
   * Another connection that commits (the sale writer's) checkpoints at its commits
   * whenever the serving connection does: `setAutocheckpoint` is called now and at
   * every change.
   */
  follow(setAutocheckpoint: (pages: number) => void): void {
    this.followers.push(setAutocheckpoint);
    setAutocheckpoint(this.selfCheckpointing ? SQLITE_AUTOCHECKPOINT : 0);
  }

  async stop(): Promise<void> {
    this.stopping = true;
    clearInterval(this.guard);
    if (this.restart) clearTimeout(this.restart);
    const worker = this.worker;
    if (!worker) return;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage('stop');
    // A worker stuck in a checkpoint does not hold up the close.
    const timer = setTimeout(() => void worker.terminate(), 2000);
    await exited;
    clearTimeout(timer);
  }
}
