import type { KeyValueStorage } from './types';

// The browser's localStorage under the keys as given, where AsyncStorage keeps them on the web
// too, so the same texts are found either way. A refused or full storage throws there, which
// comes back here as a rejection, as from the device's storage.
export const keyValueStorage = {
  getItem: async (key: string) => window.localStorage.getItem(key),
  setItem: async (key: string, value: string) => window.localStorage.setItem(key, value),
  removeItem: async (key: string) => window.localStorage.removeItem(key),
} satisfies KeyValueStorage;
