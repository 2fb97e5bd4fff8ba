import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { launchBrowser } from './browser';

/** The web build's site and the reference server's API, as the suite's global set-up started them. */
export const APP_URL = process.env.ORVALIS_E2E_APP_URL ?? '';
export const SERVER_API_BASE = process.env.ORVALIS_E2E_API_BASE ?? '';

export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The script errors the page has raised in the current test. */
  readonly problems: string[];
  /** Replaces the current test's context with one opened with these options. */
  reopen(options: BrowserContextOptions): Promise<Page>;
}

/**
 * One browser for the test file and, for every test, a fresh Russian-locale context (its own
 * storage) with one page whose script errors are collected.
 */
export function withAppPage(): AppPage {
  let browser: Browser;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  const problems: string[] = [];

  async function open(options: BrowserContextOptions = {}): Promise<Page> {
    await context?.close();
    problems.length = 0;
    context = await browser.newContext({ locale: 'ru-RU', ...options });
    const opened = await context.newPage();
    opened.on('pageerror', (error) => problems.push(error.message));
    page = opened;
    return opened;
  }

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });
  beforeEach(async () => {
    await open();
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
    page = undefined;
  });

  return {
    get context() {
      if (!context) throw new Error('No browser context outside a test');
      return context;
    },
    get page() {
      if (!page) throw new Error('No page outside a test');
      return page;
    },
    problems,
    reopen: open,
  };
}

/** Opens the app and waits for its main screen's first position. */
export async function openApp(page: Page, url = APP_URL): Promise<void> {
  await page.goto(url);
  await page.getByText(/^Обновлено: /).waitFor({ timeout: 30_000 });
}

/** Waits for the app's own dialog with that title (and message, if given), then dismisses it. */
export async function dismissDialog(
  page: Page,
  title: string,
  message?: string | RegExp,
): Promise<void> {
  const dialog = page.getByRole('alert');
  await dialog.filter({ hasText: title }).waitFor();
  if (message !== undefined) await dialog.getByText(message).waitFor();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.filter({ hasText: title }).waitFor({ state: 'detached' });
}

export interface SignedIn {
  userId: string;
  token: string;
}

/**
 * Presses the sign-in button on the filled code form and waits for the signed-in profile
 * button; returns the session the server handed out.
 */
export async function confirmCode(page: Page, email: string): Promise<SignedIn> {
  const verified = page.waitForResponse((response) => response.url().endsWith('/auth/verify-code'));
  await page.getByRole('button', { name: 'Войти по коду', exact: true }).click();
  const reply = (await (await verified).json()) as {
    access_token?: unknown;
    user?: { id?: unknown };
  };
  await page.getByRole('button', { name: `👤 ${email}`, exact: true }).waitFor();
  if (typeof reply.access_token !== 'string' || typeof reply.user?.id !== 'string') {
    throw new Error('The sign-in reply holds no token or user id');
  }
  return { token: reply.access_token, userId: reply.user.id };
}

/** Signs in from the guest banner with the code the local server echoes into the screen. */
export async function signInFromBanner(page: Page, email: string): Promise<SignedIn> {
  await page.getByRole('button', { name: 'Войти по коду', exact: true }).click();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByRole('button', { name: 'Отправить код на email', exact: true }).click();
  // The screen fills the echoed code in and says so, then that the code was sent.
  await dismissDialog(page, 'Код для дебага');
  await dismissDialog(page, 'Код отправлен');
  return confirmCode(page, email);
}

/** Picks a sign and a degree on the open target's degree picker and adds them. */
export async function addDegree(page: Page, sign: string, degree: string): Promise<void> {
  const button = (name: string | RegExp) =>
    page.getByRole('button', { name, exact: typeof name === 'string' });
  await button(/^. \S+ [▲▼]$/).click();
  await button(sign).click();
  await button(/^\d+° [▲▼]$/).click();
  await button(degree).click();
  await button('Добавить выбранный градус').click();
}
