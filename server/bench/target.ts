// A process under load for the benchmark: "api" (the server on its bench data,
// logging at the production level to a file) or "bare" (node:http answering a
// fixed body: "/" a small one; "/NAME" the body last posted to "/NAME", a copy of
// an answer that it is compared with: the load generator's cost depends on the
// bytes, not only on their number). Prints "READY {json}" when listening.
import cluster from 'node:cluster';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { startServer } from '../app';
import { loadConfig } from '../config';
import { DevSmsSender } from '../sms';
import { fillBenchData } from './fixtures';

const JSON_TYPE = 'application/json; charset=utf-8';

function bare(): void {
  const small: Buffer = Buffer.from(JSON.stringify('OK'));
  const bodies = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    const name = req.url ?? '/';
    if (req.method === 'POST') {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        bodies.set(name, Buffer.concat(chunks));
        res.end();
      });
      return;
    }
    const body = bodies.get(name) ?? small;
    res.writeHead(200, { 'Content-Type': JSON_TYPE, 'Content-Length': body.length });
    res.end(body);
  });
  server.listen(0, '127.0.0.1', () => {
    console.log(`READY ${JSON.stringify({ port: (server.address() as AddressInfo).port })}`);
  });
}

async function api(dataDir: string): Promise<void> {
  // The settings a production start would have, from this environment (LOG_LEVEL, ...).
  const config = loadConfig(process.env);
  const logFile = join(dataDir, 'server.log');
  const server = await startServer({
    env: process.env,
    dataDir,
    port: 0,
    host: '127.0.0.1',
    seedDemo: false,
    // Written as pino writes stdout in production, not through a Node stream.
    logger: { level: config.logLevel, file: logFile },
    webDir: join(dataDir, 'no-web'),
    smsSender: new DevSmsSender(dataDir, () => {}),
    // The load comes from one address on purpose: the address limits are off. The refused
    // vouchers' count, per seller, stays on, so that its cost is in the figures.
    limits: {
      codeSendsPerAddress: 0,
      codeSendsTotal: 0,
      codeSendsKnownTotal: 0,
      codeSendsSlowed: 0,
      codeChecksPerAddress: 0,
      codeChecksTotal: 0,
      codeChecksKnownTotal: 0,
      codeChecksSlowed: 0,
      wrongCodesPerPhone: 0,
      wrongCodesPerAddress: 0,
      readsPerAddress: 0,
      salesPerAddress: 0,
      failedVouchersPerSeller: config.limits.failedVouchersPerSeller,
    },
  });
  const { promotionId } = await fillBenchData(server.db, Date.now());
  console.log(
    `READY ${JSON.stringify({ port: server.port, promotionId, logFile, logLevel: config.logLevel })}`,
  );
}

// An orderly exit, so that flags such as --cpu-prof write their files.
process.on('SIGTERM', () => process.exit(0));

/**
 * Bare node:http in `workers` processes on one port (node:cluster), answering "/" a
 * small body and "/NAME" the file NAME of `bodies`: a copy of an answer, as above.
 */
function bareCluster(workers: number, bodies: string): void {
  if (cluster.isPrimary) {
    for (let i = 0; i < workers; i++) cluster.fork();
    let listening = 0;
    cluster.on('listening', (_worker, address) => {
      if (++listening === workers) console.log(`READY ${JSON.stringify({ port: address.port })}`);
    });
    process.on('SIGTERM', () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
      process.exit(0);
    });
    return;
  }
  const small: Buffer = Buffer.from(JSON.stringify('OK'));
  const files = new Map(readdirSync(bodies).map((name) => [`/${name}`, readFileSync(join(bodies, name))]));
  createServer((req, res) => {
    const body = files.get(req.url ?? '/') ?? small;
    res.writeHead(200, { 'Content-Type': JSON_TYPE, 'Content-Length': body.length });
    res.end(body);
  }).listen(0, '127.0.0.1');
}

const [mode, dataDir, bodies] = process.argv.slice(2);
if (mode === 'bare') bare();
else if (mode === 'bare-cluster' && dataDir && bodies) bareCluster(Number(dataDir), bodies);
else if (mode === 'api' && dataDir) {
  api(dataDir).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  console.error('usage: target.ts bare | bare-cluster WORKERS BODIES_DIR | api DATA_DIR');
  process.exit(1);
}
