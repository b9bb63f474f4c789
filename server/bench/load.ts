// One load generator of the benchmark, in a process of its own (forked by bench.ts):
// one autocannon process cannot build the long sale requests as fast as node:http
// answers them, so several run side by side. Each message is a job; the answer is
// its figures.
import autocannon from 'autocannon';

import { HEADERS, type Load, requestsFor } from './requests';

export interface Job {
  port: number;
  load: Load;
  headers: Record<string, string>;
  connections: number;
  seconds: number;
  start: number;
  stride: number;
}

export interface LoadResult {
  rps: number;
  p99: number;
  requests: number;
  failures: number;
  /** Voucher numbers taken (see `requestsFor`). */
  used: number;
  /** Requests answered in the warm-up and the timed run together: all that the server's threads worked for. */
  answered: number;
}

async function run(job: Job): Promise<LoadResult> {
  const { requests, used } = requestsFor(job.load, job.start, job.stride);
  const options = {
    url: `http://127.0.0.1:${job.port}`,
    connections: job.connections,
    headers: { ...HEADERS, ...job.headers },
    requests,
  };
  // A short warm-up lets the JIT, SQLite's page cache and the answer cache settle first.
  const warm = await autocannon({ ...options, duration: 1 } as never);
  const r = await autocannon({ ...options, duration: job.seconds } as never);
  return {
    rps: r.requests.average,
    p99: r.latency.p99,
    requests: r.requests.total,
    failures: r.errors + r.timeouts + r.non2xx,
    used: used(),
    answered: warm.requests.total + r.requests.total,
  };
}

process.on('message', (job: Job) => {
  run(job).then(
    (result) => process.send?.({ result }),
    (error: unknown) => process.send?.({ error: String(error) }),
  );
});
process.send?.({ ready: true });
