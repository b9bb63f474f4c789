// A process under load for the benchmark: "api" (the server on its bench data,
// logging at the production level to a file; with WORKERS above 1, that many
// processes through the server's own supervisor) or "bare" (node:http answering a
// fixed body: "/" a small one; "/NAME" the file NAME of the folder given, a copy of
// an answer that it is compared with: the load generator's cost depends on the
// bytes, not only on their number; several processes through node:cluster when
// asked). Prints "READY {json}" when every process listens.
import cluster from 'node:cluster';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { startServer } from '../app';
import { loadConfig } from '../config';
import { DevSmsSender } from '../sms';
import { superviseWorkers } from '../workers';
import { fillBenchData } from './fixtures';

const JSON_TYPE = 'application/json; charset=utf-8';

/** In the primary: READY once `count` workers listen, with the port they share. */
function readyWhenListening(count: number, extra: Record<string, unknown> = {}): void {
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    if (++listening === count) console.log(`READY ${JSON.stringify({ port: address.port, ...extra })}`);
  });
}

function bare(processes: number, bodyDir: string | undefined): void {
  if (cluster.isPrimary && processes > 1) {
    readyWhenListening(processes);
    for (let i = 0; i < processes; i++) cluster.fork();
    return;
  }
  const small: Buffer = Buffer.from(JSON.stringify('OK'));
  const bodies = new Map<string, Buffer>(
    (bodyDir ? readdirSync(bodyDir) : []).map((name) => [
      `/${name}`,
      readFileSync(join(bodyDir as string, name)),
    ]),
  );
  const server = createServer((req, res) => {
    const body = bodies.get(req.url ?? '/') ?? small;
    res.writeHead(200, { 'Content-Type': JSON_TYPE, 'Content-Length': body.length });
    res.end(body);
  });
  // In a worker, port 0 is the one port that the primary gives every worker.
  server.listen(0, '127.0.0.1', () => {
    if (cluster.isPrimary)
      console.log(`READY ${JSON.stringify({ port: (server.address() as AddressInfo).port })}`);
  });
}

async function api(dataDir: string, logName: string, fill: boolean): Promise<void> {
  // The settings a production start would have, from this environment (LOG_LEVEL, ...).
  const config = loadConfig(process.env);
  const logFile = join(dataDir, logName);
  if (cluster.isPrimary && config.workers > 1) {
    readyWhenListening(config.workers, { logFile, logLevel: config.logLevel });
    // Ends once every worker has drained and closed.
    supervising = true;
    superviseWorkers(config).done.then((code) => process.exit(code));
    return;
  }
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
  if (cluster.isWorker) return;
  const promotionId = fill ? (await fillBenchData(server.db, Date.now())).promotionId : undefined;
  console.log(
    `READY ${JSON.stringify({ port: server.port, promotionId, logFile, logLevel: config.logLevel })}`,
  );
}

let supervising = false;
// An orderly exit, so that flags such as --cpu-prof write their files.
process.on('SIGTERM', () => {
  if (!supervising) process.exit(0);
});

const [mode, a, b, c] = process.argv.slice(2);
if (mode === 'bare') bare(Number(a ?? 1), b);
else if (mode === 'api' && a && b) {
  api(a, b, c === 'fill').catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  console.error('usage: target.ts bare PROCESSES [BODY_DIR] | api DATA_DIR LOG_NAME [fill]');
  process.exit(1);
}
