/*
 * Checks the notification log from evaluation to screen. The test runs its own server in the same
 * process, sends the page's API calls there, signs a user in, moves the server's clock forward and
 * delivers what became due. It then reads the history over HTTP and uses that answer as the
 * expectation for the entries, channel states and paging in the browser. The route must be in
 * place before sign-in, so that the user and token belong to this server.
 */
import {
  moonUpload,
  putSettings,
  setClock,
  setLastEvaluated,
} from '../server/src/scheduler/testing';
import { startTestApp, type TestApp } from '../server/src/testApp';
import { formatRuDateTime } from '../src/ui/main/dateTime';
import { APP_URL, openApp, SERVER_API_BASE, signInFromBanner, withAppPage } from './appPage';

jest.setTimeout(120_000);

const app = withAppPage();
const HOUR = 3_600_000;
const START = new Date('2025-03-20T00:00:00Z').getTime();

interface LoggedItem {
  title: string;
  occurredAt: string;
}

/** The log's time of an entry, as a person in Moscow (UTC+3 all year) reads it. */
const moscowTime = (at: string) => formatRuDateTime(at, () => 180);

describe('the notification log in the browser', () => {
  let server: TestApp;
  // Kept so that `afterAll` can give the console back, after the server has closed and can no
  // longer write to it.
  let quiet: jest.SpyInstance;
  beforeAll(async () => {
    // The server names each mail file it writes on the console.
    quiet = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    server = await startTestApp({
      ORVALIS_DEV_CODES: '1',
      ORVALIS_WEB_ORIGINS: new URL(APP_URL).origin,
    });
  });
  afterAll(async () => {
    await server.close();
    quiet.mockRestore();
  });

  it('shows what the server delivered, with each channel’s state, and pages back on scroll', async () => {
    // The page runs in the zone that `moscowTime` formats for; in another zone the expected times
    // would not be found.
    await app.reopen({ locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
    // The build talks to the suite's server; this one, with its worker in hand, answers instead.
    const shared = new URL(SERVER_API_BASE).origin;
    await app.page.route(`${shared}/api/**`, async (route) => {
      const url = route.request().url().replace(shared, server.origin);
      await route.fulfill({ response: await route.fetch({ url }) });
    });
    await openApp(app.page);
    const email = `log-${Date.now()}@example.ru`;
    const user = await signInFromBanner(app.page, email);

    // Two days of the Moon's whole degrees: more than one page of the log.
    const degrees = moonUpload(
      { email: true, android: true, telegram: true },
      { notificationPlanetTypeSelections: { '2': ['2'] } },
    );
    await putSettings(server, { id: user.userId, email, token: user.token }, degrees);
    // Sets where the first evaluation begins, so the two ticks below cover one day each: START to
    // 24 hours, then 24 to 48.
    await setLastEvaluated(server, new Date(START));
    // The Moon moves roughly 12 to 15 degrees a day, so two days give about 24 to 30 entries, more
    // than the 20 of one page.
    for (const hours of [24, 48]) {
      setClock(server.clock, START + hours * HOUR);
      await server.evaluator.tick();
    }
    await server.worker.deliverDue();
    const reply = await fetch(
      `${server.api}/notifications/android/${user.userId}/history?limit=100`,
      { headers: { Authorization: `Bearer ${user.token}` } },
    );
    const { items } = (await reply.json()) as { items: LoggedItem[] };
    // Without a second page the scrolling part would have nothing to load, so this is settled
    // before the browser is used.
    expect(items.length).toBeGreaterThan(20);

    await app.page.getByRole('button', { name: `👤 ${email}`, exact: true }).click();
    await app.page.getByRole('button', { name: 'Журнал уведомлений', exact: true }).click();
    // The entries share one title, so counting headings with the first item's title counts the
    // entries drawn.
    const entries = app.page.getByRole('heading', { name: items[0].title, exact: true });
    const newest = app.page.getByText(moscowTime(items[0].occurredAt) ?? '', { exact: true });
    await newest.waitFor();
    await expect(entries.count()).resolves.toBe(20);
    // Each of the 20 entries has its own line per channel, hence 20 of each text: one channel
    // sent, two skipped with their reasons.
    for (const line of [
      'Email: отправлено',
      'Android: пропущено — нет токена для пуш-уведомлений',
      'Telegram: пропущено — Telegram-бот не настроен на сервере',
    ]) {
      await expect(app.page.getByText(line, { exact: true }).count()).resolves.toBe(20);
    }
    const oldest = app.page.getByText(moscowTime(items[items.length - 1].occurredAt) ?? '', {
      exact: true,
    });
    // The history is newest first, so the last item belongs to the older page and must be absent
    // until the scroll.
    await expect(oldest.count()).resolves.toBe(0);

    // A mouse wheel over the sheet brings the older page in.
    const box = await newest.boundingBox();
    await app.page.mouse.move((box?.x ?? 0) + 10, (box?.y ?? 0) + 10);
    // Each turn leaves 200 ms for the next page to arrive. After 20 turns the loop gives up and
    // the wait below reports the failure.
    for (let turns = 0; turns < 20 && (await oldest.count()) === 0; turns += 1) {
      await app.page.mouse.wheel(0, 4000);
      await app.page.waitForTimeout(200);
    }
    await oldest.waitFor();
    await expect(entries.count()).resolves.toBe(items.length);
    expect(app.problems).toEqual([]);
  });
});
