// The journeys' server (started once per run by Playwright's webServer): builds the
// web export when it is out of date, then runs the reference server with the
// settings it was given, its output kept in out/e2e-server.log.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { buildWeb, root } from './lib.mjs';

if (process.env.E2E_SKIP_BUILD !== '1') buildWeb();
mkdirSync(join(root, 'out'), { recursive: true });
const log = createWriteStream(join(root, 'out/e2e-server.log'));
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  env: process.env,
  stdio: ['ignore', 'pipe', 'pipe'],
});
server.stdout.pipe(log);
server.stderr.pipe(log);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
