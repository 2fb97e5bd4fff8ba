const DATABASE = 'orvalis-secure-storage';
const STORE = 'keys';
const KEY_ID = 'aes-gcm';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const request = globalThis.indexedDB.open(DATABASE, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(STORE);
  return requestResult(request);
}

async function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const stored = await requestResult(
    db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID),
  );
  return stored instanceof CryptoKey ? stored : undefined;
}

/**
 * The page's one AES-GCM key, made on first use and kept in IndexedDB. It is not extractable:
 * script can use it but never read its bytes, and it is never written anywhere else.
 */
async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDatabase();
  try {
    const existing = await readKey(db);
    if (existing) return existing;
    const created = await globalThis.crypto.subtle.generateKey(
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
    try {
      // add(), not put(): when another tab made its key first, that one is kept and used.
      await requestResult(
        db.transaction(STORE, 'readwrite').objectStore(STORE).add(created, KEY_ID),
      );
      return created;
    } catch {
      const winner = await readKey(db);
      if (!winner) throw new Error('Secure storage key could not be kept');
      return winner;
    }
  } finally {
    db.close();
  }
}

let pending: Promise<CryptoKey> | null = null;

export function browserStorageKey(): Promise<CryptoKey> {
  if (!pending) {
    pending = loadOrCreateKey();
    // A failure is not remembered: the next use tries again.
    pending.catch(() => {
      pending = null;
    });
  }
  return pending;
}
