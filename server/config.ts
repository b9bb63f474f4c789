// Every setting of the server, read from the environment in this one place.
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';

export const repoRoot = resolve(__dirname, '..');

export type SmsSettings =
  { kind: 'dev' } | { kind: 'http'; url: string; key: string; sender: string; timeoutMs: number };

export type DatabaseSettings = { kind: 'sqlite' } | { kind: 'postgres'; url: string };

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
  /** Scheme and host that absolute URLs in answers start with; taken from the request when empty. */
  publicUrl: string;
  /** Secret mixed into the SMS code hashes. */
  codePepper: string;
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
  /** Photo uploads, new profiles and changes of the payout details need a code verified this recently. */
  verifiedWindowSeconds: number;
  maxUploadBytes: number;
  logLevel: string;
  /** Finished history answers kept in memory, per process; 0 keeps none. */
  historyCacheBytes: number;
  /** SQLite: sales that arrive together share one commit. */
  groupCommit: boolean;
  /** SQLite: how often the checkpoint thread moves the WAL into the database file. */
  checkpointIntervalMs: number;
  /** SQLite: WAL size past which the serving connection checkpoints itself again. */
  walLimitBytes: number;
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
  };
}

function databaseSettings(env: Env): DatabaseSettings {
  const url = env.DATABASE_URL?.trim();
  if (!url) return { kind: 'sqlite' };
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must be a postgres:// URL');
  return { kind: 'postgres', url };
}

export function loadConfig(env: Env = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const config: ServerConfig = {
    port: integer(env, 'PORT', 8080),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR?.trim() || resolve(repoRoot, 'server/.data')),
    database: databaseSettings(env),
    timeZone: validZone(env.TZ) ? env.TZ : DEFAULT_ZONE,
    corsOrigins: (env.CORS_ORIGINS ?? 'http://localhost:8081,http://127.0.0.1:8081')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    sms: smsSettings(env),
    webDir: resolve(env.WEB_DIR?.trim() || resolve(repoRoot, 'dist')),
    publicUrl: (env.PUBLIC_URL?.trim() ?? '').replace(/\/+$/, ''),
    // Without a configured pepper, codes simply do not survive a restart (they live two minutes).
    codePepper: env.CODE_PEPPER || randomBytes(32).toString('hex'),
    seedDemo: flag(env, 'SEED_DEMO', true),
    codeTtlSeconds: integer(env, 'CODE_TTL_SECONDS', 120, 1),
    resendSeconds: integer(env, 'CODE_RESEND_SECONDS', 120),
    maxCodeTries: integer(env, 'CODE_MAX_TRIES', 5, 1),
    maxCodesPerDay: integer(env, 'CODE_MAX_PER_DAY', 10, 1),
    verifiedWindowSeconds: integer(env, 'VERIFIED_WINDOW_SECONDS', 24 * 3600, 1),
    maxUploadBytes: integer(env, 'MAX_UPLOAD_BYTES', 10 * 1024 * 1024, 1),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    historyCacheBytes: integer(env, 'HISTORY_CACHE_MB', 64) * MB,
    groupCommit: flag(env, 'GROUP_COMMIT', true),
    checkpointIntervalMs: integer(env, 'CHECKPOINT_INTERVAL_MS', 100, 1),
    walLimitBytes: integer(env, 'WAL_LIMIT_MB', 64, 1) * MB,
    ...overrides,
  };
  if (config.publicUrl && !/^https?:\/\/[^/]+$/.test(config.publicUrl)) {
    throw new Error('PUBLIC_URL must be a scheme and host, such as https://api.example.com');
  }
  return config;
}
