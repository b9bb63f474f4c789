// `npm run server`: the reference server alone, with the settings of the environment.
import { startServer } from './app';
import { demoHints } from './seed';

async function main(): Promise<void> {
  const server = await startServer();
  const { config } = server;
  const lines = [
    '',
    `  Kelvor reference server at ${server.url}  (API under ${server.url}/API)`,
    server.webServed
      ? `  The app: ${server.url}/`
      : `  No web build in ${config.webDir}: run "npm run build:web" to serve the app here.`,
    `  Data: ${config.dataDir}${config.database.kind === 'postgres' ? ' (database: PostgreSQL)' : ''}`,
    config.sms.kind === 'dev'
      ? '  SMS codes are printed here and appended to sms-outbox.jsonl in the data folder.'
      : '  SMS codes go out through the configured gateway.',
    await demoHints(server.db, Date.now()),
    '',
  ];
  console.log(lines.join('\n'));

  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      // Open requests get a few seconds to finish; a close that hangs does not keep the process.
      setTimeout(() => process.exit(1), 10_000).unref();
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
