// Browser journeys: builds the web export, starts the reference server on a free
// loopback port with an empty data folder (it serves the app from its own origin),
// and runs e2e/*.test.ts in Debian's Chromium through playwright-core.
// Writes screenshots to e2e/output/ and a summary to out/e2e-summary.json.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWeb, findChromium, freePort, root, startServer } from './lib.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH.');
  process.exit(1);
}
if (process.env.E2E_SKIP_BUILD !== '1') buildWeb();

const dataDir = mkdtempSync(join(tmpdir(), 'kelvor-e2e-'));
const port = String(await freePort());
// Journeys sign the same demo seller in many times: a short pause between two
// codes of one phone (the refusal itself is still tried) and no daily cap.
const { child, url, log } = await startServer({
  PORT: port,
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  CODE_RESEND_SECONDS: '5',
  CODE_MAX_PER_DAY: '10000',
});
// The server goes with this script, however it ends.
process.on('exit', () => child.kill());
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    child.kill();
    process.exit(1);
  });
}

mkdirSync(join(root, 'e2e/output'), { recursive: true });
mkdirSync(join(root, 'out'), { recursive: true });
const files = readdirSync(join(root, 'e2e'))
  .filter((f) => f.endsWith('.test.ts'))
  .filter((f) => !process.argv[2] || f.includes(process.argv[2]))
  .map((f) => join('e2e', f));

// Run asynchronously: this process keeps reading the server's output meanwhile.
const tests = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    // One file at a time: journeys share the server's sellers and their SMS codes.
    '--test-concurrency=1',
    '--test-reporter=spec',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    '--test-reporter-destination=out/e2e.tap',
    ...files,
  ],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, E2E_BASE_URL: url, E2E_DATA_DIR: dataDir, CHROMIUM_PATH: chromium },
  },
);
const [status] = await once(tests, 'exit');
// Stop the server and wait for it, still reading its output, so that it can
// close cleanly instead of writing its last lines into a closed pipe.
child.kill();
await Promise.race([once(child, 'exit'), new Promise((r) => setTimeout(r, 5000))]);

const tap = (await import('node:fs')).readFileSync(join(root, 'out/e2e.tap'), 'utf8');
const count = (name) => Number(new RegExp(`^# ${name} (\\d+)$`, 'm').exec(tap)?.[1] ?? 0);
const summary = { passed: count('pass'), failed: count('fail') + count('cancelled') };
writeFileSync(join(root, 'out/e2e-summary.json'), JSON.stringify(summary));
if (status !== 0) console.error(`\n--- server log ---\n${log().slice(-4000)}`);
rmSync(dataDir, { recursive: true, force: true });
process.exit(status ?? 1);
