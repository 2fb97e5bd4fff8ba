// Takes the README's pictures from the web build, against the reference server: npm run
// screenshot (writes docs/main-screen.png, docs/location-sheet.png and docs/settings-card.png).
import { resolve } from 'node:path';

import { addDegree, openApp, signInFromBanner } from '../e2e/appPage';
import { launchBrowser } from '../e2e/browser';
import { startServedBuild } from '../e2e/servedBuild';

const OUTPUT = resolve(__dirname, '..', process.argv[2] ?? 'docs/main-screen.png');
const LOCATION_SHEET_OUTPUT = resolve(__dirname, '..', 'docs/location-sheet.png');
const SETTINGS_CARD_OUTPUT = resolve(__dirname, '..', 'docs/settings-card.png');

async function main(): Promise<void> {
  const build = await startServedBuild('orvalis-shot-');
  try {
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2,
        locale: 'ru-RU',
        timezoneId: 'Europe/London',
      });
      await openApp(page, build.siteOrigin);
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
      await signInFromBanner(page, 'demo@example.com');
      await page.getByRole('button', { name: 'Луна', exact: true }).click();
      await page.getByRole('switch', { name: 'Включить цель', exact: true }).click();
      await page.getByRole('switch', { name: 'Конкретный градус', exact: true }).click();
      for (const [sign, degree] of [
        ['♉ Телец', '15°'],
        ['♌ Лев', '10°'],
      ]) {
        await addDegree(page, sign, degree);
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
    await build.stop();
  }
}

main().catch((error: unknown) => {
  console.error('Screenshot failed:', error);
  process.exit(1);
});
