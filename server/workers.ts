// Several server processes on one port (WORKERS, PostgreSQL only): node:cluster's
// primary forks them and shares the listening socket among them. It opens no
// database itself. The first worker starts alone, so that one process migrates and
// seeds; a worker that dies is started again in its place; SIGTERM (or SIGINT) is
// passed to every worker, each drains its answers in flight and closes, and the
// primary ends when they all have.
import cluster, { type Worker } from 'node:cluster';
import { hostname } from 'node:os';

import type { ServerConfig } from './config';

export interface Supervisor {
  /** Resolves with the exit code once every worker has ended after a stop. */
  done: Promise<number>;
}

/** The name of a worker's slot; a worker started again in its place gets the same. */
export function workerName(base: string | undefined, slot: number): string {
  return `${base?.trim() || hostname()}/worker-${slot}`;
}

export function superviseWorkers(
  config: Pick<ServerConfig, 'workers' | 'workerRestartMs' | 'drainSeconds'>,
  env: Record<string, string | undefined> = process.env,
): Supervisor {
  const primaryName = `${env.PROCESS_NAME?.trim() || hostname()}/primary`;
  const say = (message: string) => console.log(`[${primaryName}] ${message}`);
  const slots = new Map<Worker, number>();
  let stopping = false;
  let failed = false;
  let othersStarted = false;
  let finish: (code: number) => void = () => {};
  const done = new Promise<number>((resolve) => {
    finish = resolve;
  });

  const start = (slot: number): Worker => {
    const worker = cluster.fork({ PROCESS_NAME: workerName(env.PROCESS_NAME, slot) });
    slots.set(worker, slot);
    let listened = false;
    worker.once('listening', () => {
      listened = true;
      say(`worker ${slot} (pid ${worker.process.pid}) is serving`);
      // The first alone: it migrates the database and seeds it; then the others.
      if (!othersStarted && !stopping) {
        othersStarted = true;
        for (let other = 2; other <= config.workers; other++) start(other);
      }
    });
    worker.once('exit', (code, signal) => {
      slots.delete(worker);
      if (stopping) {
        if (code !== 0) failed = true;
        if (slots.size === 0) finish(failed ? 1 : 0);
        return;
      }
      const delay = listened ? 0 : config.workerRestartMs;
      say(
        `worker ${slot} (pid ${worker.process.pid}) ended (${signal ?? `exit code ${code}`}); starting it again${delay ? ` in ${delay} ms` : ''}`,
      );
      setTimeout(() => {
        if (!stopping) start(slot);
      }, delay);
    });
    return worker;
  };

  start(1);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      say(`${signal}: draining ${slots.size} workers`);
      if (slots.size === 0) finish(0);
      for (const worker of slots.keys()) worker.process.kill('SIGTERM');
      // Each worker bounds its own drain; this bounds a worker that hangs anyway.
      setTimeout(() => finish(1), (config.drainSeconds + 5) * 1000).unref();
    });
  }
  return { done };
}
