import type { SecureStorage } from './types';

/** Where the sealed texts are kept; it never sees a clear text. */
export type SealedTextBackend = SecureStorage;

export interface EncryptedStorageOptions {
  /** The AES-GCM key; on the web build a non-extractable key kept in IndexedDB. */
  getKey: () => Promise<CryptoKey>;
  backend: SealedTextBackend;
  subtle?: SubtleCrypto;
  randomBytes?: (length: number) => Uint8Array<ArrayBuffer>;
}

export class DamagedSecureTextError extends Error {
  constructor() {
    super('Stored secure text cannot be decrypted');
    this.name = 'DamagedSecureTextError';
  }
}

const IV_BYTES = 12;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function defaultRandomBytes(length: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

/**
 * Texts sealed with AES-GCM: a fresh random IV per write, stored beside the ciphertext as
 * "iv.ciphertext" in base64. The storage key is bound in as additional data, so a sealed text
 * copied under another key does not open either.
 */
export function createEncryptedStorage(options: EncryptedStorageOptions): SecureStorage {
  const subtle = () => options.subtle ?? globalThis.crypto.subtle;
  const randomBytes = options.randomBytes ?? defaultRandomBytes;
  const encoder = new TextEncoder();

  async function seal(key: string, value: string): Promise<string> {
    const iv = randomBytes(IV_BYTES);
    const cipher = await subtle().encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      await options.getKey(),
      encoder.encode(value),
    );
    return `${toBase64(iv)}.${toBase64(new Uint8Array(cipher))}`;
  }

  async function open(key: string, sealed: string): Promise<string> {
    const parts = sealed.split('.');
    let iv: Uint8Array<ArrayBuffer>;
    let cipher: Uint8Array<ArrayBuffer>;
    try {
      if (parts.length !== 2) throw new DamagedSecureTextError();
      iv = fromBase64(parts[0]);
      cipher = fromBase64(parts[1]);
    } catch {
      throw new DamagedSecureTextError();
    }
    if (iv.length !== IV_BYTES) throw new DamagedSecureTextError();
    const cryptoKey = await options.getKey();
    try {
      const clear = await subtle().decrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        cryptoKey,
        cipher,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(clear);
    } catch {
      throw new DamagedSecureTextError();
    }
  }

  return {
    async getItem(key: string) {
      const sealed = await options.backend.getItem(key);
      return sealed === null ? null : open(key, sealed);
    },
    async setItem(key: string, value: string) {
      await options.backend.setItem(key, await seal(key, value));
    },
    removeItem: (key: string) => options.backend.removeItem(key),
  };
}
