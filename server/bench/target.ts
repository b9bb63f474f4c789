// A process under load for the benchmark: "api" (the server on its bench data) or
// "bare" (node:http answering a fixed body). Prints "READY {json}" when listening.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { startServer } from '../app';
import { DevSmsSender } from '../sms';
import { fillBenchData } from './fixtures';

const JSON_TYPE = 'application/json; charset=utf-8';

async function main(): Promise<void> {
  const [mode, dataDir] = process.argv.slice(2);
  if (mode === 'bare') {
    const body = Buffer.from(JSON.stringify('OK'));
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': JSON_TYPE, 'Content-Length': body.length });
      res.end(body);
    });
    server.listen(0, '127.0.0.1', () => {
      console.log(`READY ${JSON.stringify({ port: (server.address() as AddressInfo).port })}`);
    });
    return;
  }
  if (mode !== 'api' || !dataDir) throw new Error('usage: target.ts bare | api DATA_DIR');
  const server = await startServer({
    env: {},
    dataDir,
    port: 0,
    host: '127.0.0.1',
    seedDemo: false,
    logger: false,
    webDir: `${dataDir}/no-web`,
    smsSender: new DevSmsSender(dataDir, () => {}),
    // The load comes from one address on purpose.
    limits: {
      codeSendsPerAddress: 0,
      codeSendsTotal: 0,
      codeChecksPerAddress: 0,
      codeChecksTotal: 0,
      readsPerAddress: 0,
      salesPerAddress: 0,
    },
  });
  const { promotionId } = await fillBenchData(server.db, Date.now());
  console.log(`READY ${JSON.stringify({ port: server.port, promotionId })}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
