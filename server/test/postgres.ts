// A throw-away PostgreSQL cluster for the tests that run against both databases:
// initdb in a temporary folder, a free loopback port, trust authentication. The
// server refuses to run as root, so as root it runs as the "postgres" user.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import pg from 'pg';

export interface PgCluster {
  /** A new, empty database in the cluster; its URL. */
  createDatabase(): Promise<string>;
  stop(): void;
}

export function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** Where Debian's packages put the server's binaries, the newest version first. */
const DEBIAN_DIR = '/usr/lib/postgresql';

function debianBinary(name: string): string | null {
  if (!existsSync(DEBIAN_DIR)) return null;
  const versions = readdirSync(DEBIAN_DIR)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const file = join(DEBIAN_DIR, version, 'bin', name);
    if (existsSync(file)) return file;
  }
  return null;
}

const binary = (name: string) => onPath(name) ?? debianBinary(name);

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function userExists(name: string): boolean {
  try {
    execFileSync('id', ['-u', name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * A new cluster. PostgreSQL's suites never pass over a machine without it: they fail,
 * saying what to install (.ci/run installs it).
 */
export async function startPostgres(options: { durable?: boolean } = {}): Promise<PgCluster> {
  const initdb = binary('initdb');
  const pgCtl = binary('pg_ctl');
  if (!initdb || !pgCtl) {
    throw new Error(
      `PostgreSQL's initdb and pg_ctl are neither on the PATH nor in ${DEBIAN_DIR}/*/bin: install Debian's "postgresql"`,
    );
  }
  // PostgreSQL will not run as root; there it needs its own user.
  if (process.getuid?.() === 0 && (onPath('runuser') === null || !userExists('postgres'))) {
    throw new Error(
      'as root, PostgreSQL needs runuser and a "postgres" user (Debian\'s "postgresql" makes it)',
    );
  }
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'kelvor-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    chownSync(dir, uid, gid);
  }
  const run = (binary: string, args: string[]) =>
    execFileSync(asRoot ? 'runuser' : binary, asRoot ? ['-u', 'postgres', '--', binary, ...args] : args, {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  const data = join(dir, 'data');
  run(initdb, ['-D', data, '-U', 'kelvor', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  const port = await freePort();
  // Tests need no durability; a benchmark measures what production pays for it.
  const durability = options.durable ? '' : ' -c fsync=off -c synchronous_commit=off';
  const serverOptions = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1${durability}`;
  run(pgCtl, ['-D', data, '-o', serverOptions, '-l', join(dir, 'log'), '-w', 'start']);

  const base = `postgres://kelvor@127.0.0.1:${port}`;
  let made = 0;
  return {
    async createDatabase() {
      const name = `kelvor_${process.pid}_${++made}`;
      const client = new pg.Client({ connectionString: `${base}/postgres` });
      await client.connect();
      try {
        await client.query(`create database ${name}`);
      } finally {
        await client.end();
      }
      return `${base}/${name}`;
    },
    stop() {
      try {
        run(pgCtl, ['-D', data, '-m', 'immediate', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
