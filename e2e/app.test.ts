import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from './browser';

const APP_URL = process.env.ORVALIS_E2E_APP_URL ?? '';

describe('web build', () => {
  let browser: Browser;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });
  beforeEach(async () => {
    page = await browser.newPage();
    page.on('pageerror', (error) => problems.push(error.message));
  });
  afterEach(async () => {
    await page.close();
  });

  it('opens the app in Chromium without script errors', async () => {
    await page.goto(APP_URL);
    await page.getByText('🔮 Orvalis', { exact: true }).waitFor();
    expect(await page.getByText('Положение сейчас', { exact: true }).isVisible()).toBe(true);
    expect(problems).toEqual([]);
  });
});
