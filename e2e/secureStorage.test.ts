/*
 * Checks that the browser's secure storage leaves no readable secret in localStorage and refuses
 * sealed text it cannot verify. The storage module is bundled once and injected into each opened
 * page, where the helpers write, read and tamper with one entry. Every test gets a fresh browser
 * context, and so its own localStorage and IndexedDB. Sealed text lives in the first and its key
 * in the second, which the tests use to separate the two.
 */
import { join } from 'node:path';

import { buildSync } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from './browser';

const APP_URL = process.env.ORVALIS_E2E_APP_URL ?? '';
const KEY = 'orvalis:auth-session';
/**
 * The Cyrillic part shows that text beyond ASCII survives sealing and opening; `tok-` and
 * `accessToken` are the pieces searched for in the stored form.
 */
const SECRET = '{"accessToken":"tok-Секрет-42","refreshToken":"ref-9"}';

// The browser's secure storage on its own, bundled for the page: IndexedDB and WebCrypto are real.
const SCRIPT = buildSync({
  entryPoints: [join(__dirname, '..', 'src/platform/secureStorage/index.web.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  globalName: 'orvalisSecure',
}).outputFiles[0].text;

async function openWithStorage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(APP_URL);
  await page.addScriptTag({ content: SCRIPT });
  return page;
}

/**
 * A rejection is turned into an ordinary value, so a test can compare the error's name with
 * `toEqual` just as it compares a value.
 */
const read = (page: Page) =>
  page.evaluate(
    (key) =>
      orvalisSecure.secureStorage.getItem(key).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.name }),
      ),
    KEY,
  );

// Arguments go in as one object: the test transform rewrites destructuring with helpers that
// the page does not have.
const write = (page: Page) =>
  page.evaluate((args) => orvalisSecure.secureStorage.setItem(args.key, args.value), {
    key: KEY,
    value: SECRET,
  });

const putSealed = (page: Page, name: string, text: string) =>
  page.evaluate((args) => localStorage.setItem(args.name, args.text), { name, text });

/**
 * Types only: the real global is created by the injected bundle under its `globalName`, and the
 * two names must stay the same.
 */
declare const orvalisSecure: typeof import('../src/platform/secureStorage/index.web');

describe('secure storage in the browser', () => {
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });
  beforeEach(async () => {
    context = await browser.newContext();
  });
  afterEach(async () => {
    await context.close();
  });

  it('keeps only sealed text in localStorage and reads it back after a reload', async () => {
    const page = await openWithStorage(context);
    await write(page);
    const everything = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
    expect(everything).toContain(KEY);
    expect(everything).not.toContain('tok-');
    expect(everything).not.toContain('accessToken');
    // Closing the page drops everything held in memory while the context keeps its storage, so the
    // next read depends on what was really persisted.
    await page.close();

    const later = await openWithStorage(context);
    await expect(read(later)).resolves.toEqual({ value: SECRET });
    const key = await later.evaluate(
      () =>
        new Promise<{ extractable: boolean; algorithm: string }>((resolve, reject) => {
          // Looks up the stored key directly, so the database, store and entry names here have to
          // match those the module uses.
          const open = indexedDB.open('orvalis-secure-storage');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction('keys').objectStore('keys').get('aes-gcm');
            get.onsuccess = () =>
              resolve({
                extractable: get.result.extractable,
                algorithm: get.result.algorithm.name,
              });
          };
        }),
    );
    // A key that is not extractable can be used by the page's scripts but its bytes cannot be
    // exported.
    expect(key).toEqual({ extractable: false, algorithm: 'AES-GCM' });
  });

  it('fails to read a changed sealed text or one copied to another browser profile', async () => {
    const page = await openWithStorage(context);
    await write(page);
    const sealedKey = `orvalis-sealed:${KEY}`;
    const sealed = await page.evaluate((name) => localStorage.getItem(name) ?? '', sealedKey);

    // A new context has no access to the first one's IndexedDB, so the copied text arrives without
    // the key that sealed it.
    const stranger = await openWithStorage(await browser.newContext());
    await putSealed(stranger, sealedKey, sealed);
    await expect(read(stranger)).resolves.toEqual({ error: 'DamagedSecureTextError' });
    // `afterEach` closes only the shared context, so this one is closed here.
    await stranger.context().close();

    // Replaces the sixth character from the end and keeps the length: in a text of 20 characters,
    // the first 14 and last 5 stay. Choosing B when an A is there guarantees a real change, which
    // AES-GCM's authentication then detects.
    const changed = sealed.slice(0, -6) + (sealed.at(-6) === 'A' ? 'B' : 'A') + sealed.slice(-5);
    await putSealed(page, sealedKey, changed);
    await expect(read(page)).resolves.toEqual({ error: 'DamagedSecureTextError' });
  });
});
