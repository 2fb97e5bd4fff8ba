import * as SecureStore from 'expo-secure-store';

import { nativeSecureKey } from './nativeKey';
import type { SecureStorage } from './types';

// The device store encrypts each value with a key held in the Android keystore.
export const secureStorage = {
  getItem: (key: string) => SecureStore.getItemAsync(nativeSecureKey(key)),
  setItem: (key: string, value: string) => SecureStore.setItemAsync(nativeSecureKey(key), value),
  removeItem: (key: string) => SecureStore.deleteItemAsync(nativeSecureKey(key)),
} satisfies SecureStorage;
