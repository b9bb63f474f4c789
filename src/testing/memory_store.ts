import { configureLocalStore } from '../helpers/local_profile';

/** Gives the local profile store a fresh in-memory backend. */
export function useMemoryLocalStore(): void {
  const memory = new Map<string, string>();
  configureLocalStore({
    getItem: async (key) => memory.get(key) ?? null,
    setItem: async (key, value) => {
      memory.set(key, value);
    },
  });
}
