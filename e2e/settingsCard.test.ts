import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from './browser';

const APP_URL = process.env.ORVALIS_E2E_APP_URL ?? '';
const API_BASE = process.env.ORVALIS_E2E_API_BASE ?? '';

jest.setTimeout(120_000);

let browser: Browser;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
beforeEach(async () => {
  problems.length = 0;
  context = await browser.newContext({ locale: 'ru-RU' });
  page = await context.newPage();
  page.on('pageerror', (error) => problems.push(error.message));
});
afterEach(async () => {
  await context.close();
});

const button = (name: string) => page.getByRole('button', { name, exact: true });
const toggle = (name: string) => page.getByRole('switch', { name, exact: true });

/** Dismisses every dialog the app raises until the text shows. */
async function untilShown(text: string): Promise<void> {
  const wanted = page.getByText(text, { exact: true });
  const dialogOk = page.getByRole('alert').getByRole('button', { name: 'OK' });
  const deadline = Date.now() + 30_000;
  while (!(await wanted.isVisible())) {
    if (Date.now() > deadline) throw new Error(`"${text}" never appeared`);
    if (await dialogOk.isVisible()) await dialogOk.click();
    else await page.waitForTimeout(100);
  }
}

/** Signs in from the guest banner with the code the local server echoes; returns the token. */
async function signInFromBanner(email: string): Promise<string> {
  await button('Войти по коду').click();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await button('Отправить код на email').click();
  // The local server echoes the code, and the screen fills it in and says so in a dialog.
  const code = page.getByLabel('Код из письма', { exact: true });
  const dialogOk = page.getByRole('alert').getByRole('button', { name: 'OK' });
  const deadline = Date.now() + 30_000;
  while (!/^\d{6}$/.test(await code.inputValue()) || (await dialogOk.isVisible())) {
    if (Date.now() > deadline) throw new Error('The code never arrived');
    if (await dialogOk.isVisible()) await dialogOk.click();
    else await page.waitForTimeout(100);
  }
  const verified = page.waitForResponse((response) => response.url().endsWith('/auth/verify-code'));
  await button('Войти по коду').click();
  const reply = (await (await verified).json()) as { access_token?: unknown };
  if (typeof reply.access_token !== 'string') throw new Error('No access token in the reply');
  return reply.access_token;
}

async function serverMoon(userId: string, token: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${API_BASE}/notifications/android/${encodeURIComponent(userId)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(response.status).toBe(200);
  const body = (await response.json()) as { notificationPlanetStates: Record<string, unknown>[] };
  const moon = body.notificationPlanetStates.find((planet) => planet.code === 'moon');
  if (!moon) throw new Error('The server lists no Moon');
  return moon;
}

async function addDegree(sign: string, degree: string): Promise<void> {
  await page.getByRole('button', { name: /^. \S+ [▲▼]$/ }).click();
  await button(sign).click();
  await page.getByRole('button', { name: /^\d+° [▲▼]$/ }).click();
  await button(degree).click();
  await button('Добавить выбранный градус').click();
}

describe('the notification settings card in the browser', () => {
  it('a chosen planet with two types and two degrees and an interval survive a save and a reload', async () => {
    await page.goto(APP_URL);
    await page.getByText('Настройки уведомлений', { exact: true }).waitFor({ timeout: 30_000 });
    // A guest has no catalog yet: it comes with the server's copy after sign-in.
    await page
      .getByText('С сервера не пришёл каталог типов уведомлений. Обновите настройки.')
      .waitFor();

    const email = `card-${Date.now()}@example.com`;
    const userIdReply = page.waitForResponse((response) =>
      response.url().includes('/notifications/android/'),
    );
    const token = await signInFromBanner(email);
    const userId = decodeURIComponent(
      new URL((await userIdReply).url()).pathname.split('/').pop() ?? '',
    );

    await button('Луна').click();
    await page.getByRole('heading', { name: 'Луна' }).waitFor();
    await toggle('Включить цель').click();
    await toggle('Конкретный градус').click();
    await addDegree('♌ Лев', '10°');
    await addDegree('♉ Телец', '15°');
    await button('♉ Телец • 15° ✕').waitFor();
    await button('♌ Лев • 10° ✕').waitFor();

    await button('Открыть панель настроек').click();
    const interval = page.getByLabel('Интервал фоновой проверки (минуты)', { exact: true });
    await interval.fill('60');
    await interval.blur();
    expect(await interval.inputValue()).toBe('60');

    await button('Сохранить настройки').click();
    await untilShown('Настройки сохранены. Серверные уведомления отключены.');
    expect(await serverMoon(userId, token)).toMatchObject({
      enabled: true,
      selectedNotificationTypeIds: ['1', '4'],
      specificDegrees: [45, 130],
    });

    await page.reload();
    await button('Луна').waitFor({ timeout: 30_000 });
    await button('Луна').click();
    await page.getByRole('heading', { name: 'Луна' }).waitFor();
    for (const name of ['Включить цель', 'Смена знака', 'Конкретный градус']) {
      expect(await toggle(name).isChecked()).toBe(true);
    }
    for (const name of ['Смена градуса', 'Смена дома']) {
      expect(await toggle(name).isChecked()).toBe(false);
    }
    const badges = page.getByRole('button', { name: /✕$/ });
    expect(await badges.allInnerTexts()).toEqual(['♉ Телец • 15° ✕', '♌ Лев • 10° ✕']);
    await button('Открыть панель настроек').click();
    expect(
      await page.getByLabel('Интервал фоновой проверки (минуты)', { exact: true }).inputValue(),
    ).toBe('60');
    expect(problems).toEqual([]);
  });
});
