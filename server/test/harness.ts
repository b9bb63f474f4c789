// Starts the real server in-process on a loopback port with its own data folder,
// and gives tests the SMS outbox, a settable clock and the app's own client.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { memorySession } from '../../src/api/session';
import { Webservice } from '../../src/api/Webservice';
import { type RunningServer, type StartOptions, startServer } from '../app';
import { DEMO_SELLER_PHONE } from '../seed';
import { DevSmsSender } from '../sms';
import { ClientForms } from './client_forms';
import { type PgCluster, startPostgres } from './postgres';

export interface OutboxEntry {
  phone: string;
  /** A sign-in code's; a customer's SMS of a sale has its `text` instead. */
  code?: string;
  text?: string;
  at: string;
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  outbox(): OutboxEntry[];
  /** The newest code sent to the phone. */
  lastCode(phone: string): string;
  /** The app's client in its older answer forms, keeping its session token where every client() of this server finds it. */
  client(): ClientForms;
  /** The app's client itself, sharing client()'s session token. */
  webservice(): Webservice;
  /** The token that client() keeps and sends, "" before a sign-in. */
  session: { current: string };
  /** Moves the clock past the resend pause, asks for a code and verifies it through client(); the new session's token. */
  signIn(phone: string): Promise<string>;
  /** A plain request: no token unless `init` carries one. */
  api(pathAndQuery: string, init?: RequestInit): Promise<Response>;
  stop(): Promise<void>;
}

export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kelvor-server-'));
  let offset = 0;
  const server = await startServer({
    env: {},
    dataDir,
    port: 0,
    host: '127.0.0.1',
    webDir: join(dataDir, 'no-web-build'),
    codePepper: 'test pepper',
    logger: false,
    clock: () => Date.now() + offset,
    // The development sender without its console line; the outbox is what tests read.
    smsSender: options.env?.SMS_SENDER ? undefined : new DevSmsSender(dataDir, () => {}),
    ...options,
  });
  const outbox = (): OutboxEntry[] => {
    try {
      return readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as OutboxEntry);
    } catch {
      return [];
    }
  };
  const session = memorySession();
  const webservice = () => {
    const ws = new Webservice({ baseUrl: server.url, timeoutMs: 10_000, session });
    ws.headers = { 'Content-Type': 'application/json; charset=UTF-8' };
    return ws;
  };
  const client = () => new ClientForms(webservice);
  const lastCode = (phone: string) => {
    const entry = outbox()
      .filter((e) => e.phone === phone && e.code !== undefined)
      .pop();
    if (!entry?.code) throw new Error(`no code was sent to ${phone}`);
    return entry.code;
  };
  return {
    ...server,
    dataDir,
    advance: (ms) => {
      offset += ms;
    },
    outbox,
    lastCode,
    client,
    webservice,
    session,
    signIn: async (phone) => {
      // Past the pause between two codes to one phone.
      offset += 121_000;
      if ((await client().login(phone)) !== '"OK"') throw new Error(`no code could be sent to ${phone}`);
      if ((await client().verifyOTP(phone, lastCode(phone))) !== '"OK"')
        throw new Error(`${phone} was not verified`);
      return session.current;
    },
    api: (pathAndQuery, init) => fetch(`${server.url}${pathAndQuery}`, init),
    stop: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A 1 × 1 PNG: enough for the upload to tell a picture. */
export const TINY_PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c4944415408d763f8cfc0000003010100c9fe92ef0000000049454e44ae426082',
  'hex',
);

/** The query of a sale that the demo seller may record (PK240002 under promotion 3), with changes. */
export function demoSale(overrides: Record<string, string>): Record<string, string> {
  return {
    C_mobile: '09121234567',
    C_name: 'نگار امینی',
    C_telephone: '',
    deviceSerial: 'PK240002',
    C_state: 'تهران',
    C_city: 'تهران',
    C_address: 'خیابان انقلاب',
    phone: DEMO_SELLER_PHONE,
    P_name: 'علی رضایی',
    P_city: 'تهران',
    P_state: 'تهران',
    deviceTitle: 'پکیج شوفاژ دیواری',
    promotion_id: '3',
    promotion_promotion: '500000',
    bon: '',
    ...overrides,
  };
}

/** The header that names a session. */
export function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

export function query(params: Record<string, string>): string {
  return new URLSearchParams(params).toString();
}

export type Backend = 'SQLite' | 'PostgreSQL';

/** Both databases, always: a machine without PostgreSQL fails its suites rather than skip them. */
export const BACKENDS: Backend[] = ['SQLite', 'PostgreSQL'];

/** The start options that put a test server on the backend, with a cluster of its own for PostgreSQL. */
export function databaseFor(backend: Backend) {
  let cluster: PgCluster | null = null;
  return {
    async options(): Promise<StartOptions> {
      if (backend === 'SQLite') return {};
      cluster ??= await startPostgres();
      return { database: { kind: 'postgres', url: await cluster.createDatabase() } };
    },
    stop() {
      cluster?.stop();
    },
  };
}

type Maybe<T> = T | null | undefined | false;

/** What `look` finds once it finds something, looked for every 20 ms for up to `ms`. */
export async function until<T>(
  look: () => Maybe<T> | Promise<Maybe<T>>,
  what: string,
  ms = 10_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = await look();
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
