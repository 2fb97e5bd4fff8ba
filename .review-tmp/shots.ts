/*
 * Walks the served web build in a phone-sized browser and saves a picture of each state under
 * /tmp. One page goes from the guest view through the location sheet, sign-in, settings, channels
 * and profile, each step relying on the state the one before left. The notification log is taken
 * last, on a separate page whose API requests go to a test server with a clock that can be set.
 * The labels clicked and awaited are the Russian texts of the interface, so a changed wording
 * stops the run.
 */
import type { Browser, Page } from 'playwright-core';
import { addDegree, dismissDialog, openApp, signInFromBanner } from '../e2e/appPage';
import { launchBrowser } from '../e2e/browser';
import { startServedBuild, type ServedBuild } from '../e2e/servedBuild';
import { moonUpload, putSettings, setClock, setLastEvaluated } from '../server/src/scheduler/testing';
import { startTestApp } from '../server/src/testApp';

/**
 * A scale factor of 2 makes each picture 824 × 1830 pixels. Positions given to the mouse stay in
 * CSS pixels, so x = 206 is the middle of the width.
 */
const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, locale: 'ru-RU', timezoneId: 'Europe/London' };
/**
 * The 400 ms pause gives transitions and late rendering time to settle before the picture. A name
 * used twice overwrites the earlier file.
 */
const shot = async (page: Page, name: string) => { await page.waitForTimeout(400); await page.screenshot({ path: `/tmp/review-${name}.png` }); console.log('shot', name); };

async function scrollToText(page: Page, text: string, back = 60): Promise<void> {
  // The callback runs inside the browser and cannot see this function's variables, so `back` is
  // handed over as an argument.
  await page.getByText(text, { exact: true }).first().evaluate((title, back) => {
    title.scrollIntoView({ block: 'start' });
    let s = title.parentElement;
    // Climbs to the nearest ancestor whose content is taller than its box. With none, `s` ends as
    // null and the step back is skipped.
    while (s && s.scrollHeight <= s.clientHeight) s = s.parentElement;
    // Moves back by `back` pixels, so that the title stands a little below the top edge instead of
    // against it.
    s?.scrollBy(0, -back);
  }, back);
}
async function scrollBy(page: Page, dy: number) {
  await page.evaluate((dy) => {
    // Looks for the page's main scroller: content over 5 px taller than the box, overflow not
    // visible, and a box above 300 px, which leaves out small lists. Matches come in document
    // order, so the first is an outer element rather than one nested in it.
    const els = [...document.querySelectorAll<HTMLElement>('*')].filter((e) => e.scrollHeight > e.clientHeight + 5 && getComputedStyle(e).overflowY !== 'visible' && e.clientHeight > 300);
    // The browser stops at the ends of the content, so callers pass oversized distances such as
    // 5000 or -10000 to reach the bottom or the top.
    els[0]?.scrollBy(0, dy);
  }, dy);
}

async function logSheet(browser: Browser, build: ServedBuild) {
  // The site's origin is allowed here because the page is still loaded from the served build,
  // while its API answers come from this server.
  const server = await startTestApp({ ORVALIS_DEV_CODES: '1', ORVALIS_WEB_ORIGINS: build.siteOrigin });
  try {
    const page = await browser.newPage(PHONE);
    page.on('pageerror', (e) => console.log('PAGEERROR(log)', e.message));
    const demo = build.server.origin;
    // The build calls its own server's origin. Each such request is fetched from the test server
    // under the same path, and the answer is returned as if it came from the original address.
    await page.route(`${demo}/**`, async (route) => {
      const url = route.request().url().replace(demo, server.origin);
      await route.fulfill({ response: await route.fetch({ url }) });
    });
    await openApp(page, build.siteOrigin);
    const email = 'demo@example.com';
    const user = await signInFromBanner(page, email);
    // Evaluation is to cover the 12 hours up to the server's present, long enough to hold events
    // for the settings saved below.
    const start = server.clock.now().getTime() - 12 * 3_600_000;
    await putSettings(server, { id: user.userId, email, token: user.token },
      moonUpload({ email: true, android: true, telegram: true }, { notificationPlanetTypeSelections: { '2': ['2'] } }));
    // Must come before the tick, which evaluates from this instant to the clock set on the next
    // line.
    await setLastEvaluated(server, new Date(start));
    setClock(server.clock, start + 12 * 3_600_000);
    await server.evaluator.tick();
    // Delivery follows the tick because it sends what the tick recorded; the log entry awaited
    // below appears only after a sent mail.
    await server.worker.deliverDue();
    await page.getByRole('button', { name: `👤 ${email}`, exact: true }).click();
    await page.getByRole('button', { name: 'Журнал уведомлений', exact: true }).click();
    await page.getByText('Email: отправлено', { exact: true }).first().waitFor();
    await shot(page, 'log-sheet');
    // Wheel events go to whatever lies under the pointer, so it is first placed over the sheet.
    await page.mouse.move(206, 600);
    await page.mouse.wheel(0, 2000);
    await shot(page, 'log-sheet-scrolled');
  } finally { await server.close(); }
}

