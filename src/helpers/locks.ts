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

/** The Web Locks API where the platform has one (browsers, on secure pages), else locks in memory. */
export function deviceLocks(): Locks {
  const manager = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  return manager && typeof manager.request === 'function' ? webLocks(manager) : memoryLocks();
}
