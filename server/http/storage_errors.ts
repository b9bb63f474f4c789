// Failures of the disk or the database, told as what they are: 507 when there is no
// room to write, 503 with Retry-After when storage is busy or failing for a while.
// Neither is the client's fault, so never a 400, and never a bare 500.

/** The error codes of the file system (errno), SQLite (better-sqlite3) and PostgreSQL (SQLSTATE). */
const NO_ROOM = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

const UNAVAILABLE = new Set([
  // The file system: a failing disk, one mounted read-only, no file handles left.
  'EIO',
  'EROFS',
  'EMFILE',
  'ENFILE',
  // SQLite: another connection's lock held past the wait, a read-only or failing file.
  'SQLITE_BUSY',
  'SQLITE_BUSY_RECOVERY',
  'SQLITE_BUSY_SNAPSHOT',
  'SQLITE_BUSY_TIMEOUT',
  'SQLITE_LOCKED',
  'SQLITE_READONLY',
  'SQLITE_CANTOPEN',
  'SQLITE_PROTOCOL',
  // PostgreSQL: out of resources, shutting down or starting, an I/O error, no connection.
  '53000',
  '53200',
  '53300',
  '57P01',
  '57P02',
  '57P03',
  '58000',
  '58030',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  'ECONNREFUSED',
  'ECONNRESET',
]);

export interface StorageFailure {
  status: 503 | 507;
  message: string;
}

/** What a storage failure answers, or null for any other error. */
export function storageFailure(error: unknown): StorageFailure | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  if (NO_ROOM.has(code))
    return { status: 507, message: 'the server has no room to store this; try again later' };
  if (UNAVAILABLE.has(code) || code.startsWith('SQLITE_IOERR')) {
    return { status: 503, message: 'the server cannot store this now; try again shortly' };
  }
  return null;
}
