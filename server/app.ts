// Builds the HTTP server: the API, the news pictures and, when it has been built,
// the app's web export at "/", so that one address serves app and API.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';

import compress from '@fastify/compress';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import type { Kysely } from 'kysely';
import pino, { type Bindings, type ChildLoggerOptions } from 'pino';

import { registerHeaders } from './auth/headers';
import { CountedLimits, registerLimits } from './auth/limits';
import { registerSessions, SESSION_HEADER, Sessions } from './auth/sessions';
import { loadConfig, type ServerConfig } from './config';
import { type CounterStore, CountersUnavailable, openCounterStore } from './counters';
import { CustomerSms } from './customer_sms';
import { CustomerSmsThread, type SmsLog } from './customer_sms_thread';
import { DailyCounts } from './daily_counts';
import { pruneCodes } from './data/codes';
import { keptMeta } from './data/content';
import { lastSaleId } from './data/sales';
import { findSeller } from './data/sellers';
import { openDatabase } from './db/database';
import type { Database } from './db/schema';
import { Checkpointer } from './fast/checkpointer';
import { type ChangeFeed, startChangeFeed } from './fast/pg_listener';
import { openSalePaths, type SalePaths } from './fast/sale_paths';
import { postgresSessionFinder, sqliteSessionFinder } from './fast/sqlite_sessions';
import { type ApiContext, registerApi, sendJson } from './http/api';
import { registerCors } from './http/cors';
import { HttpError } from './http/input';
import { registerMedia } from './http/media';
import { parseQuery } from './http/query_string';
import { storageFailure } from './http/storage_errors';
import { registerWeb } from './http/web';
import { shortLogStream } from './log_format';
import { Otp } from './otp';
import { preparePrivateDir } from './private_dir';
import { seedDemo } from './seed';
import { createSmsSender, type SmsSender } from './sms';

export interface ServerDeps {
  smsSender?: SmsSender;
  clock?: () => number;
  /**
   * Pino options (level, and a stream or a file written as pino writes stdout) or false;
   * by default pino at the configured level on stdout.
   */
  logger?: false | { level?: string; stream?: NodeJS.WritableStream; file?: string };
}

export interface BuiltServer {
  app: FastifyInstance;
  db: Kysely<Database>;
  /** SQLite only: the thread that checkpoints the WAL. */
  checkpointer: Checkpointer | null;
  config: ServerConfig;
  /** True when this start seeded the demo data. */
  seeded: boolean;
  webServed: boolean;
}

/** Where the database keeps the code pepper made at its first start. */
const CODE_PEPPER_KEY = 'code_pepper';

/** The request line as it may be logged: the path only, since queries carry codes and card numbers. */
function pathOnly(url: string | undefined): string {
  if (url === undefined) return '';
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/** Whatever logger a caller chooses, requests are logged without their query. */
function loggerOptions(config: ServerConfig, chosen: ServerDeps['logger']): FastifyServerOptions['logger'] {
  if (chosen === false) return false;
  const base =
    typeof chosen === 'object' && chosen !== null
      ? chosen
      : config.logFormat === 'short'
        ? { level: config.logLevel, stream: shortLogStream(process.stdout) }
        : { level: config.logLevel };
  return {
    ...base,
    // Several processes may write to one log: each line names the one that wrote it.
    name: config.processName,
    serializers: {
      req: (req: { method?: string; url?: string }) => ({ method: req.method, url: pathOnly(req.url) }),
    },
  };
}

const { chindingsSym, endSym, lsCacheSym, streamSym, timeSym } = pino.symbols;

type LogArgs = Parameters<pino.LogFn>;

/**
 * A request's logger, made into pino's child (the request's bindings serialized for
 * it) only when something logs through it: most requests write their one line alone,
 * which is put together from the server's logger and the request's id (below).
 */
class RequestLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    readonly parent: FastifyBaseLogger,
    readonly bindings: Bindings,
  ) {}

  /** Pino's child, once made. */
  get own(): FastifyBaseLogger | null {
    return this.made;
  }

  private get log(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings);
    return this.made;
  }

  get level(): string {
    return (this.made ?? this.parent).level;
  }

  set level(level: string) {
    this.log.level = level;
  }

  fatal(...args: LogArgs): void {
    this.log.fatal(...args);
  }

  error(...args: LogArgs): void {
    this.log.error(...args);
  }

  warn(...args: LogArgs): void {
    this.log.warn(...args);
  }

  info(...args: LogArgs): void {
    this.log.info(...args);
  }

  debug(...args: LogArgs): void {
    this.log.debug(...args);
  }

  trace(...args: LogArgs): void {
    this.log.trace(...args);
  }

  silent(...args: LogArgs): void {
    this.log.silent(...args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.log.child(bindings, options);
  }
}

