// A throw-away Redis for the tests of shared limits: Debian's redis-server on a free
// loopback port, nothing saved to disk, stopped with the test file.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort, onPath } from './postgres';

export interface RedisServer {
  url: string;
  stop(): Promise<void>;
}

export function redisAvailable(): boolean {
  return onPath('redis-server') !== null;
}

/**
 * Resolves false on a refused connection or 500 ms of silence instead of rejecting, so startRedis
 * can call it in a plain loop. The PING goes out as an inline command, to which a ready Redis
 * answers "+PONG"; any other reply counts as not ready.
 */
function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' }, () => socket.write('PING\r\n'));
    socket.setTimeout(500);
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data.toString().startsWith('+PONG'));
    });
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

/** Null when this machine has no redis-server. */
export async function startRedis(): Promise<RedisServer | null> {
  const binary = onPath('redis-server');
  if (!binary) return null;
  const dir = mkdtempSync(join(tmpdir(), 'kelvor-redis-'));
  const port = await freePort();
  const child = spawn(
    binary,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: 'ignore' },
  );
  // Listened for before the polling starts, so that an exit at any later moment is kept and stop()
  // can await it even when the process has already ended.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 10_000;
  while (!(await answersPing(port))) {
    // An early exit ends the wait at once, without using up the 10 seconds. Both failures remove
    // the directory here, since the caller gets no object to stop.
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw new Error('redis-server did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      // The directory is the server's working directory, so it is removed after the process has
      // ended.
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
