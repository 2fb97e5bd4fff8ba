import { join } from 'node:path';

import { buildSync } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from './browser';

export const APP_URL = process.env.ORVALIS_E2E_APP_URL ?? '';

/** The API base in the form the web build is given: a loopback host that stays as written. */
export const API_BASE = (process.env.ORVALIS_E2E_API_BASE ?? '').replace('127.0.0.1', '127.1');

declare global {
  const orvalis: typeof import('./pageEntry');
}

/**
 * The app's modules bundled the way the web build resolves them: `.web` files first and
 * react-native-web for React Native. The build-time settings are left empty; pages set theirs.
 */
export function buildPageBundle(): string {
  return buildSync({
    entryPoints: [join(__dirname, 'pageEntry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'orvalis',
    platform: 'browser',
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
    alias: { 'react-native': 'react-native-web' },
    define: {
      'process.env': '{}',
      'process.env.NODE_ENV': '"production"',
      __DEV__: 'false',
    },
    logLevel: 'error',
  }).outputFiles[0].text;
}

/**
 * Opens the app's page without the app, with the test bundle injected, the device platform
 * installed and the API set.
 */
export async function openPlatformPage(
  target: BrowserContext | Page,
  bundle: string,
): Promise<Page> {
  const page = 'newPage' in target ? await target.newPage() : target;
  // Only the site's origin (its storage, the API's allowed origin) is wanted: the app's own
  // bundle stays out, or its start would renew sessions and call the server beside the test.
  await page.route(/\/_expo\/static\/js\//, (route) => route.abort());
  await page.goto(APP_URL);
  await page.addScriptTag({ content: bundle });
  await page.evaluate((apiBase) => {
    orvalis.installDevicePlatform();
    orvalis.overrideBuildConfig({ API_BASE_URL: apiBase, PROD_API_BASE_URL: apiBase });
  }, API_BASE);
  return page;
}

/**
 * An init script that keeps the browser's Notification API but records each notification built
 * through it in `window.orvalisPosted`. With `refuse`, asking for permission counts the asks in
 * `window.orvalisPermissionAsks` and answers "denied", as a user who refuses the prompt does.
 * Plain text, so that the test transform leaves it as the page runs it.
 */
export function notificationRecorder(options: { refuse: boolean }): string {
  return `(() => {
    const Browser = window.Notification;
    const posted = [];
    class Recorded extends Browser {
      constructor(title, options) {
        super(title, options);
        posted.push({ title, body: options && options.body });
      }
    }
    window.orvalisPosted = posted;
    window.orvalisPermissionAsks = 0;
    if (${options.refuse}) {
      Object.defineProperty(Recorded, 'requestPermission', {
        value: () => {
          window.orvalisPermissionAsks += 1;
          return Promise.resolve('denied');
        },
      });
    }
    window.Notification = Recorded;
  })();`;
}

declare global {
  interface Window {
    orvalisPosted: { title: string; body: string }[];
    orvalisPermissionAsks: number;
  }
}

/** Reads until `done` holds; on time-out fails with the last value read. */
export async function readUntil<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs = 5_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) {
      throw new Error(`Still not there after ${timeoutMs} ms: ${JSON.stringify(value)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface PlatformBrowser {
  bundle: string;
  context: BrowserContext;
}

/**
 * One browser and one page bundle for the test file, and a fresh context (its own storage and
 * permissions) for every test; `prepare` sees each context before the test does.
 */
export function usePlatformBrowser(prepare?: (context: BrowserContext) => void): PlatformBrowser {
  let browser: Browser;
  const web = {} as PlatformBrowser;
  beforeAll(async () => {
    web.bundle = buildPageBundle();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });
  beforeEach(async () => {
    web.context = await browser.newContext();
    prepare?.(web.context);
  });
  afterEach(async () => {
    await web.context.close();
  });
  return web;
}