async function main() {
  const build = await startServedBuild('orvalis-review-');
  try {
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage(PHONE);
      page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
      // Messages are cut to 300 characters to keep the step log readable.
      page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') console.log('CONSOLE', m.type(), m.text().slice(0, 300)); });
      await openApp(page, build.siteOrigin);
      await shot(page, 'main-top');
      // Waits for a new moon entry, so that the events are loaded before the page is scrolled and
      // pictured.
      await page.getByText('🌑 Новолуние', { exact: false }).first().waitFor();
      await scrollToText(page, 'Ближайшие события');
      await shot(page, 'main-upcoming');
      await scrollToText(page, 'Настройки уведомлений', 40);
      await shot(page, 'main-settings-guest');
      await scrollBy(page, 5000);
      await shot(page, 'main-bottom-guest');
      await scrollBy(page, -10000);
      // location sheet
      await page.getByRole('button', { name: '📍 Лондон' }).click();
      await shot(page, 'location-sheet-initial');
      await page.getByLabel('Поиск города', { exact: true }).fill('Берлин');
      await page.getByRole('button', { name: 'Найти' }).click();
      // The search fills the form asynchronously: the latitude leaving London's 51.4893335 shows
      // that the found city has arrived.
      await page.waitForFunction(() => document.querySelector<HTMLInputElement>('input[aria-label="Широта"]')?.value !== '51.4893335');
      await shot(page, 'location-sheet');
      await page.mouse.move(206, 700);
      await page.mouse.wheel(0, 2000);
      await shot(page, 'location-sheet-scrolled');
      await page.keyboard.press('Escape');
      // sign-in screen
      await page.getByRole('button', { name: 'Войти по коду', exact: true }).click();
      await page.getByLabel('Email', { exact: true }).waitFor();
      await shot(page, 'signin-empty');
      await page.getByLabel('Email', { exact: true }).fill('demo@example.com');
      await page.getByRole('button', { name: 'Отправить код на email', exact: true }).click();
      await page.getByRole('alert').first().waitFor();
      await shot(page, 'signin-dialog');
      // The two dialogs are closed in this order, the debug code first, before the code screen
      // behind them can be pictured.
      await dismissDialog(page, 'Код для дебага');
      await dismissDialog(page, 'Код отправлен');
      await shot(page, 'signin-code');
      // The same label as the button that opened the screen, but here it submits the code. No code
      // is typed by this script.
      await page.getByRole('button', { name: 'Войти по коду', exact: true }).click();
      await page.getByRole('button', { name: '👤 demo@example.com', exact: true }).waitFor();
      await shot(page, 'main-top-signed');
      // settings card
      await page.getByRole('button', { name: 'Луна', exact: true }).click();
      await page.getByRole('switch', { name: 'Включить цель', exact: true }).click();
      await page.getByRole('switch', { name: 'Конкретный градус', exact: true }).click();
      for (const [sign, degree] of [['♉ Телец', '15°'], ['♌ Лев', '10°']]) await addDegree(page, sign, degree);
      await scrollToText(page, 'Настройки уведомлений', 40);
      await shot(page, 'settings-card');
      await scrollBy(page, 700);
      await shot(page, 'settings-card-lower');
      await scrollBy(page, 5000);
      await shot(page, 'main-bottom-signed');
      await page.getByRole('button', { name: 'Открыть панель настроек', exact: true }).click();
      await page.getByRole('tab', { name: 'Каналы доставки', exact: true }).click();
      await page.getByRole('switch', { name: 'Email', exact: true }).click();
      await page.getByText('Письма приходят на demo@example.com.', { exact: true }).waitFor();
      // The same scrolling as in `scrollToText`, repeated because the tab is found by its role and
      // not by its text.
      await page.getByRole('tab', { name: 'Каналы доставки', exact: true }).evaluate((tab) => {
        tab.scrollIntoView({ block: 'start' });
        let s = tab.parentElement; while (s && s.scrollHeight <= s.clientHeight) s = s.parentElement; s?.scrollBy(0, -60);
      });
      await shot(page, 'channels-tab');
      await scrollBy(page, 600);
      await shot(page, 'channels-tab-lower');
      // intervals tab if exists
      const tabs = await page.getByRole('tab').allInnerTexts();
      console.log('tabs', tabs);
      await scrollBy(page, -20000);
      await page.getByRole('button', { name: '👤 demo@example.com', exact: true }).click();
      await shot(page, 'profile-sheet');
      await page.keyboard.press('Escape');
      // A page made by `browser.newPage` has its own context, so the log run starts signed out
      // despite the sign-in above.
      await logSheet(browser, build);
    } finally { await browser.close(); }
  } finally { await build.stop(); }
}
// The `finally` blocks have closed the browser and stopped the build by the time this runs, so
// exiting here leaves neither behind.
main().catch((e) => { console.error('FAILED', e); process.exit(1); });
