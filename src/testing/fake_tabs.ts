import type { LocalStoreBackend } from '../helpers/local_profile';
import type { LeaseOptions, SharedStorage } from '../helpers/locks';

/** One tab of the fake origin: its own copy of the storage, its `storage` events, its leaving. */
export interface FakeTab {
  storage: SharedStorage;
  onChange: LeaseOptions['onChange'];
  onLeave: NonNullable<LeaseOptions['onLeave']>;
  /** The tab's storage as AsyncStorage on the web gives it: the same copy behind promises. */
  asyncStorage: LocalStoreBackend;
  /** The tab goes away as a closed tab does: it hears "pagehide", and nothing it writes after counts. */
  close(): void;
  /** The tab stops at once (a crash): it hears nothing, and nothing it writes counts. */
  crash(): void;
}

/**
 * The storage of one origin as a browser keeps it: one true copy, and in each tab
 * a copy of its own, read and written at once. A tab's write reaches the true copy
 * `lagMs` later, and the true copy's changes reach every tab `lagMs` after that, in
 * the order the true copy took them. A tab keeps its own write over news of others'
 * until the true copy has answered it (the browser's own tab copies do the same), so
 * all copies end up alike. Works on the timers (Jest's fake ones in the tests).
 */
export function fakeOrigin(lagMs: number): { tab(): FakeTab; truth: Map<string, string> } {
  const truth = new Map<string, string>();
  const tabs: Array<{
    copy: Map<string, string>;
    pending: Map<string, number>;
    listeners: Set<(key: string | null) => void>;
    leaving: Set<() => void>;
    gone: boolean;
  }> = [];

  const put = (map: Map<string, string>, key: string, value: string | null) => {
    if (value === null) map.delete(key);
    else map.set(key, value);
  };

  function tab(): FakeTab {
    const me = {
      copy: new Map(truth),
      pending: new Map<string, number>(),
      listeners: new Set<(key: string | null) => void>(),
      leaving: new Set<() => void>(),
      gone: false,
    };
    tabs.push(me);
    const write = (key: string, value: string | null) => {
      if (me.gone) return;
      put(me.copy, key, value);
      me.pending.set(key, (me.pending.get(key) ?? 0) + 1);
      setTimeout(() => {
        put(truth, key, value);
        for (const other of tabs) {
          setTimeout(() => {
            if (other === me) {
              me.pending.set(key, (me.pending.get(key) ?? 1) - 1);
              return;
            }
            // Its own later write is on its way to the true copy, which will take it over this one.
            if ((other.pending.get(key) ?? 0) > 0) return;
            put(other.copy, key, value);
            if (!other.gone) for (const listener of [...other.listeners]) listener(key);
          }, lagMs);
        }
      }, lagMs);
    };
    const storage: SharedStorage = {
      getItem: (key) => me.copy.get(key) ?? null,
      setItem: (key, value) => write(key, value),
      removeItem: (key) => write(key, null),
    };
    return {
      storage,
      onChange(listener) {
        me.listeners.add(listener);
        return () => me.listeners.delete(listener);
      },
      onLeave(listener) {
        me.leaving.add(listener);
        return () => me.leaving.delete(listener);
      },
      asyncStorage: {
        getItem: async (key) => storage.getItem(key),
        setItem: async (key, value) => storage.setItem(key, value),
      },
      close() {
        for (const listener of [...me.leaving]) listener();
        me.gone = true;
      },
      crash() {
        me.gone = true;
      },
    };
  }

  return { tab, truth };
}

/** Starts something after `ms` on the clock. */
export const later = <T>(ms: number, start: () => Promise<T>): Promise<T> =>
  new Promise<T>((resolve, reject) => setTimeout(() => start().then(resolve, reject), ms));

/** Moves Jest's fake clock on, a little at a time, until every promise has settled. */
export async function finish<T>(promises: Promise<T>[]): Promise<T[]> {
  let done = false;
  const all = Promise.all(promises).finally(() => {
    done = true;
  });
  for (let i = 0; !done && i < 20_000; i++) await jest.advanceTimersByTimeAsync(5);
  return all;
}
