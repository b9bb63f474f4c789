// The browser journeys (e2e/*.test.ts) on Playwright's test runner: Debian's
// Chromium, one reference server for the whole run on a free loopback port with an
// empty data folder (it builds the web export first and serves it from its own
// origin), one journey at a time, no retries, and a trace kept of each failure.
// `npm run e2e` runs them and sums them up for `npm run check`.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from './e2e/chromium';

/** A free loopback port, found synchronously: the configuration is read without waiting. */
function freePort(): string {
  const script =
    "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' });
}

// Settled once in the runner's process: its workers inherit them, so every one of
// them talks to the same server and reads the same SMS outbox.
if (!process.env.E2E_DATA_DIR) {
  process.env.E2E_DATA_DIR = mkdtempSync(join(tmpdir(), 'kelvor-e2e-'));
  process.env.E2E_DATA_DIR_OWNED = '1';
}
process.env.E2E_PORT ??= freePort();
process.env.E2E_BASE_URL ??= `http://127.0.0.1:${process.env.E2E_PORT}`;
process.env.CHROMIUM_PATH ??= findChromium();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.test.ts',
  outputDir: 'out/e2e-results',
  // Journeys share the server's sellers and their SMS codes: one at a time.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 180_000,
  forbidOnly: Boolean(process.env.CI),
  reporter: [
    ['list'],
    ['json', { outputFile: 'out/e2e.json' }],
    ['html', { open: 'never', outputFolder: 'out/e2e-report' }],
  ],
  use: {
    trace: 'retain-on-failure',
    launchOptions: { executablePath: process.env.CHROMIUM_PATH, args: CHROMIUM_ARGS },
  },
  webServer: {
    command: 'node scripts/e2e_server.mjs',
    url: `${process.env.E2E_BASE_URL}/API/help.aspx`,
    // The web export is built first when it is older than its sources.
    timeout: 600_000,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
    gracefulShutdown: { signal: 'SIGTERM', timeout: 5000 },
    env: {
      PORT: process.env.E2E_PORT,
      HOST: '127.0.0.1',
      DATA_DIR: process.env.E2E_DATA_DIR,
      // Journeys sign the same demo seller in many times: a short pause between
      // two codes of one phone (the refusal itself is still tried) and no daily cap.
      CODE_RESEND_SECONDS: '5',
      CODE_MAX_PER_DAY: '10000',
    },
  },
  globalTeardown: './e2e/teardown.ts',
});
