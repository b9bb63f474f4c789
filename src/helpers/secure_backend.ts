import AsyncStorage from '@react-native-async-storage/async-storage';

/** On the web the session token is kept beside the profile: the browser has no keychain. */
export const secureBackend: {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
} = AsyncStorage;
