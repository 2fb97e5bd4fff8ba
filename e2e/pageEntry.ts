// What the browser tests drive inside the app's page: the device platform as the web build
// assembles it, and the app's own modules on top of it.
export { createDevicePlatform, installDevicePlatform } from '../src/platform/device';
export { overrideBuildConfig } from '../src/api/config';
export * as store from '../src/store';
export * as api from '../src/api';
export * as notify from '../src/notify';
export {
  ASTRO_BACKGROUND_TASK,
  defineAstroBackgroundTask,
  registerAstroBackgroundTask,
  runAstroCheckOnce,
} from '../src/engine';
export {
  authenticatedFetch,
  loadAndroidNotificationSettings,
  requestEmailCode,
  syncAndroidNotificationSettings,
  verifyEmailCode,
} from '../src/api';

/** Every text the page can read back from its storage: localStorage whole, IndexedDB as JSON. */
export async function storageTexts(): Promise<{
  localStorage: Record<string, string>;
  indexedDB: string[];
}> {
  const texts: string[] = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await request(indexedDB.open(info.name));
    for (const storeName of Array.from(db.objectStoreNames)) {
      const store = db.transaction(storeName).objectStore(storeName);
      const [keys, values] = await Promise.all([
        request(store.getAllKeys()),
        request(store.getAll()),
      ]);
      texts.push(JSON.stringify({ database: info.name, storeName, keys, values }));
    }
    db.close();
  }
  return { localStorage: { ...localStorage }, indexedDB: texts };
}

function request<T>(pending: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    pending.onsuccess = () => resolve(pending.result);
    pending.onerror = () => reject(pending.error);
  });
}
