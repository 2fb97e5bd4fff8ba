// Takes the README's pictures from the web build, against the reference server: npm run
// screenshot (writes docs/main-screen.png and docs/location-sheet.png).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { launchBrowser } from '../e2e/browser';
import { exportWebBuild, serveStatic } from '../e2e/webBuild';
import { startReferenceServer } from '../server/src/testing';

const OUTPUT = resolve(__dirname, '..', process.argv[2] ?? 'docs/main-screen.png');
const LOCATION_SHEET_OUTPUT = resolve(__dirname, '..', 'docs/location-sheet.png');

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
