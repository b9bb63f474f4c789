// Every setting of the server, read from the environment in this one place.
import { hostname } from 'node:os';
import { resolve } from 'node:path';

export const repoRoot = resolve(__dirname, '..');

/** How long a write waits for another connection's to end before it gives up (SQLITE_BUSY_WAIT_MS). */
export const DEFAULT_BUSY_WAIT_MS = 5000;
/** Most sales that share one commit of the SQLite sale writer: a bound on the wait of the first. */
export const DEFAULT_GROUP_COMMIT_MAX_SALES = 100;

/**
 * How the staff's command line writes much: so many rows in one transaction
 * (ADMIN_BATCH_ROWS), then a pause (ADMIN_BATCH_PAUSE_MS) in which the server's
 * writes, waiting for the lock, get their turn.
 */
export interface Batching {
  rows: number;
  pauseMs: number;
}

export const DEFAULT_BATCHING: Batching = { rows: 250, pauseMs: 25 };

export type SmsSettings =
  | { kind: 'dev' }
  | {
      kind: 'http';
      url: string;
      key: string;
      sender: string;
      timeoutMs: number;
      /** Customers' messages on their way at once, at most (sign-in codes never wait for them). */
      parallel: number;
    };

/**
 * The rules that hold a new sale for the staff's review (sale.ts); a held sale is
 * recorded and answered as any other, and stays pending until the staff decide.
 */
export interface HoldRules {
  /** The customer's mobile is the seller's own phone or another registered seller's. */
  sellerMobile: boolean;
  /** Held when the customer's mobile has this many sales already, over all sellers, in `customerDays`; 0: off. */
  customerSales: number;
  customerDays: number;
  /** Held when the seller has this many sales already in the past hour; 0: off. */
  sellerSalesPerHour: number;
}

export const DEFAULT_HOLD_RULES: HoldRules = {
  sellerMobile: true,
  customerSales: 3,
  customerDays: 30,
  sellerSalesPerHour: 30,
};

/** What the sale rule is told by the settings: the hold rules, and whether a new sale owes its customer an SMS. */
export interface SaleRules extends HoldRules {
  customerSms: boolean;
}

export const DEFAULT_SALE_RULES: SaleRules = { ...DEFAULT_HOLD_RULES, customerSms: true };

/** The SMS that tells the customer of a new sale (its warranty); sent after the commit, off the answer. */
export interface CustomerSmsSettings {
  enabled: boolean;
  /** The maker's support number, for "if you did not buy this device". */
  supportPhone: string;
  /** Tries in all, the first included, and the pause before the second (doubled for each after). */
  tries: number;
  retryMs: number;
  /** Messages due within this long of each other are sent together. */
  batchMs: number;
  /** Results of sends are written to their sales this often, many in one statement. */
  markMs: number;
  /**
   * Most sales whose results one statement writes: a short hold of the write lock, which
   * the sales wait for.
   */
  markRows: number;
  /**
   * A process owns the messages of its own sales, and of those it took up, for this
   * long: another sends one only once that has passed with the message still owed.
   * On PostgreSQL each process also looks for such messages this often.
   */
  claimMs: number;
  /** Messages still owed for sales older than this are not sent at a start. */
  maxAgeMs: number;
}

export type DatabaseSettings =
  | { kind: 'sqlite' }
  | {
      kind: 'postgres';
      url: string;
      /** Connections of the process's pool (default 10). */
      poolSize?: number;
    };

/** `required`: the seller's own routes need a session token; `optional`: plain clients are served too. */
export type SessionMode = 'required' | 'optional';

/** Requests allowed in each window; 0 switches a limit off. */
export interface RateLimits {
  /** Code requests ("/LoginRegister.aspx") an hour from one client address block. */
  codeSendsPerAddress: number;
  /**
   * Codes sent an hour to numbers without a profile, over all addresses, and to registered
   * sellers' numbers, counted apart: the first cannot use up the second. Past either,
   * that group's code requests are slowed to `codeSendsSlowed` a minute, not refused.
   */
  codeSendsTotal: number;
  codeSendsKnownTotal: number;
  codeSendsSlowed: number;
  /** Code checks ("/VerifySMSCode.aspx") an hour from one client address block, right or wrong. */
  codeChecksPerAddress: number;
  /**
   * Wrong codes an hour over all addresses, for numbers without a profile and for
   * registered sellers' numbers apart; past either, that group's checks are slowed to
   * `codeChecksSlowed` a minute.
   */
  codeChecksTotal: number;
  codeChecksKnownTotal: number;
  codeChecksSlowed: number;
  /** Wrong codes for one phone in 24 hours, whatever the code and the address. */
  wrongCodesPerPhone: number;
  /** Wrong codes an hour from one client address block (right ones are not counted). */
  wrongCodesPerAddress: number;
  /** Other API requests a minute from one client address block. */
  readsPerAddress: number;
  /** Sale requests a minute from one client address block. */
  salesPerAddress: number;
  /** Sales refused for their voucher ("-2") an hour for one seller, from any addresses. */
  failedVouchersPerSeller: number;
}

