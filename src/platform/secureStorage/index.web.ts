/*
 * Encrypts texts with the page's AES-GCM key and keeps the results in localStorage: a write seals
 * before it stores, a read fetches before it opens.
 */
import { browserStorageKey } from './browserKey';
import { createEncryptedStorage, type SealedTextBackend } from './encryptedStorage';
import type { SecureStorage } from './types';

// Sealed texts sit in localStorage under their own prefix, apart from the plain key-value texts.
const PREFIX = 'orvalis-sealed:';

function localStorageArea(): Storage {
  const area = (globalThis as { localStorage?: Storage }).localStorage;
  if (!area) throw new Error('This browser has no localStorage');
  return area;
}

/**
 * The prefix is added only here, so sealing binds the bare key. Being async, these turn a
 * localStorage error into a rejection.
 */
const sealedTexts: SealedTextBackend = {
  async getItem(key) {
    return localStorageArea().getItem(PREFIX + key);
  },
  async setItem(key, value) {
    localStorageArea().setItem(PREFIX + key, value);
  },
  async removeItem(key) {
    localStorageArea().removeItem(PREFIX + key);
  },
};

export const secureStorage = createEncryptedStorage({
  getKey: browserStorageKey,
  backend: sealedTexts,
}) satisfies SecureStorage;
