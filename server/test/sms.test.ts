// The production SMS sender against a gateway on loopback.
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';

import { startTestServer, type TestServer } from './harness';

interface Received {
  headers: IncomingMessage['headers'];
  body: { to: string; text: string };
}

let gateway: Server;
/**
 * The gateway adds to this list and to the logs, but only the list is emptied before each test.
 * The logs keep growing over the whole run.
 */
let received: Received[] = [];
let gatewayStatus = 200;
let server: TestServer;
let logs = '';
const KEY = 'gateway-secret-key';

beforeAll(async () => {
  // The status is read at the moment of answering, so a test can make the gateway fail by changing
  // the variable. The request is recorded before the answer goes out, so it is already in the list
  // once the server has its reply.
  gateway = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    received.push({ headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
    res.writeHead(gatewayStatus, { 'Content-Type': 'application/json' }).end('{}');
  });
  // Port 0 lets the system pick a free port. The number is known only once the gateway is
  // listening, so the wait below has to come before the server is given the address.
  gateway.listen(0, '127.0.0.1');
  await once(gateway, 'listening');
  // Gathers the server's log in memory, at debug level, so a test can search everything that was
  // written. Without the call to done() the stream would take no further lines.
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logs += chunk.toString();
      done();
    },
  });
  server = await startTestServer({
    env: {
      SMS_SENDER: 'http',
      SMS_GATEWAY_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`,
      SMS_GATEWAY_KEY: KEY,
    },
    logger: { level: 'debug', stream },
  });
});

afterAll(async () => {
  await server.stop();
  gateway.close();
});

beforeEach(() => {
  received = [];
  gatewayStatus = 200;
});

test('the code goes to the gateway with its key, and verifies', async () => {
  const phone = '09120000031';
  expect(await server.client().login(phone)).toBe('"OK"');
  expect(received).toHaveLength(1);
  const [message] = received;
  expect(message?.headers.authorization).toBe(`Bearer ${KEY}`);
  expect(message?.body.to).toBe(phone);
  // Picks the first group of exactly four digits out of the message. A message without one gives
  // an empty string, which then fails to verify.
  const code = /\b(\d{4})\b/.exec(message?.body.text ?? '')?.[1] ?? '';
  expect(JSON.parse(await server.client().verifyOTP(phone, code))).toBe('OK');
  // Only the development sender keeps an outbox.
  expect(server.outbox()).toEqual([]);
  expect(logs).not.toContain(KEY);
  // The closing quote narrows the search to a logged value that ends in the code. Four bare digits
  // could also turn up by chance in a time or a port number.
  expect(logs).not.toContain(code === '' ? 'no code' : `${code}"`);
});

test('a gateway failure answers 502, and a new code may be asked for at once', async () => {
  const phone = '09120000032';
  // Takes effect for the next request only because beforeEach puts the status back to 200 before
  // another test.
  gatewayStatus = 500;
  const failed = await server.api(`/API/LoginRegister.aspx?phone=${phone}`);
  expect(failed.status).toBe(502);
  gatewayStatus = 200;
  expect(await server.client().login(phone)).toBe('"OK"');
  // Both attempts reached the gateway. The failed one did not leave a waiting time that would have
  // held back the second.
  expect(received).toHaveLength(2);
});

test('an http sender without a gateway is a configuration error', async () => {
  await expect(startTestServer({ env: { SMS_SENDER: 'http' } })).rejects.toThrow(/SMS_GATEWAY_URL/);
});