/** Options of a route's own (its log level, serializers) need pino's child at once. */
const requestLogger = (logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions) =>
  Object.keys(options).length > 0
    ? logger.child(bindings, options)
    : (new RequestLogger(logger, bindings) as unknown as FastifyBaseLogger);

/**
 * One line per request, when it has been answered, instead of one at each end: half
 * the logging work. An answered request's line is the one pino would write for
 * `{ req: { method, url }, res: { statusCode }, responseTime }` ("request completed"),
 * put together as one string from pino's own parts of the line (level, time, the
 * process's bindings, and the request's: its own child's, or its id) instead of
 * objects handed to its serializers.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    const log = reply.log;
    if (error) {
      log.error(
        { req: request.raw, res: reply, responseTime: reply.elapsedTime, err: error },
        'request errored',
      );
      return;
    }
    // The request's logger without its child: the server's, and the request's bindings.
    const lazy = log instanceof RequestLogger && !log.own ? log : null;
    const logger = lazy ? lazy.parent : log instanceof RequestLogger ? (log.own as FastifyBaseLogger) : log;
    // Pino's own parts of a line: absent when logging is off.
    const parts = logger as unknown as Record<symbol, unknown> & Partial<pino.Logger>;
    const stream = parts[streamSym] as { write(line: string): unknown } | undefined;
    if (!stream || !parts.isLevelEnabled?.('info')) return;
    // As pino's child writes them: the request's bindings after the process's.
    let bindings = parts[chindingsSym] as string;
    if (lazy) {
      for (const key in lazy.bindings)
        bindings += `,${JSON.stringify(key)}:${JSON.stringify(lazy.bindings[key])}`;
    }
    const { method, url } = request.raw;
    stream.write(
      `${(parts[lsCacheSym] as Record<number, string>)[30]}${(parts[timeSym] as () => string)()}${bindings},"req":{"method":${JSON.stringify(method ?? '')},"url":${JSON.stringify(pathOnly(url))}},"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},"msg":"request completed"${parts[endSym] as string}`,
    );
  }
}

/** A count of proxies is trusted hop by hop, nearest first. */
function proxyTrust(setting: ServerConfig['trustProxy']) {
  return typeof setting === 'number' ? (_address: string, hop: number) => hop < setting : setting;
}

