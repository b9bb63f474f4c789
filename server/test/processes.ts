// Server processes as `npm run server` starts them (server/main.ts), for the tests of
// several processes on one database: started on a free loopback port, ready once
// they answer, stopped with SIGTERM.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

import { repoRoot } from '../config';
import { freePort } from './postgres';

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  errors(): string;
  /** Resolves once the output matches, with the match; rejects past the deadline. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<number | string>;
}

export async function startProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(join(repoRoot, 'node_modules/.bin/tsx'), [join(repoRoot, 'server/main.ts')], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let errors = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    errors += chunk;
    output += chunk;
  });
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  const waitFor = async (pattern: RegExp, timeoutMs = 60_000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = pattern.exec(output);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`the server process never wrote ${pattern}: ${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server process ended: ${errors}`);
    try {
      if ((await fetch(`${url}/API/help.aspx`)).ok) {
        return { url, child, output: () => output, errors: () => errors, waitFor, exited };
      }
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`the server process did not answer: ${errors}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function stopProcess(p: ServerProcess | undefined): Promise<void> {
  if (!p || p.child.exitCode !== null || p.child.signalCode !== null) return;
  p.child.kill('SIGTERM');
  await p.exited;
}
