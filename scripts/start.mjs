// One command for a local run: builds the web app when it is missing or out of
// date, then starts the reference server, which serves the app and the API from
// one address and seeds demo data on its first start.
import { buildWeb, startServer } from './lib.mjs';

buildWeb();
const port = process.env.PORT ?? '8080';
const host = process.env.HOST ?? '127.0.0.1';
// The development console: one short line per API request, so that the SMS codes stand out.
const logFormat = process.env.LOG_FORMAT ?? 'short';
const { child, url } = await startServer(
  { PORT: port, HOST: host, LOG_FORMAT: logFormat },
  { inherit: true },
);
console.log(`
  The app is at ${url}/  (open it in a browser; a phone-sized window suits it)
  Sign in with one of the phone numbers printed above; the SMS code is printed
  here by the development SMS sender. Ctrl+C stops the server.
`);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