function inside(dir: string, parent: string): boolean {
  const rel = relative(parent, dir);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

export async function buildServer(config: ServerConfig, deps: ServerDeps = {}): Promise<BuiltServer> {
  const clock = deps.clock ?? Date.now;
  const webServed = existsSync(join(config.webDir, 'index.html'));
  if (webServed && inside(config.dataDir, config.webDir)) {
    throw new Error('DATA_DIR lies inside the web directory, which would serve it; move one of them');
  }

  preparePrivateDir(config.dataDir);
  const opened = await openDatabase(config.database, config.dataDir, config.busyWaitMs);
  const { db } = opened;
  let seeded = false;
  let checkpointer: Checkpointer | null = null;
  let sales: SalePaths | null = null;
  let counters: CounterStore | null = null;
  let daily: DailyCounts | null = null;
  let customerSms: CustomerSms | CustomerSmsThread | null = null;
  let smsSender: SmsSender | null = null;
  let changes: ChangeFeed | null = null;
  let codePepper = config.codePepper ?? '';
  // Redis's connection errors go to the server's log once it has one.
  let logCounterError = (_error: Error) => {};
  let smsLog: SmsLog = { warn: () => {}, error: () => {} };
  const close = async () => {
    await customerSms?.close();
    await smsSender?.close?.();
    await counters?.close();
    await sales?.close();
    await daily?.flush();
    await changes?.close();
    await checkpointer?.stop();
    await opened.close();
  };
  try {
    if (opened.sqlite) {
      checkpointer = new Checkpointer(opened.sqlite, {
        intervalMs: config.checkpointIntervalMs,
        walLimitBytes: config.walLimitBytes,
      });
    }
    counters = await openCounterStore(config.redisUrl, clock, { onError: (error) => logCounterError(error) });
    if (config.seedDemo) seeded = await seedDemo(db, clock(), config.timeZone);
    await pruneCodes(db, clock() - 24 * 3600 * 1000);
    // Made once for the database, by whichever process starts first; never logged.
    if (config.codePepper === null)
      codePepper = await keptMeta(db, CODE_PEPPER_KEY, randomBytes(32).toString('hex'));
    if (config.database.kind === 'postgres') changes = await startChangeFeed(config.database.url, db);
    // Closed with the server, whether made here or given.
    smsSender = deps.smsSender ?? createSmsSender(config);
    // On SQLite the sale writer's thread hands the SMS of each new sale to a thread of their own.
    const smsThread =
      opened.sqlite && config.customerSms.enabled
        ? new CustomerSmsThread(
            {
              file: opened.sqlite.name,
              busyWaitMs: config.busyWaitMs,
              settings: config.customerSms,
              timeZone: config.timeZone,
              processName: config.processName,
              // No sale of this process's yet: the writer starts with the first request.
              takesUpTo: await lastSaleId(db),
            },
            smsSender,
            () => smsLog,
          )
        : null;
    customerSms = smsThread;
    const followed = checkpointer;
    sales = await openSalePaths(
      opened,
      config.database,
      {
        timeZone: config.timeZone,
        historyCacheBytes: config.historyCacheBytes,
        groupCommit: config.groupCommit,
        groupCommitMaxSales: config.groupCommitMaxSales,
        saleRules: { ...config.holdRules, customerSms: config.customerSms.enabled },
      },
      {
        busyTimeoutMs: config.busyWaitMs,
        journalSizeLimit: followed?.journalSizeLimit ?? -1,
        followCheckpoints: followed ? (set) => followed.follow(set) : undefined,
        customerSms: smsThread ? () => smsThread.salesPort() : undefined,
      },
      changes ?? undefined,
    );
  } catch (error) {
    await close();
    throw error;
  }

  const app = Fastify({
    logger: loggerOptions(config, deps.logger),
    bodyLimit: 64 * 1024,
    routerOptions: { maxParamLength: 200, querystringParser: parseQuery },
    // Closing drains: answers in flight are sent (see the preClose hook below).
    forceCloseConnections: 'idle',
    logController: new OneLinePerRequest(),
    childLoggerFactory: requestLogger,
    trustProxy: proxyTrust(config.trustProxy),
  });
  app.addHook('onClose', async () => close());
  // While closing, a connection is closed as soon as its answer has gone (new requests
  // on it are answered 503 by Fastify); what is still open after DRAIN_SECONDS is cut.
  app.addHook('preClose', (done) => {
    if (!app.server.listening) return done();
    const reap = setInterval(() => app.server.closeIdleConnections(), 25);
    const cut = setTimeout(() => app.server.closeAllConnections(), config.drainSeconds * 1000);
    reap.unref();
    cut.unref();
    app.server.once('close', () => {
      clearInterval(reap);
      clearTimeout(cut);
    });
    done();
  });
  if (config.sessions === 'optional') {
    app.log.warn(
      "SESSIONS=optional: anyone who knows a seller's number can read that seller's profile and sales and record sales as the seller; payout changes and uploads still need a session token",
    );
  }
  logCounterError = (error) => app.log.error({ err: error }, 'the counters in Redis cannot be reached');
  const counted = counters as CounterStore;
  for (const repeat of opened.repeatedSerials) {
    app.log.warn(
      repeat,
      'a sale repeats an earlier sale of its serial, written another way: marked repeated',
    );
  }
  daily = new DailyCounts(db, config.timeZone, config.countsFlushMs, (error) =>
    app.log.error({ err: error }, 'the daily counts could not be written'),
  );
  smsLog = app.log;
  customerSms ??= new CustomerSms(
    db,
    smsSender,
    config.customerSms,
    config.timeZone,
    { processName: config.processName, shared: config.database.kind === 'postgres' },
    app.log,
    clock,
  );

  // Before any route: a route takes the error handler set when it is added.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      reply.headers(error.headers);
      return sendJson(reply, { error: error.message }, error.status);
    }
    if (error instanceof CountersUnavailable) {
      // Neither counted nor allowed: a limit that cannot be checked does not let the request by.
      request.log.error({ err: error }, 'request refused: the limits cannot be checked');
      reply.header('Retry-After', '5');
      return sendJson(reply, { error: 'the server is busy; try again shortly' }, 503);
    }
    const storage = storageFailure(error);
    if (storage) {
      request.log.warn({ err: error }, 'storage failed');
      reply.header('Retry-After', String(config.storageRetrySeconds));
      return sendJson(reply, { error: storage.message }, storage.status);
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendJson(reply, { error: error.code ?? 'bad request' }, status);
    request.log.error({ err: error }, 'request failed');
    return sendJson(reply, { error: 'internal error' }, 500);
  });

  const cors = registerCors(app, {
    origins: config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    exposedHeaders: [SESSION_HEADER, 'Retry-After'],
    maxAgeSeconds: 600,
  });
  // Answers above about 1 KB in brotli or gzip, when the client takes them.
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024, globalDecompression: false });
  const headersFor = registerHeaders(app, config, cors);
  // Limits before sessions: a refused token costs a request too.
  await registerLimits(app, config.limits, config.addressPrefixes, counted);
  const sessions = new Sessions(
    db,
    config,
    clock,
    opened.sqlite
      ? sqliteSessionFinder(opened.sqlite, db)
      : opened.pool
        ? postgresSessionFinder(opened.pool, db)
        : undefined,
  );
  if (changes) sessions.follow(changes);
  registerSessions(app, sessions, sendJson);

  const ctx: ApiContext = {
    db,
    config,
    otp: new Otp(db, smsSender, { ...config, codePepper }, clock),
    sessions,
    clock,
    sales,
    daily,
    customerSms,
    counters: counted,
    limits: new CountedLimits(
      counted,
      config.limits,
      config.addressPrefixes,
      async (phone) => (await findSeller(db, phone)) !== undefined,
      clock,
    ),
  };
  registerApi(app, ctx);
  registerMedia(app, db);

  if (webServed) {
    await registerWeb(app, config.webDir);
  }
  app.setNotFoundHandler((request, reply) => {
    const path = pathOnly(request.url);
    // No route's hooks gave these.
    cors.apply(request, reply);
    reply.headers(headersFor(path));
    const page =
      request.method === 'GET' && !/^\/(API|media)(\/|$)/i.test(path) && !/\.[A-Za-z0-9]+$/.test(path);
    // The web app draws its own screens for any other path.
    if (webServed && page) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return sendJson(reply, { error: 'not found' }, 404);
  });

  // The customer SMS that an earlier process left owed: on their way while the server starts.
  void customerSms.start();
  return { app, db, checkpointer, config, seeded, webServed };
}

export interface StartOptions extends Partial<ServerConfig>, ServerDeps {
  /** Environment to read the settings from; process.env by default. */
  env?: Record<string, string | undefined>;
}

export interface RunningServer extends BuiltServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Reads the settings (options win over the environment), builds the server and listens. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { env, smsSender, clock, logger, ...overrides } = options;
  const config = loadConfig(env ?? process.env, overrides);
  const built = await buildServer(config, { smsSender, clock, logger });
  try {
    await built.app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await built.app.close();
    throw error;
  }
  const address = built.app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return { ...built, url: `http://${host}:${port}`, port, close: () => built.app.close() };
}
