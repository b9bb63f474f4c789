// Shared by the run, e2e and check scripts.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

import { precompress } from './precompress.mjs';
import { writeServiceWorker } from './service-worker.mjs';

export const root = new URL('..', import.meta.url).pathname;

/** Newest modification time under the given paths (files and folders, recursively). */
export function newest(paths) {
  let latest = 0;
  const walk = (p) => {
    if (!existsSync(p)) return;
    const s = statSync(p);
    if (s.isDirectory()) for (const name of readdirSync(p)) walk(join(p, name));
    else latest = Math.max(latest, s.mtimeMs);
  };
  for (const p of paths) walk(join(root, p));
  return latest;
}

/** Builds the web export into dist/ unless it is newer than every source it is made of. */
export function buildWeb({ force = false } = {}) {
  const built = existsSync(join(root, 'dist/index.html'))
    ? statSync(join(root, 'dist/index.html')).mtimeMs
    : 0;
  const sources = newest([
    'src',
    'assets',
    'public',
    'index.ts',
    'app.json',
    'package.json',
    'metro.config.js',
    '.env',
    'scripts/web',
    'scripts/service-worker.mjs',
    'scripts/finish-web.mjs',
  ]);
  if (!force && built > sources) return;
  console.log('Building the web app (expo export --platform web) ...');
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  // Subset fonts under hashed names and the start-up look in index.html, as `npm run build:web` does.
  execFileSync(process.execPath, [join(root, 'scripts/finish-web.mjs'), join(root, 'dist')], {
    stdio: 'inherit',
  });
  writeServiceWorker(join(root, 'dist'));
  precompress(join(root, 'dist'));
}

/** The Chromium to drive: the CHROMIUM_PATH setting, else the first one on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** The Chromium a benchmark drives; without one the run ends, saying how to get one. */
export function chromiumOrExit() {
  const found = findChromium();
  if (found) return found;
  console.error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH.');
  process.exit(1);
}

/** The export a benchmark measures: BENCH_WEB_DIR (an older build, say), else dist/, built if stale. */
export function benchWebDir() {
  if (process.env.BENCH_WEB_DIR) return resolve(process.env.BENCH_WEB_DIR);
  buildWeb();
  return join(root, 'dist');
}

/** Starts the reference server; resolves with the child process once it answers. */
export async function startServer(env, { inherit = false } = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: inherit ? 'inherit' : ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  if (!inherit) {
    child.stdout.on('data', (d) => (log += d));
    child.stderr.on('data', (d) => (log += d));
  }
  const url = `http://${env.HOST ?? '127.0.0.1'}:${env.PORT}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}\n${log}`);
    try {
      const res = await fetch(`${url}/API/help.aspx`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill();
      throw new Error(`server did not answer within 30 s\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { child, url, log: () => log };
}

/** A free loopback port. */
export async function freePort() {
  const { createServer } = await import('node:net');
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}
