// Application settings, read in one place. Expo inlines EXPO_PUBLIC_* variables at
// build time, so each must be read by its full name.

export interface Settings {
  /** Scheme and host of the maker's API; every request path begins with "/API". */
  apiBaseUrl: string;
  /** Dialled by the login screen's support link. */
  supportPhone: string;
  /** A request that has not completed by then fails as a lost connection does. */
  requestTimeoutMs: number;
  /**
   * Draws the long lists as plain scroll views holding every card, in place of
   * virtualised lists: the list benchmark's point of comparison, asked for on the
   * web by opening the app with "?plain-lists=1".
   */
  plainLists: boolean;
  /** How often, while the app is open, sales kept on the device are tried again. */
  outboxRetryMs: number;
  /**
   * On a web page without Web Locks (plain http at a LAN address), how long a tab's
   * hold on the kept sales lasts unless renewed: how long the other tabs wait when
   * a tab closed while holding it.
   */
  tabLeaseMs: number;
  /** How long a tab waits after claiming that hold before reading its claim back. */
  tabLeaseSettleMs: number;
}

function defaultApiBaseUrl(): string {
  // The web build is served by the reference server itself, so its own origin is the API.
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (process.env.EXPO_OS === 'web' && origin?.startsWith('http')) return origin;
  // The Android emulator reaches the host machine's loopback through 10.0.2.2.
  if (process.env.EXPO_OS === 'android') return 'http://10.0.2.2:8080';
  return 'http://localhost:8080';
}

/** Whether the web page's address carries "name=1" in its query. */
function webQueryFlag(name: string): boolean {
  const search = (globalThis as { location?: { search?: string } }).location?.search ?? '';
  return new URLSearchParams(search).get(name) === '1';
}

function positiveNumber(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text && Number.isFinite(n) && n > 0 ? n : fallback;
}

export const settings: Settings = {
  apiBaseUrl: (process.env.EXPO_PUBLIC_API_BASE_URL || defaultApiBaseUrl()).replace(/\/+$/, ''),
  supportPhone: process.env.EXPO_PUBLIC_SUPPORT_PHONE || '02191002000',
  requestTimeoutMs: positiveNumber(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS, 30_000),
  plainLists: process.env.EXPO_OS === 'web' && webQueryFlag('plain-lists'),
  outboxRetryMs: positiveNumber(process.env.EXPO_PUBLIC_OUTBOX_RETRY_MS, 3 * 60_000),
  tabLeaseMs: positiveNumber(process.env.EXPO_PUBLIC_TAB_LEASE_MS, 10_000),
  tabLeaseSettleMs: positiveNumber(process.env.EXPO_PUBLIC_TAB_LEASE_SETTLE_MS, 150),
};
