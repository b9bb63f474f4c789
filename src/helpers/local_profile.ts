import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SessionKeeper } from '../api/session';
import {
  localKey,
  PROFILE_FIELDS,
  PROFILE_ROWS,
  type ProfileField,
  type ProfilePositions,
  profileFromPositions,
  type SellerProfile,
} from '../Model/profile';
import type { UserProvider } from '../providers/UserProvider';
import { secureBackend } from './secure_backend';

export { ProfileKeys } from '../Model/profile';

/** The seller's session token, kept with the profile (in the secure store on Android and iOS). */
export const SESSION_TOKEN_KEY = 'KELVOR_LOCAL_STORAGE_SessionToken';

/** The persistent key-value store underneath; AsyncStorage by default. */
export interface LocalStoreBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/**
 * Writes are not awaited by their callers, yet a read started after a write of
 * the same key must see it. Every write therefore updates an in-memory copy at
 * once, and all operations reach the backend one at a time in the order started,
 * so their results also arrive in that order.
 */
class OrderedStore {
  private readonly memory = new Map<string, { value: string }>();
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly backend: LocalStoreBackend) {}

  read(key: string): Promise<string> {
    const known = this.memory.get(key);
    if (known) {
      const { value } = known;
      return this.enqueue(async () => value);
    }
    return this.enqueue(async () => {
      let value: string;
      try {
        value = (await this.backend.getItem(key)) ?? '';
      } catch {
        return '';
      }
      // A write started after this read is already in memory and wins.
      if (!this.memory.has(key)) this.memory.set(key, { value });
      return value;
    });
  }

  write(key: string, value: string): Promise<boolean> {
    const entry = { value };
    this.memory.set(key, entry);
    return this.enqueue(async () => {
      try {
        await this.backend.setItem(key, value);
        return true;
      } catch {
        // The backend kept its old value; forget ours unless a later write
        // replaced it, so that the next read asks the backend again.
        if (this.memory.get(key) === entry) this.memory.delete(key);
        return false;
      }
    });
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

let store = new OrderedStore(AsyncStorage);
let tokenStore = new OrderedStore(secureBackend);

/**
 * Puts the store over other backends, with empty in-memory copies (tests use it);
 * the token goes to the profile's backend unless it is given one of its own.
 */
export function configureLocalStore(
  backend: LocalStoreBackend = AsyncStorage,
  tokenBackend: LocalStoreBackend = backend === AsyncStorage ? secureBackend : backend,
): void {
  store = new OrderedStore(backend);
  tokenStore = new OrderedStore(tokenBackend);
}

/** The text stored under the key, or "" when there is none (or it cannot be read). */
export function getSharedPreferencesData(key: string): Promise<string> {
  return store.read(key);
}

/** True once the value is stored; false when the backend reports an error. */
export function setSharedPreferencesData(key: string, value: string): Promise<boolean> {
  return store.write(key, value);
}

/** Starts writing every profile value, in key order (PhoneNumber first); nothing to wait for. */
export function storeProfile(profile: SellerProfile): void {
  for (const row of PROFILE_FIELDS) void setSharedPreferencesData(localKey(row), profile[row.field]);
}

/** storeProfile with the values as positional arguments, in key order. */
export function setProfile(...values: ProfilePositions): void {
  storeProfile(profileFromPositions(values));
}

/** The kept session token, or "" when there is none. */
export function getSessionToken(): Promise<string> {
  return tokenStore.read(SESSION_TOKEN_KEY);
}

export function setSessionToken(token: string): Promise<boolean> {
  return tokenStore.write(SESSION_TOKEN_KEY, token);
}

/** The session kept beside the stored profile, for the API client; `onExpired` hears of a refused one. */
export function storedSession(onExpired: () => void): SessionKeeper {
  return {
    token: getSessionToken,
    keep: (token) => {
      void setSessionToken(token);
    },
    expired: onExpired,
  };
}

/**
 * Starts storing the empty text under every profile key, and forgets the session
 * token; the stores keep their values.
 */
export function setLogout(): void {
  for (const row of PROFILE_FIELDS) void setSharedPreferencesData(localKey(row), '');
  void setSessionToken('');
}

/** The order in which a reload reads the keys back. */
const RELOAD_ORDER: readonly ProfileField[] = [
  'name',
  'phoneNumber',
  'nationalCode',
  'storeName',
  'storeOwnerName',
  'address',
  'telephone',
  'creditCard',
  'sheba',
  'creditCardImage',
  'nationalCardImage',
  'province',
  'city',
];

/**
 * Reads the stored profile back into UserProvider, each field set (and notified)
 * as its read completes. The reads are started at once, in RELOAD_ORDER.
 */
export function reloadProfile(user: UserProvider): Promise<void> {
  return Promise.all(
    RELOAD_ORDER.map((field) => PROFILE_ROWS[field]).map((row) =>
      getSharedPreferencesData(localKey(row)).then((value) => user.setProfileValue(row.field, value)),
    ),
  ).then(() => {});
}
