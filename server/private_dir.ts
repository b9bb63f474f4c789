// The data folder holds card numbers, IBANs and live sign-in codes: it is created
// readable by its owner only, its files likewise, and a folder that other users
// could write into (and so swap the database under us) is refused.
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export function preparePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const mode = statSync(dir).mode & 0o777;
  if (mode & 0o022) {
    throw new Error(
      `DATA_DIR ${dir} can be written by other users (mode ${mode.toString(8)}); run "chmod go-w" on it or choose another folder`,
    );
  }
}

/**
 * Creates the file for its owner alone if it is missing (SQLite then gives its
 * journal files the same mode), and takes away others' access if it has any.
 */
export function privateFile(path: string): void {
  closeSync(openSync(path, 'a', PRIVATE_FILE_MODE));
  if (statSync(path).mode & 0o077) chmodSync(path, PRIVATE_FILE_MODE);
}
