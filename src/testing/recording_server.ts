import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server received it. */
export interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Reply = (res: ServerResponse) => void;

/** An answer with a JSON body. */
export const json =
  (value: unknown, status = 200, contentType = 'application/json; charset=utf-8'): Reply =>
  (res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(JSON.stringify(value));
  };

/**
 * A loopback HTTP server for the tests of one file: it records every request in
 * `seen` and answers with `reply` (a JSON "ok" unless a test sets another); both
 * start afresh before each test.
 */
export function recordingServer(): { baseUrl: string; seen: Seen[]; reply: Reply } {
  const state = { baseUrl: '', seen: [] as Seen[], reply: json('ok') };
  let server: Server;
  beforeAll(async () => {
    server = createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      state.seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      state.reply(res);
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    state.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    state.seen = [];
    state.reply = json('ok');
  });
  return state;
}
