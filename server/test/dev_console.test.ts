// What `npm run server` prints on its console: pino's JSON lines by default (as
// production reads them), or with LOG_FORMAT=short (which `npm start` sets) one
// short line per API request, none for the app's files, and each development SMS
// code on a line of its own.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

interface Run {
  output: () => string;
  url: string;
  stop: () => Promise<void>;
}

async function startServer(env: Record<string, string>): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvor-console-'));
  const webDir = join(dataDir, 'web');
  mkdirSync(webDir);
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(webDir, 'app.js'), 'console.log(1)');
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${url}/API/help.aspx`)).ok) break;
    } catch {
      // not listening yet
    }
    if (i > 150) throw new Error(`the server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    output: () => output,
    url,
    stop: async () => {
      child.kill();
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A page load and a sign-in's first request, then what the console shows. */
async function consoleOf(env: Record<string, string>): Promise<string> {
  const run = await startServer(env);
  try {
    await fetch(`${run.url}/`);
    await fetch(`${run.url}/app.js`);
    await fetch(`${run.url}/API/LoginRegister.aspx?phone=09120000002`);
    await fetch(`${run.url}/API/help.aspx`);
    // The last line is written as the answer leaves.
    await new Promise((r) => setTimeout(r, 300));
    return run.output();
  } finally {
    await run.stop();
  }
}

test('LOG_FORMAT=short: one short line per API request, none for the files, the SMS code on its own', async () => {
  const lines = (await consoleOf({ LOG_FORMAT: 'short' })).split('\n');
  expect(lines.filter((l) => l.startsWith('{'))).toEqual([]);
  expect(lines.filter((l) => l.includes('app.js') || / GET \/ /.test(l))).toEqual([]);
  expect(
    lines.filter((l) => /^\d\d:\d\d:\d\d GET \/API\/LoginRegister\.aspx 200 \d+ ms$/.test(l)),
  ).toHaveLength(1);
  // The query, which carries the phone, is not logged.
  expect(lines.filter((l) => l.includes('LoginRegister') && l.includes('0912'))).toEqual([]);
  const sms = lines.findIndex((l) => /^\[dev sms\] 09120000002: code \d{4}$/.test(l));
  expect(sms).toBeGreaterThan(0);
  expect([lines[sms - 1], lines[sms + 1]]).toEqual(['', '']);
}, 30_000);

test('by default the request lines stay pino JSON, one per request, as production reads them', async () => {
  const json = (await consoleOf({}))
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as { msg: string; req?: { url: string } });
  const urls = json.filter((l) => l.msg === 'request completed').map((l) => l.req?.url);
  expect(urls).toEqual(expect.arrayContaining(['/', '/app.js', '/API/LoginRegister.aspx', '/API/help.aspx']));
}, 30_000);