/** How many leading bits of a client address name the block that per-address limits count. */
export interface AddressPrefixes {
  ipv4: number;
  ipv6: number;
}

/** Fastify's trustProxy: which proxies may name the client's address in X-Forwarded-For. */
export type TrustProxy = boolean | number | string[];

export interface ServerConfig {
  port: number;
  host: string;
  /** SQLite file, uploaded photos and the development SMS outbox live here. */
  dataDir: string;
  database: DatabaseSettings;
  /** IANA zone in which answer date-times are written. */
  timeZone: string;
  corsOrigins: string[];
  sms: SmsSettings;
  /** The app's web build, served at "/" when it exists. */
  webDir: string;
  /** Scheme and host that absolute URLs in answers start with; see `allowedHosts` when empty. */
  publicUrl: string;
  /**
   * Without `publicUrl`, the Host headers (host or host:port) that absolute URLs may be
   * built from; when empty, only a Host naming the address and port the request came to.
   */
  allowedHosts: string[];
  /** Further origins that news pictures may be shown from (the page's Content-Security-Policy). */
  pictureOrigins: string[];
  sessions: SessionMode;
  /** A session not used for this long ends. */
  sessionIdleSeconds: number;
  /** A session ends this long after its code was verified, however often it is used. */
  sessionLifetimeSeconds: number;
  /**
   * How long a session found in the database is taken as still there without reading
   * it again: a session ended by another process is refused after this long. 0: always read.
   */
  sessionCacheMs: number;
  limits: RateLimits;
  addressPrefixes: AddressPrefixes;
  /** Where the counts of every limit are kept, shared by the server processes; empty: in each process's memory. */
  redisUrl: string;
  trustProxy: TrustProxy;
  /** Photos one phone may upload in 24 hours. */
  maxUploadsPerDay: number;
  /**
   * Secret mixed into the SMS code hashes; null: the one the database keeps, made at
   * its first start, so that every process sharing the database checks codes alike.
   */
  codePepper: string | null;
  /** Server processes that `npm run server` starts on one port (PostgreSQL only past one). */
  workers: number;
  /** How long a closing server waits for answers in flight before it cuts their connections. */
  drainSeconds: number;
  /** How long after a worker that died before listening it is started again. */
  workerRestartMs: number;
  /** This process's name in every log line. */
  processName: string;
  /** Seed demo data into an empty database. */
  seedDemo: boolean;
  /** How long a sent code can be verified. */
  codeTtlSeconds: number;
  /** How long after a code no new code is sent to the same phone. */
  resendSeconds: number;
  /** Wrong tries after which a code is dead. */
  maxCodeTries: number;
  /** Codes one phone can be sent in 24 hours; with the tries, this bounds guessing. */
  maxCodesPerDay: number;
  /**
   * Photo uploads, new profiles and changes of the payout details need a session (or,
   * for clients without one where sessions are optional, a code) verified this recently.
   */
  verifiedWindowSeconds: number;
  maxUploadBytes: number;
  /** Uploads are refused while the data folder's disk has less free room than this, kept for sales. */
  uploadMinFreeBytes: number;
  /**
   * SQLite: how long a write waits for another connection's write lock (off the event
   * loop) before it is answered 503; also the sale writer's busy timeout.
   */
  busyWaitMs: number;
  /** The Retry-After of an answer refused because storage is busy, failing or full. */
  storageRetrySeconds: number;
  /** How the staff's command line writes much, so that it holds the lock briefly. */
  adminBatching: Batching;
  logLevel: string;
  /** `json`: pino's lines (production); `short`: one readable line per API request (development). */
  logFormat: 'json' | 'short';
  /** Finished history answers kept in memory, per process; 0 keeps none. */
  historyCacheBytes: number;
  /** SQLite: sales that arrive together share one commit. */
  groupCommit: boolean;
  /** SQLite: most sales that share one commit. */
  groupCommitMaxSales: number;
  /** SQLite: how often the checkpoint thread moves the WAL into the database file. */
  checkpointIntervalMs: number;
  /** SQLite: WAL size past which the serving connection checkpoints itself again. */
  walLimitBytes: number;
  holdRules: HoldRules;
  customerSms: CustomerSmsSettings;
  /** How often counts of refused sales and customer SMS are written to the database. */
  countsFlushMs: number;
}

