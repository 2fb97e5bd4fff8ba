// Takes the README's pictures from the web build, against the reference server: npm run
// screenshot (writes docs/main-screen.png, docs/location-sheet.png, docs/settings-card.png and
// docs/channels-tab.png, docs/upcoming-card.png and docs/notification-log.png).
import { resolve } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { addDegree, openApp, signInFromBanner } from '../e2e/appPage';
import { launchBrowser } from '../e2e/browser';
import { startServedBuild, type ServedBuild } from '../e2e/servedBuild';
import {
  moonUpload,
  putSettings,
  setClock,
  setLastEvaluated,
} from '../server/src/scheduler/testing';
import { startTestApp } from '../server/src/testApp';

const OUTPUT = resolve(__dirname, '..', process.argv[2] ?? 'docs/main-screen.png');
const LOCATION_SHEET_OUTPUT = resolve(__dirname, '..', 'docs/location-sheet.png');
const SETTINGS_CARD_OUTPUT = resolve(__dirname, '..', 'docs/settings-card.png');
const CHANNELS_TAB_OUTPUT = resolve(__dirname, '..', 'docs/channels-tab.png');
const UPCOMING_CARD_OUTPUT = resolve(__dirname, '..', 'docs/upcoming-card.png');
const LOG_SHEET_OUTPUT = resolve(__dirname, '..', 'docs/notification-log.png');
const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  locale: 'ru-RU',
  timezoneId: 'Europe/London',
};

/** Scrolls the page's scrolling column so that `text` stands near the top. */
async function scrollToText(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).evaluate((title) => {
    title.scrollIntoView({ block: 'start' });
    let scroller = title.parentElement;
    while (scroller && scroller.scrollHeight <= scroller.clientHeight) {
      scroller = scroller.parentElement;
    }
    scroller?.scrollBy(0, -60);
  });
}

/**
 * The log sheet with a day of the Moon's whole degrees in it: a server of this process, whose
 * evaluation and delivery the script runs, answers the build in place of the demo server.
 */
async function shootLogSheet(browser: Browser, build: ServedBuild): Promise<void> {
  const server = await startTestApp({
    ORVALIS_DEV_CODES: '1',
    ORVALIS_WEB_ORIGINS: build.siteOrigin,
  });
  try {
    const page = await browser.newPage(PHONE);
    const demo = build.server.origin;
    await page.route(`${demo}/**`, async (route) => {
      const url = route.request().url().replace(demo, server.origin);
      await route.fulfill({ response: await route.fetch({ url }) });
    });
    await openApp(page, build.siteOrigin);
    const email = 'demo@example.com';
    const user = await signInFromBanner(page, email);
    const start = server.clock.now().getTime() - 12 * 3_600_000;
    await putSettings(
      server,
      { id: user.userId, email, token: user.token },
      moonUpload(
        { email: true, android: true, telegram: true },
        { notificationPlanetTypeSelections: { '2': ['2'] } },
      ),
    );
    await setLastEvaluated(server, new Date(start));
    setClock(server.clock, start + 12 * 3_600_000);
    await server.evaluator.tick();
    await server.worker.deliverDue();
    await page.getByRole('button', { name: `👤 ${email}`, exact: true }).click();
    await page.getByRole('button', { name: 'Журнал уведомлений', exact: true }).click();
    await page.getByText('Email: отправлено', { exact: true }).first().waitFor();
    await page.screenshot({ path: LOG_SHEET_OUTPUT });
    console.log(`Notification log written to ${LOG_SHEET_OUTPUT}`);
  } finally {
    await server.close();
  }
}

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

      // What comes next for the place, under the position card.
      await page.getByText('🌑 Новолуние', { exact: false }).first().waitFor();
      await scrollToText(page, 'Ближайшие события');
      await page.screenshot({ path: UPCOMING_CARD_OUTPUT });
      console.log(`Upcoming card written to ${UPCOMING_CARD_OUTPUT}`);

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

      // The channels tab with email switched on: each switch says whether it reaches the person.
      await page.getByRole('button', { name: 'Открыть панель настроек', exact: true }).click();
      await page.getByRole('tab', { name: 'Каналы доставки', exact: true }).click();
      await page.getByRole('switch', { name: 'Email', exact: true }).click();
      await page.getByText('Письма приходят на demo@example.com.', { exact: true }).waitFor();
      await page.getByRole('tab', { name: 'Каналы доставки', exact: true }).evaluate((tab) => {
        tab.scrollIntoView({ block: 'start' });
        let scroller = tab.parentElement;
        while (scroller && scroller.scrollHeight <= scroller.clientHeight) {
          scroller = scroller.parentElement;
        }
        scroller?.scrollBy(0, -60);
      });
      await page.screenshot({ path: CHANNELS_TAB_OUTPUT });
      console.log(`Channels tab written to ${CHANNELS_TAB_OUTPUT}`);

      await shootLogSheet(browser, build);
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
