import type { Page } from 'playwright-core';

import { openApp, withAppPage } from './appPage';

jest.setTimeout(120_000);

const app = withAppPage();

/** Sets what the page reports of its own visibility and tells it, as a browser does on a tab switch. */
async function showTab(page: Page, state: 'visible' | 'hidden'): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { value: next, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

describe('a tab shown again', () => {
  it('asks the server for updates only when the page comes back into view', async () => {
    const updateChecks: string[] = [];
    app.page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.includes('/android-download/')) updateChecks.push(pathname);
    });
    await openApp(app.page);
    await app.page.waitForLoadState('networkidle');
    const atStart = updateChecks.length;
    expect(atStart).toBeGreaterThan(0);

    await showTab(app.page, 'hidden');
    await app.page.waitForLoadState('networkidle');
    expect(updateChecks).toHaveLength(atStart);

    const asked = app.page.waitForRequest((request) =>
      new URL(request.url()).pathname.includes('/android-download/'),
    );
    await showTab(app.page, 'visible');
    await asked;
    expect(updateChecks).toHaveLength(atStart + 1);

    // Told again without having been hidden: nothing came back into view.
    await showTab(app.page, 'visible');
    await app.page.waitForLoadState('networkidle');
    expect(updateChecks).toHaveLength(atStart + 1);
    expect(app.problems).toEqual([]);
  });
});
