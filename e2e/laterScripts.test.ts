import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import type { Request } from 'playwright-core';

import { APP_URL, openApp, withAppPage } from './appPage';

jest.setTimeout(120_000);

const app = withAppPage();

const SHEET_NOTE = 'Указанная локация используется для расчёта Асцендента и домов Луны.';
const CARD_TITLE = 'Настройки уведомлений';
const CARD_SWITCH = 'Включить фоновые уведомления';
const INTERVAL_FIELD = 'Интервал фоновой проверки (минуты)';

/** The script paths the app's page names, which the browser fetches before anything is shown. */
async function pageScripts(): Promise<string[]> {
  const html = await (await fetch(APP_URL)).text();
  return [...html.matchAll(/<script src="([^"]+\.js)"/g)].map((match) => match[1]);
}

const scriptPath = (request: Request) => new URL(request.url()).pathname;
const isScript = (request: Request) =>
  /^\/_expo\/static\/js\/web\/.+\.js$/.test(scriptPath(request));

describe('the scripts fetched after the first screen', () => {
  it('the main screen comes up while they are held back, and a sheet shows its frame until they come', async () => {
    const named = await pageScripts();
    expect(named.length).toBeGreaterThan(0);
    let release = () => undefined as void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const held: string[] = [];
    await app.page.route('**/_expo/static/js/web/*.js', async (route) => {
      const path = scriptPath(route.request());
      if (!named.includes(path)) {
        held.push(path);
        await released;
      }
      await route.continue();
    });
    const later = app.page.waitForRequest(
      (request) => isScript(request) && !named.includes(scriptPath(request)),
    );

    await openApp(app.page);
    // Asked for once the screen is up, and not needed for it.
    await later;
    expect(held).toHaveLength(1);
    // The settings card stands as its frame and title meanwhile, with no spinner in its place.
    const cardTitle = app.page.getByRole('heading', { name: CARD_TITLE, exact: true });
    expect(await cardTitle.isVisible()).toBe(true);
    expect(await app.page.getByText(CARD_SWITCH, { exact: true }).count()).toBe(0);
    expect(await app.page.getByLabel('Загрузка').count()).toBe(0);
    // Its header works already: the panel asked for now is open once the card is in.
    await app.page.getByRole('button', { name: 'Открыть панель настроек', exact: true }).click();

    await app.page.getByRole('button', { name: '📍 Лондон' }).click();
    const title = app.page.getByRole('heading', { name: 'Локация', exact: true });
    await title.waitFor();
    expect(await app.page.getByLabel('Загрузка').isVisible()).toBe(true);
    expect(await app.page.getByText(SHEET_NOTE).count()).toBe(0);
    // The frame closes as the sheet would.
    await app.page.keyboard.press('Escape');
    await title.waitFor({ state: 'hidden' });

    await app.page.getByRole('button', { name: '📍 Лондон' }).click();
    await title.waitFor();
    release();
    await app.page.getByText(SHEET_NOTE).waitFor();
    expect(await title.count()).toBe(1);
    await app.page.getByText(CARD_SWITCH, { exact: true }).waitFor();
    expect(await cardTitle.count()).toBe(1);
    expect(await app.page.getByLabel(INTERVAL_FIELD, { exact: true }).isVisible()).toBe(true);
    expect(held).toHaveLength(1);
    expect(app.problems).toEqual([]);
  });

  it('opens a sheet at once once they are in', async () => {
    const requested: string[] = [];
    app.page.on('request', (request) => {
      if (isScript(request)) requested.push(scriptPath(request));
    });
    await openApp(app.page);
    const named = await pageScripts();
    await app.page.waitForLoadState('networkidle');
    expect(requested.filter((path) => !named.includes(path))).toHaveLength(1);

    // Every change of the page is looked at for the spinner, however briefly it would be there.
    await app.page.evaluate(() => {
      const seen = window as unknown as { spinnerSeen: boolean };
      seen.spinnerSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('[aria-label="Загрузка"]')) seen.spinnerSeen = true;
      }).observe(document.body, { subtree: true, childList: true });
    });
    await app.page.getByRole('button', { name: '📍 Лондон' }).click();
    await app.page.getByText(SHEET_NOTE).waitFor();
    expect(
      await app.page.evaluate(() => (window as unknown as { spinnerSeen: boolean }).spinnerSeen),
    ).toBe(false);
    expect(app.problems).toEqual([]);
  });
});

describe('the web build', () => {
  let scripts = '';
  beforeAll(async () => {
    // Every script the page runs, the later one included, as the browser received it.
    const bodies: Promise<string>[] = [];
    const page = await app.reopen({});
    page.on('response', (response) => {
      if (isScript(response.request())) bodies.push(response.text());
    });
    await openApp(page);
    await page.waitForLoadState('networkidle');
    scripts = (await Promise.all(bodies)).join('\n');
  });

  it('runs scripts at all', () => {
    expect(scripts.length).toBeGreaterThan(100_000);
  });

  // Each library's own text, which its browser variant carries and nothing else of the app does.
  // (expo-status-bar's browser variant draws nothing and carries no text of its own.)
  it.each([
    [
      'react-native-safe-area-context',
      'lib/module/NativeSafeAreaProvider.web.js',
      'safe-area-inset',
    ],
    ['@react-native-async-storage/async-storage', 'lib/module/AsyncStorage.js', 'concatArrays'],
    ['expo-constants', 'build/ExponentConstants.web.js', 'ExponentConstants'],
  ])(
    'carries no %s: the device-only libraries have stand-ins in the browser',
    (library, browserVariant, text) => {
      const folder = dirname(require.resolve(`${library}/package.json`));
      expect(readFileSync(join(folder, browserVariant), 'utf8')).toContain(text);
      expect(scripts).not.toContain(text);
    },
  );
});
