import * as SecureStore from 'expo-secure-store';

/** On Android and iOS the session token is kept in the keychain / keystore. */
export const secureBackend = {
  getItem: (key: string): Promise<string | null> => SecureStore.getItemAsync(key),
  setItem: (key: string, value: string): Promise<void> =>
    value === '' ? SecureStore.deleteItemAsync(key) : SecureStore.setItemAsync(key, value),
};
