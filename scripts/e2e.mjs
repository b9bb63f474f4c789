// Browser journeys: checks that they act as a person, then runs them on
// Playwright's test runner (playwright.config.ts: Debian's Chromium, one
// reference server for the run). `npm run e2e -- NAME` runs the files whose name
// holds NAME. Screenshots go to e2e/output/, a trace of each failure to
// out/e2e-results/ (`npx playwright show-trace FILE`), the report to out/e2e-report/,
// and the counts to out/e2e-summary.json.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { root } from './lib.mjs';

mkdirSync(join(root, 'out'), { recursive: true });
const summaryFile = join(root, 'out/e2e-summary.json');
const write = (summary) => writeFileSync(summaryFile, JSON.stringify(summary));

const rules = spawnSync(process.execPath, [join(root, 'scripts/e2e_rules.mjs')], { stdio: 'inherit' });
if (rules.status !== 0) {
  write({ passed: 0, failed: 1 });
  process.exit(1);
}

const reportFile = join(root, 'out/e2e.json');
const run = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});

const report = existsSync(reportFile) ? JSON.parse(readFileSync(reportFile, 'utf8')) : null;
const stats = report?.stats;
// A run that stopped before any journey (the server did not start, say) counts as one failure.
const summary = stats
  ? { passed: stats.expected + stats.flaky, failed: stats.unexpected + (report.errors?.length ? 1 : 0) }
  : { passed: 0, failed: 1 };
write(summary);
if (run.status !== 0) {
  const log = join(root, 'out/e2e-server.log');
  if (existsSync(log)) console.error(`\n--- server log ---\n${readFileSync(log, 'utf8').slice(-4000)}`);
}
process.exit(run.status ?? 1);
