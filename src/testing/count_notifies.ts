import type { ChangeNotifier } from '../providers/notifier';

/** Counts the store's notifications from now on. */
export function countNotifies(store: ChangeNotifier): () => number {
  let count = 0;
  store.addListener(() => {
    count += 1;
  });
  return () => count;
}
