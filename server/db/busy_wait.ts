// The serving thread never waits inside SQLite for another connection's write lock
// (the staff's command line, a backup, a second server): its connection's busy
// timeout is zero, so SQLite refuses at once, and the query builder's statement is
// tried again after a pause on a timer. Meanwhile the connection is handed to other
// queries and the event loop serves other requests. Past the wait's limit the
// refusal goes on to the request, which is answered 503 (storage_errors.ts).
import type SQLite from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  SqliteDialect,
  type SqliteDialectConfig,
  type TransactionSettings,
} from 'kysely';

/** SQLite's refusal for want of a lock that another connection holds. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_RECOVERY' || code === 'SQLITE_LOCKED';
}

const FIRST_PAUSE_MS = 2;
// Short: a command line that writes in batches leaves the lock free only for moments.
const LONGEST_PAUSE_MS = 10;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

class WaitingConnection implements DatabaseConnection {
  constructor(
    private readonly inner: DatabaseConnection,
    private readonly driver: WaitingDriver,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const deadline = Date.now() + this.driver.waitMs;
    let wait = FIRST_PAUSE_MS;
    for (;;) {
      try {
        return await this.inner.executeQuery<R>(query);
      } catch (error) {
        // Inside a transaction (which took the write lock at its start) nothing is
        // tried again: the transaction itself is undone by its caller.
        if (!isBusy(error) || this.driver.file.inTransaction || Date.now() >= deadline) throw error;
        await this.driver.handOver(Math.min(wait, Math.max(1, deadline - Date.now())));
        wait = Math.min(wait * 2, LONGEST_PAUSE_MS);
      }
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

class WaitingDriver implements Driver {
  private connection: WaitingConnection | null = null;

  constructor(
    private readonly inner: Driver,
    readonly file: SQLite.Database,
    readonly waitMs: number,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const inner = await this.inner.acquireConnection();
    // SQLite's driver has one connection, behind a lock of its own.
    this.connection ??= new WaitingConnection(inner, this);
    return this.connection;
  }

  /** Lets other queries use the connection for a moment, then takes it back. */
  async handOver(ms: number): Promise<void> {
    await this.inner.releaseConnection(this.connection as DatabaseConnection);
    await pause(ms);
    await this.inner.acquireConnection();
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  savepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    if (!this.inner.savepoint) throw new Error('the driver has no savepoints');
    return this.inner.savepoint(connection, name, compile);
  }

  rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    if (!this.inner.rollbackToSavepoint) throw new Error('the driver has no savepoints');
    return this.inner.rollbackToSavepoint(connection, name, compile);
  }

  releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    if (!this.inner.releaseSavepoint) throw new Error('the driver has no savepoints');
    return this.inner.releaseSavepoint(connection, name, compile);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(connection);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

/** Kysely's SQLite dialect, whose statements wait for a busy lock on timers, at most `waitMs`. */
export class WaitingSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly file: SQLite.Database,
    private readonly waitMs: number,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new WaitingDriver(super.createDriver(), this.file, this.waitMs);
  }
}
