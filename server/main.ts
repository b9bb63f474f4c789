// `npm run server`: the reference server with the settings of the environment; with
// WORKERS above 1, that many processes on one port (workers.ts).
import cluster from 'node:cluster';

import { startServer } from './app';
import { loadConfig } from './config';
import { demoHints } from './seed';
import { superviseWorkers } from './workers';

async function serve(): Promise<void> {
  const server = await startServer();
  const { config } = server;
  // Of several workers, the first one started tells what to try.
  if (cluster.isPrimary || cluster.worker?.id === 1) {
    const lines = [
      '',
      `  Kelvor reference server at ${server.url}  (API under ${server.url}/API)`,
      server.webServed
        ? `  The app: ${server.url}/`
        : `  No web build in ${config.webDir}: run "npm run build:web" to serve the app here.`,
      `  Data: ${config.dataDir}${config.database.kind === 'postgres' ? ' (database: PostgreSQL)' : ''}`,
      ...(config.workers > 1 ? [`  ${config.workers} server processes on this port.`] : []),
      config.sms.kind === 'dev'
        ? '  SMS codes are printed here and appended to sms-outbox.jsonl in the data folder.'
        : '  SMS codes go out through the configured gateway.',
      await demoHints(server.db, Date.now()),
      '',
    ];
    console.log(lines.join('\n'));
  }

  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      // Answers in flight are sent (app.ts bounds that wait); a close that hangs anyway does not keep the process.
      setTimeout(() => process.exit(1), (config.drainSeconds + 5) * 1000).unref();
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

async function main(): Promise<void> {
  if (cluster.isPrimary) {
    const config = loadConfig();
    if (config.workers > 1) {
      process.exitCode = await superviseWorkers(config).done;
      process.exit();
    }
  }
  await serve();
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
