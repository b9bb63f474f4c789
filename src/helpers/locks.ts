/**
 * Named locks that hold across the app's open copies: in a browser every tab of
 * the app shares them (the Web Locks API), elsewhere they hold within the one
 * running app. A lock is let go when its work ends, or when the tab holding it closes.
 */
export interface Locks {
  /** Runs the work holding the lock, after waiting for whoever holds it now. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Runs the work holding the lock if nobody holds it; otherwise runs nothing and yields null. */
  ifFree<T>(name: string, work: () => Promise<T>): Promise<T | null>;
}

/** Locks within this process only. */
export function memoryLocks(): Locks {
  const held = new Map<string, Promise<unknown>>();
  return {
    async exclusive(name, work) {
      for (;;) {
        const current = held.get(name);
        if (!current) break;
        await current.catch(() => undefined);
      }
      return this.ifFree(name, work) as Promise<Awaited<ReturnType<typeof work>>>;
    },
    ifFree(name, work) {
      if (held.has(name)) return Promise.resolve(null);
      const running = work();
      held.set(name, running);
      const release = () => {
        if (held.get(name) === running) held.delete(name);
      };
      running.then(release, release);
      return running;
    },
  };
}

/** The part of the Web Locks API used here. */
interface LockManagerLike {
  request(
    name: string,
    options: { mode: 'exclusive'; ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

/** Locks shared by every tab of the same origin. */
export function webLocks(manager: LockManagerLike): Locks {
  return {
    exclusive: (name, work) => manager.request(name, { mode: 'exclusive' }, () => work()) as never,
    ifFree: (name, work) =>
      manager.request(name, { mode: 'exclusive', ifAvailable: true }, (lock) =>
        lock === null ? Promise.resolve(null) : work(),
      ) as never,
  };
}

/** Storage that every tab of the origin sees, read and written at once (the browser's localStorage). */
export interface SharedStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** How the tabs of one origin share leases. */
export interface LeaseOptions {
  storage: SharedStorage;
  /** Calls back when another tab changed the storage (the key, or null for all); returns the unsubscribe. */
  onChange(listener: (key: string | null) => void): () => void;
  /** Calls back as this tab goes away; returns the unsubscribe. */
  onLeave?(listener: () => void): () => void;
  /** How long a lease holds unless its holder renews it: the wait for a tab that closed holding one. */
  leaseMs: number;
  /** How often the holder renews its lease: a third of `leaseMs` unless told. */
  renewMs?: number;
  /**
   * The wait between writing a claim and reading it back. A tab sees another's
   * write only a moment later, so two tabs may both find a lease free and claim it;
   * after this wait each reads the one claim that stayed. It must be longer than
   * the storage takes to reach the other tabs.
   */
  settleMs: number;
}

/** Where each lease is stored, by the lock's name. */
export const LEASE_KEY_PREFIX = 'KELVOR_LEASE_';

interface Lease {
  /** The claim that holds it: one tab's, for one hold. */
  claim: string;
  /** When it ends unless renewed, in milliseconds since 1970 (the tabs of a device share one clock). */
  until: number;
}

function readLease(storage: SharedStorage, key: string): Lease | null {
  try {
    const lease = JSON.parse(storage.getItem(key) ?? 'null') as Lease | null;
    return typeof lease?.claim === 'string' && typeof lease.until === 'number' ? lease : null;
  } catch {
    return null;
  }
}

/**
 * Locks shared by the tabs of one origin through leases in their common storage,
 * for browsers that give a page no Web Locks (a page that is not a secure one).
 * Within the tab, a lock in memory lets one piece of work at a time ask for the
 * lease. A lease is taken by writing a claim where the lease is free or ended,
 * waiting `settleMs`, and reading it back: of claims written at once, the one that
 * stayed wins, and the others wait. Its holder renews it while the work runs and
 * removes it at the end; a tab that closes lets go of its leases, and the lease of
 * one that crashed ends `leaseMs` after its last renewal. Waiting tabs look again
 * when the storage changes (the `storage` event) or the lease ends.
 *
 * This holds while the storage reaches every tab within `settleMs`, and while the
 * holder's renewals come in time (a browser slows the timers of a hidden tab, to
 * once a minute after long enough); otherwise two tabs may both hold a lease for
 * a while, so the work must stay safe when done twice.
 */
export function leaseLocks(options: LeaseOptions): Locks {
  const { storage, leaseMs, settleMs } = options;
  const renewMs = options.renewMs ?? Math.max(1, Math.floor(leaseMs / 3));
  const tab = Math.random().toString(36).slice(2, 10);
  let claims = 0;
  const inTab = memoryLocks();
  const held = new Set<() => void>();
  options.onLeave?.(() => {
    for (const release of [...held]) release();
  });

  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  /** Claims the lease if it is free; resolves with its release once the claim has stayed, else null. */
  async function take(key: string): Promise<(() => void) | null> {
    const now = readLease(storage, key);
    // A lease never runs further ahead than leaseMs: one that does was written before the
    // device's clock was set back, and is taken as ended.
    if (now && now.until > Date.now() && now.until <= Date.now() + leaseMs) return null;
    claims += 1;
    const claim = `${tab}-${claims}`;
    const write = () => {
      try {
        storage.setItem(key, JSON.stringify({ claim, until: Date.now() + leaseMs }));
        return true;
      } catch {
        return false;
      }
    };
    // Storage that takes no writes (full, or refused to the page) shows the other tabs
    // nothing either: the work goes ahead holding the tab's own lock only.
    if (!write()) return () => {};
    await sleep(settleMs);
    if (readLease(storage, key)?.claim !== claim) return null;
    const renewal = setInterval(() => {
      // Never written over a lease that another tab took after this one ended.
      if (readLease(storage, key)?.claim === claim) write();
    }, renewMs);
    const release = () => {
      clearInterval(renewal);
      held.delete(release);
      try {
        if (readLease(storage, key)?.claim === claim) storage.removeItem(key);
      } catch {
        // Left to end by itself.
      }
    };
    held.add(release);
    return release;
  }

  /** Resolves when another tab changes this lease, or when the lease as it stands ends. */
  function change(key: string): Promise<void> {
    return new Promise((resolve) => {
      const lease = readLease(storage, key);
      const wait = lease ? Math.min(Math.max(lease.until - Date.now() + 1, settleMs), leaseMs) : settleMs;
      let unsubscribe = () => {};
      const done = () => {
        clearTimeout(timer);
        unsubscribe();
        resolve();
      };
      const timer = setTimeout(done, wait);
      unsubscribe = options.onChange((changed) => {
        if (changed === null || changed === key) done();
      });
    });
  }

  async function holding<T>(release: () => void, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } finally {
      release();
    }
  }

  return {
    exclusive: (name, work) =>
      inTab.exclusive(name, async () => {
        const key = LEASE_KEY_PREFIX + name;
        for (;;) {
          const release = await take(key);
          if (release) return holding(release, work);
          await change(key);
        }
      }),
    ifFree: (name, work) =>
      inTab.ifFree(name, async () => {
        const release = await take(LEASE_KEY_PREFIX + name);
        return release ? holding(release, work) : null;
      }),
  };
}

/** The parts of a browser window that leases use. */
interface WindowLike {
  localStorage: SharedStorage;
  addEventListener(type: string, listener: (event: { key?: string | null }) => void): void;
  removeEventListener(type: string, listener: (event: { key?: string | null }) => void): void;
}

/** Leases in the window's localStorage, or null where it has none that works. */
function windowLeases(timing: Pick<LeaseOptions, 'leaseMs' | 'settleMs'>): Locks | null {
  const win = globalThis as unknown as Partial<WindowLike>;
  let storage: SharedStorage;
  try {
    if (!win.localStorage || typeof win.addEventListener !== 'function') return null;
    storage = win.localStorage;
    storage.getItem(LEASE_KEY_PREFIX);
  } catch {
    return null; // storage refused to the page
  }
  const listen = (type: string, listener: (event: { key?: string | null }) => void) => {
    win.addEventListener?.(type, listener);
    return () => win.removeEventListener?.(type, listener);
  };
  return leaseLocks({
    ...timing,
    storage,
    onChange: (listener) => listen('storage', (event) => listener(event.key ?? null)),
    onLeave: (listener) => listen('pagehide', () => listener()),
  });
}

/**
 * The Web Locks API where the browser has one (secure pages); leases in the
 * browser's storage where it has none (a page over plain http at a LAN address);
 * else a lock in memory (Android and iOS: one app).
 */
export function deviceLocks(timing: Pick<LeaseOptions, 'leaseMs' | 'settleMs'>): Locks {
  const manager = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  if (manager && typeof manager.request === 'function') return webLocks(manager);
  return windowLeases(timing) ?? memoryLocks();
}