type Env = Record<string, string | undefined>;

const DEFAULT_ZONE = 'Asia/Tehran';
const MB = 1024 * 1024;

function integer(env: Env, key: string, fallback: number, min = 0): number {
  const text = env[key]?.trim();
  if (!text) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min) throw new Error(`${key} must be an integer of at least ${min}`);
  return n;
}

function prefixLength(env: Env, key: string, fallback: number, bits: number): number {
  const n = integer(env, key, fallback, 1);
  if (n > bits) throw new Error(`${key} must be at most ${bits}`);
  return n;
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const text = env[key]?.trim().toLowerCase();
  if (!text) return fallback;
  return !['0', 'false', 'no', 'off'].includes(text);
}

function validZone(zone: string | undefined): zone is string {
  if (!zone || zone.startsWith(':')) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function smsSettings(env: Env): SmsSettings {
  const kind = (env.SMS_SENDER ?? 'dev').trim();
  if (kind === 'dev' || kind === '') return { kind: 'dev' };
  if (kind !== 'http') throw new Error('SMS_SENDER must be "dev" or "http"');
  const url = env.SMS_GATEWAY_URL?.trim() ?? '';
  const key = env.SMS_GATEWAY_KEY ?? '';
  if (!/^https?:\/\//.test(url) || !key) {
    throw new Error('SMS_SENDER=http needs SMS_GATEWAY_URL (http or https) and SMS_GATEWAY_KEY');
  }
  return {
    kind: 'http',
    url,
    key,
    sender: env.SMS_GATEWAY_SENDER?.trim() ?? '',
    timeoutMs: integer(env, 'SMS_GATEWAY_TIMEOUT_MS', 10_000, 1),
    parallel: integer(env, 'SMS_GATEWAY_PARALLEL', 8, 1),
  };
}

function list(env: Env, key: string, fallback = ''): string[] {
  return (env[key] ?? fallback)
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function sessionMode(env: Env): SessionMode {
  const mode = env.SESSIONS?.trim().toLowerCase() || 'required';
  if (mode !== 'required' && mode !== 'optional')
    throw new Error('SESSIONS must be "required" or "optional"');
  return mode;
}

function trustProxy(env: Env): TrustProxy {
  const text = env.TRUST_PROXY?.trim() ?? '';
  if (text === '' || ['0', 'false', 'no', 'off'].includes(text.toLowerCase())) return false;
  if (text.toLowerCase() === 'true') return true;
  // A number counts the proxies in front of the server; otherwise addresses or CIDR ranges.
  if (/^\d+$/.test(text)) return Number(text);
  return list(env, 'TRUST_PROXY');
}

function origins(env: Env, key: string): string[] {
  const found = list(env, key).map((origin) => origin.replace(/\/+$/, ''));
  for (const origin of found) {
    if (!/^https?:\/\/[^/\s;,']+$/.test(origin))
      throw new Error(`${key} must list origins such as https://cdn.example.com`);
  }
  return found;
}

function redisUrl(env: Env): string {
  const url = env.REDIS_URL?.trim() ?? '';
  if (url && !/^rediss?:\/\//.test(url)) throw new Error('REDIS_URL must be a redis:// or rediss:// URL');
  return url;
}

export const DEFAULT_PG_POOL_SIZE = 10;

function databaseSettings(env: Env): DatabaseSettings {
  const url = env.DATABASE_URL?.trim();
  if (!url) return { kind: 'sqlite' };
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must be a postgres:// URL');
  return {
    kind: 'postgres',
    url,
    poolSize: integer(env, 'PG_POOL_SIZE', DEFAULT_PG_POOL_SIZE, 1),
  };
}

export function loadConfig(env: Env = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const config: ServerConfig = {
    port: integer(env, 'PORT', 8080),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR?.trim() || resolve(repoRoot, 'server/.data')),
    database: databaseSettings(env),
    timeZone: validZone(env.TZ) ? env.TZ : DEFAULT_ZONE,
    corsOrigins: list(env, 'CORS_ORIGINS', 'http://localhost:8081,http://127.0.0.1:8081'),
    sms: smsSettings(env),
    webDir: resolve(env.WEB_DIR?.trim() || resolve(repoRoot, 'dist')),
    publicUrl: (env.PUBLIC_URL?.trim() ?? '').replace(/\/+$/, ''),
    allowedHosts: list(env, 'ALLOWED_HOSTS').map((host) => host.toLowerCase()),
    pictureOrigins: origins(env, 'PICTURE_ORIGINS'),
    sessions: sessionMode(env),
    sessionIdleSeconds: integer(env, 'SESSION_IDLE_SECONDS', 30 * 24 * 3600, 60),
    sessionLifetimeSeconds: integer(env, 'SESSION_LIFETIME_SECONDS', 90 * 24 * 3600, 60),
    sessionCacheMs: integer(env, 'SESSION_CACHE_MS', 1000),
    // Far above what a shop, even many behind one address, sends; low enough to stop a spray.
    limits: {
      codeSendsPerAddress: integer(env, 'LIMIT_CODE_SENDS_PER_ADDRESS', 100),
      codeSendsTotal: integer(env, 'LIMIT_CODE_SENDS_TOTAL', 2000),
      codeSendsKnownTotal: integer(env, 'LIMIT_CODE_SENDS_KNOWN_TOTAL', 2000),
      codeSendsSlowed: integer(env, 'LIMIT_CODE_SENDS_SLOWED', 10),
      codeChecksPerAddress: integer(env, 'LIMIT_CODE_CHECKS_PER_ADDRESS', 300),
      codeChecksTotal: integer(env, 'LIMIT_CODE_CHECKS_TOTAL', 10_000),
      codeChecksKnownTotal: integer(env, 'LIMIT_CODE_CHECKS_KNOWN_TOTAL', 10_000),
      codeChecksSlowed: integer(env, 'LIMIT_CODE_CHECKS_SLOWED', 60),
      wrongCodesPerPhone: integer(env, 'LIMIT_WRONG_CODES_PER_PHONE', 20),
      wrongCodesPerAddress: integer(env, 'LIMIT_WRONG_CODES_PER_ADDRESS', 30),
      readsPerAddress: integer(env, 'LIMIT_READS_PER_ADDRESS', 1200),
      salesPerAddress: integer(env, 'LIMIT_SALES_PER_ADDRESS', 120),
      failedVouchersPerSeller: integer(env, 'LIMIT_FAILED_VOUCHERS_PER_SELLER', 20),
    },
    addressPrefixes: {
      ipv4: prefixLength(env, 'LIMIT_IPV4_PREFIX', 24, 32),
      ipv6: prefixLength(env, 'LIMIT_IPV6_PREFIX', 64, 128),
    },
    redisUrl: redisUrl(env),
    trustProxy: trustProxy(env),
    maxUploadsPerDay: integer(env, 'MAX_UPLOADS_PER_DAY', 20, 1),
    codePepper: env.CODE_PEPPER || null,
    workers: integer(env, 'WORKERS', 1, 1),
    workerRestartMs: integer(env, 'WORKER_RESTART_MS', 1000),
    drainSeconds: integer(env, 'DRAIN_SECONDS', 10),
    processName: env.PROCESS_NAME?.trim() || `${hostname()}:${process.pid}`,
    seedDemo: flag(env, 'SEED_DEMO', true),
    codeTtlSeconds: integer(env, 'CODE_TTL_SECONDS', 120, 1),
    resendSeconds: integer(env, 'CODE_RESEND_SECONDS', 120),
    maxCodeTries: integer(env, 'CODE_MAX_TRIES', 5, 1),
    maxCodesPerDay: integer(env, 'CODE_MAX_PER_DAY', 10, 1),
    verifiedWindowSeconds: integer(env, 'VERIFIED_WINDOW_SECONDS', 24 * 3600, 1),
    maxUploadBytes: integer(env, 'MAX_UPLOAD_BYTES', 10 * 1024 * 1024, 1),
    uploadMinFreeBytes: integer(env, 'UPLOAD_MIN_FREE_MB', 512) * MB,
    busyWaitMs: integer(env, 'SQLITE_BUSY_WAIT_MS', DEFAULT_BUSY_WAIT_MS),
    storageRetrySeconds: integer(env, 'STORAGE_RETRY_SECONDS', 10, 1),
    adminBatching: {
      rows: integer(env, 'ADMIN_BATCH_ROWS', DEFAULT_BATCHING.rows, 1),
      pauseMs: integer(env, 'ADMIN_BATCH_PAUSE_MS', DEFAULT_BATCHING.pauseMs),
    },
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    logFormat: logFormat(env),
    historyCacheBytes: integer(env, 'HISTORY_CACHE_MB', 64) * MB,
    groupCommit: flag(env, 'GROUP_COMMIT', true),
    groupCommitMaxSales: integer(env, 'GROUP_COMMIT_MAX_SALES', DEFAULT_GROUP_COMMIT_MAX_SALES, 1),
    // Short: small checkpoints, and a WAL started over often, hold up the sale writer least.
    checkpointIntervalMs: integer(env, 'CHECKPOINT_INTERVAL_MS', 25, 1),
    walLimitBytes: integer(env, 'WAL_LIMIT_MB', 64, 1) * MB,
    holdRules: {
      sellerMobile: flag(env, 'HOLD_SELLER_MOBILE', DEFAULT_HOLD_RULES.sellerMobile),
      customerSales: integer(env, 'HOLD_CUSTOMER_SALES', DEFAULT_HOLD_RULES.customerSales),
      customerDays: integer(env, 'HOLD_CUSTOMER_DAYS', DEFAULT_HOLD_RULES.customerDays, 1),
      sellerSalesPerHour: integer(env, 'HOLD_SELLER_SALES_PER_HOUR', DEFAULT_HOLD_RULES.sellerSalesPerHour),
    },
    customerSms: {
      enabled: flag(env, 'CUSTOMER_SMS', true),
      supportPhone: env.SUPPORT_PHONE?.trim() || '02191002000',
      tries: integer(env, 'CUSTOMER_SMS_TRIES', 5, 1),
      retryMs: integer(env, 'CUSTOMER_SMS_RETRY_MS', 5000, 1),
      batchMs: integer(env, 'CUSTOMER_SMS_BATCH_MS', 50),
      markMs: integer(env, 'CUSTOMER_SMS_MARK_MS', 1000, 1),
      markRows: integer(env, 'CUSTOMER_SMS_MARK_ROWS', 100, 1),
      claimMs: integer(env, 'CUSTOMER_SMS_CLAIM_SECONDS', 300, 1) * 1000,
      maxAgeMs: integer(env, 'CUSTOMER_SMS_MAX_AGE_HOURS', 24, 1) * 3600 * 1000,
    },
    countsFlushMs: integer(env, 'COUNTS_FLUSH_MS', 10_000, 10),
    ...overrides,
  };
  const sms = config.customerSms;
  // Its last try begins after every pause and ends within the gateway's time limit.
  const triesTake =
    sms.retryMs * (2 ** (sms.tries - 1) - 1) +
    sms.tries * (sms.batchMs + (config.sms.kind === 'http' ? config.sms.timeoutMs : 0));
  if (sms.enabled && sms.claimMs <= triesTake) {
    throw new Error(
      `CUSTOMER_SMS_CLAIM_SECONDS must be longer than a message's tries take (${Math.ceil(triesTake / 1000)} s), or another process may send it too`,
    );
  }
  if (config.workers > 1 && config.database.kind === 'sqlite') {
    throw new Error(
      "WORKERS above 1 needs PostgreSQL (DATABASE_URL): SQLite takes one writer at a time, so more processes would only wait for each other's write lock",
    );
  }
  if (config.publicUrl && !/^https?:\/\/[^/]+$/.test(config.publicUrl)) {
    throw new Error('PUBLIC_URL must be a scheme and host, such as https://api.example.com');
  }
  return config;
}

function logFormat(env: Env): 'json' | 'short' {
  const format = (env.LOG_FORMAT ?? '').trim() || 'json';
  if (format !== 'json' && format !== 'short') throw new Error('LOG_FORMAT must be "json" or "short"');
  return format;
}
