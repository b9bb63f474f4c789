import {
  createContext,
  createElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ChangeNotifier } from './notifier';
import { Stores, type StoreType } from './registry';
import type { ValueNotifier } from './value_notifier';

export const StoresContext = createContext<Stores | null>(null);

/**
 * Makes the stores available below it. Without a `stores` prop it makes its own
 * set once and disposes it when it unmounts; a given set belongs to the caller.
 */
export function StoresProvider({ stores, children }: { stores?: Stores; children?: ReactNode }) {
  const [value] = useState(() => stores ?? new Stores());
  const owned = stores === undefined;
  useEffect(() => (owned ? () => value.dispose() : undefined), [owned, value]);
  return createElement(StoresContext.Provider, { value }, children);
}

/** The registry, without listening: for one-time reads and writes. */
export function useStores(): Stores {
  const stores = useContext(StoresContext);
  if (!stores) throw new Error('useStores is used outside StoresProvider');
  return stores;
}

/** Redraws the calling component whenever the notifier notifies. */
function useNotifications(notifier: ChangeNotifier): void {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  const version = useCallback(() => notifier.version, [notifier]);
  useSyncExternalStore(subscribe, version, version);
}

/** The store of that class; the calling component redraws whenever it notifies. */
export function useStore<T extends StoreType>(type: T): InstanceType<T> {
  const store = useStores().get(type);
  useNotifications(store);
  return store;
}

/** The notifier itself; the calling component redraws whenever it notifies. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  useNotifications(notifier);
  return notifier;
}

/** The current value of a shared flag; the calling component redraws when it changes. */
export function useListenable<T>(notifier: ValueNotifier<T>): T {
  useNotifications(notifier);
  return notifier.value;
}
