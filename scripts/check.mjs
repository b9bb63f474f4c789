// Every check that CI runs: lint and format, types, import cycles, the Jest
// projects, the journeys' tap-and-type rules and the browser journeys. Ends with
// one "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { findChromium, root } from './lib.mjs';

const steps = [];
const sh = (name, cmd, args, env = {}) => {
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  steps.push({ name, ok: r.status === 0 });
  return r.status === 0;
};

// The journeys need Chromium; the server's suites need PostgreSQL (Debian puts its
// binaries in /usr/lib/postgresql/<version>/bin, where the tests look for them).
const hasPostgres = () =>
  spawnSync('bash', ['-c', 'command -v initdb || compgen -G "/usr/lib/postgresql/*/bin/initdb"'], {
    stdio: 'ignore',
  }).status === 0;
const missing = [...(findChromium() ? [] : ['chromium']), ...(hasPostgres() ? [] : ['postgresql'])];
if (missing.length > 0 && process.getuid?.() === 0) {
  sh(missing.join(' and '), 'bash', [
    '-c',
    `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`,
  ]);
}

mkdirSync(join(root, 'out'), { recursive: true });
sh('lint', 'npx', ['biome', 'ci', '--colors=off', '.']);
sh('types', 'npm', ['run', '--silent', 'typecheck']);
sh('cycles', 'npm', ['run', '--silent', 'cycles']);
sh('unit', 'npx', ['jest', '--json', '--outputFile=out/jest.json']);
sh('e2e rules', 'node', ['scripts/e2e_rules.mjs']);
sh('e2e', 'node', ['scripts/e2e.mjs']);

let passed = 0;
let failed = 0;
const read = (file) =>
  existsSync(join(root, file)) ? JSON.parse(readFileSync(join(root, file), 'utf8')) : null;
const jest = read('out/jest.json');
if (jest) {
  passed += jest.numPassedTests;
  failed += jest.numFailedTests + jest.numRuntimeErrorTestSuites;
}
const e2e = read('out/e2e-summary.json');
if (e2e) {
  passed += e2e.passed;
  failed += e2e.failed;
}
// A step that failed outside any test (lint, types, a build) counts as a failure.
for (const s of steps) if (!s.ok && !['unit', 'e2e'].includes(s.name)) failed += 1;
for (const s of steps) if (!s.ok && s.name === 'unit' && !jest) failed += 1;
for (const s of steps) if (!s.ok && s.name === 'e2e' && !e2e) failed += 1;

console.log(`\n${steps.map((s) => `${s.ok ? 'ok  ' : 'FAIL'} ${s.name}`).join('\n')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(steps.every((s) => s.ok) && failed === 0 ? 0 : 1);
