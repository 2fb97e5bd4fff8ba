// Takes the README's pictures from the web build, against the reference server: npm run
// screenshot (writes docs/main-screen.png, docs/location-sheet.png and docs/settings-card.png).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Page } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { exportWebBuild, serveStatic } from '../e2e/webBuild';
import { startReferenceServer } from '../server/src/testing';

const OUTPUT = resolve(__dirname, '..', process.argv[2] ?? 'docs/main-screen.png');
const LOCATION_SHEET_OUTPUT = resolve(__dirname, '..', 'docs/location-sheet.png');
const SETTINGS_CARD_OUTPUT = resolve(__dirname, '..', 'docs/settings-card.png');

/** Signs in from the guest banner with the code the local server echoes into the screen. */
async function signInWithEchoedCode(page: Page, email: string): Promise<void> {
  await page.getByRole('button', { name: 'Войти по коду', exact: true }).click();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByRole('button', { name: 'Отправить код на email' }).click();
  const code = page.getByLabel('Код из письма', { exact: true });
  const dismiss = page.getByRole('alert').getByRole('button', { name: 'OK' });
  const deadline = Date.now() + 30_000;
  while (!/^\d{6}$/.test(await code.inputValue()) || (await dismiss.isVisible())) {
    if (Date.now() > deadline) throw new Error('The sign-in code never arrived');
    if (await dismiss.isVisible()) await dismiss.click();
    else await page.waitForTimeout(100);
  }
  await page.getByRole('button', { name: 'Войти по коду', exact: true }).click();
  await page.getByRole('button', { name: 'Луна', exact: true }).waitFor({ timeout: 30_000 });
}

async function main(): Promise<void> {
  const outputDir = mkdtempSync(join(tmpdir(), 'orvalis-shot-'));
  // The site is served first: the server must know its origin to let the page call the API.
  const site = await serveStatic(outputDir);
  const server = await startReferenceServer({
    ORVALIS_DEV_CODES: '1',
    ORVALIS_WEB_ORIGINS: site.origin,
  });
  try {
    const apiBase = server.apiBase.replace('127.0.0.1', '127.1');
    exportWebBuild(outputDir, {
      EXPO_PUBLIC_API_BASE_URL: apiBase,
      EXPO_PUBLIC_PROD_API_BASE_URL: apiBase,
      EXPO_PUBLIC_WEBSITE_ORIGIN: server.origin,
      EXPO_PUBLIC_NOMINATIM_BASE_URL: `${server.origin}/geocode/nominatim`,
      EXPO_PUBLIC_OPEN_METEO_BASE_URL: `${server.origin}/geocode/open-meteo`,
    });
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2,
        locale: 'ru-RU',
        timezoneId: 'Europe/London',
      });
      await page.goto(site.origin);
      await page.getByText(/^Обновлено: /).waitFor({ timeout: 30_000 });
      await page.screenshot({ path: OUTPUT });
      console.log(`Main screen written to ${OUTPUT}`);

      // The location sheet with a found city in its fields.
      await page.getByRole('button', { name: '📍 Лондон' }).click();
      await page.getByLabel('Поиск города', { exact: true }).fill('Берлин');
      await page.getByRole('button', { name: 'Найти' }).click();
      await page.waitForFunction(
        () =>
          document.querySelector<HTMLInputElement>('input[aria-label="Широта"]')?.value !==
          '51.4893335',
      );
      await page.screenshot({ path: LOCATION_SHEET_OUTPUT });
      console.log(`Location sheet written to ${LOCATION_SHEET_OUTPUT}`);

      // The settings card of a signed-in user: the catalog arrives with the server's copy.
      await page.keyboard.press('Escape');
      await signInWithEchoedCode(page, 'demo@example.com');
      await page.getByRole('button', { name: 'Луна', exact: true }).click();
      await page.getByRole('switch', { name: 'Включить цель', exact: true }).click();
      await page.getByRole('switch', { name: 'Конкретный градус', exact: true }).click();
      for (const [sign, degree] of [
        ['♉ Телец', '15°'],
        ['♌ Лев', '10°'],
      ]) {
        await page.getByRole('button', { name: /^. \S+ [▲▼]$/ }).click();
        await page.getByRole('button', { name: sign, exact: true }).click();
        await page.getByRole('button', { name: /^\d+° [▲▼]$/ }).click();
        await page.getByRole('button', { name: degree, exact: true }).click();
        await page.getByRole('button', { name: 'Добавить выбранный градус' }).click();
      }
      await page.getByText('Настройки уведомлений', { exact: true }).evaluate((title) => {
        title.scrollIntoView({ block: 'start' });
        // Back a little, so the card's top edge shows above its title.
        let scroller = title.parentElement;
        while (scroller && scroller.scrollHeight <= scroller.clientHeight) {
          scroller = scroller.parentElement;
        }
        scroller?.scrollBy(0, -40);
      });
      await page.screenshot({ path: SETTINGS_CARD_OUTPUT });
      console.log(`Settings card written to ${SETTINGS_CARD_OUTPUT}`);
    } finally {
      await browser.close();
    }
  } finally {
    site.server.close();
    rmSync(outputDir, { recursive: true, force: true });
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error('Screenshot failed:', error);
  process.exit(1);
});
