// The data folder holds card numbers, IBANs and live sign-in codes: it is created
// readable by its owner only, its files likewise. At every start a folder found open
// to others (made by hand, restored from a backup) is tightened, folders to 0700 and
// files to 0600, and the server refuses to start on one it cannot tighten, or on a
// folder that other users could write into (and so may have swapped the database).
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Takes group's and others' access away from the path; refuses when it cannot. */
function tighten(path: string, mode: number): void {
  const found = lstatSync(path).mode & 0o777;
  if ((found & 0o077) === 0) return;
  try {
    chmodSync(path, mode);
  } catch (error) {
    throw new Error(
      `DATA_DIR: ${path} is open to other users (mode ${found.toString(8)}) and cannot be made private (${(error as { code?: string }).code ?? error}); run "chmod ${mode.toString(8)}" on it as its owner`,
    );
  }
}

function refuseWritableByOthers(dir: string): void {
  const mode = statSync(dir).mode & 0o777;
  if (mode & 0o022) {
    throw new Error(
      `DATA_DIR ${dir} can be written by other users (mode ${mode.toString(8)}); run "chmod go-w" on it or choose another folder`,
    );
  }
}

/** The folder's files and folders, all the way down; links are left alone (never followed). */
function tightenInside(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      refuseWritableByOthers(path);
      tighten(path, PRIVATE_DIR_MODE);
      tightenInside(path);
    } else if (entry.isFile()) {
      tighten(path, PRIVATE_FILE_MODE);
    }
  }
}

export function preparePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  refuseWritableByOthers(dir);
  tighten(dir, PRIVATE_DIR_MODE);
  tightenInside(dir);
}

/**
 * Creates the file for its owner alone if it is missing (SQLite then gives its
 * journal files the same mode), and takes away others' access if it has any.
 */
export function privateFile(path: string): void {
  closeSync(openSync(path, 'a', PRIVATE_FILE_MODE));
  tighten(path, PRIVATE_FILE_MODE);
}
