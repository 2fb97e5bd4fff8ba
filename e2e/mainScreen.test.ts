/*
 * Walks through the main screen of the web build against the running reference server: guest
 * start, sign-in, saving, sign-out, a start without the server, and an offered update. The short
 * locator helpers look up the current page at each call, and the sign-in helper returns the user
 * id and token. With these, `serverSettings` asks the server directly, so a save is confirmed by
 * more than the message on screen. Each sign-in uses its own email address, which keeps the
 * accounts on the shared server apart.
 */
import { spawnSync } from 'node:child_process';

import { SETTINGS_KEY } from '../src/store/keys';
import {
  APP_URL,
  confirmCode,
  dismissDialog,
  SERVER_API_BASE as API_BASE,
  type SignedIn,
  withAppPage,
} from './appPage';
import { ROOT } from './webBuild';

/**
 * Set by the global setup. The publishing command needs the same directory as the running server,
 * or the app would never be offered the build.
 */
const SERVER_DATA_DIR = process.env.ORVALIS_E2E_SERVER_DATA_DIR ?? '';

jest.setTimeout(120_000);

const app = withAppPage();

const button = (name: string) => app.page.getByRole('button', { name, exact: true });
/**
 * Strings must match the whole text, so a bare email address does not also match the button that
 * has 👤 in front of it. Patterns bring their own rules.
 */
const text = (value: string | RegExp) =>
  app.page.getByText(value, typeof value === 'string' ? { exact: true } : undefined);
const dialog = () => app.page.getByRole('alert');

/** Signs in from the guest banner, checking each step the screen shows on the way. */
async function signInFromBanner(email: string): Promise<SignedIn> {
  await button('Войти по коду').click();
  await text('Авторизация по email').waitFor();
  await text('Чтобы сохранить настройки, войдите по коду из email.').waitFor();
  await app.page.getByLabel('Email', { exact: true }).fill(`  ${email.toUpperCase()} `);
  await button('Отправить код на email').click();
  // The dialogs come one after the other, the debug code first, and the code field is checked once
  // both are gone.
  await dismissDialog(app.page, 'Код для дебага', /^Код уже вставлен: \d{6}$/);
  await dismissDialog(app.page, 'Код отправлен', `Проверьте почту ${email}`);
  expect(await app.page.getByLabel('Email', { exact: true }).inputValue()).toBe(email);
  expect(await app.page.getByLabel('Код из письма', { exact: true }).inputValue()).toMatch(
    /^\d{6}$/,
  );
  // The countdown may have ticked once while the dialogs were being dismissed, so 59 is accepted
  // as well as 60.
  await button('Повторно через 60 сек.').or(button('Повторно через 59 сек.')).waitFor();
  return confirmCode(app.page, email);
}

/**
 * Reads the stored settings with the user's own token, bypassing the page and whatever state it
 * holds.
 */
async function serverSettings(who: SignedIn): Promise<Record<string, unknown>> {
  const response = await fetch(
    `${API_BASE}/notifications/android/${encodeURIComponent(who.userId)}`,
    { headers: { Authorization: `Bearer ${who.token}` } },
  );
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

/** The Ascendant row's value: the line under its label. */
const ascendant = () => text('⬆️ Асцендент').locator('xpath=following-sibling::*[1]');
const moon = () => text('🌙 Луна').locator('xpath=following-sibling::*[1]');

describe('the main screen in the web build', () => {
  it('starts a guest with the spinner, then the live position in the device time zone', async () => {
    // Reopening comes first, since the init script and the clock below are set on the page in use
    // at that moment.
    await app.reopen({ timezoneId: 'Asia/Kolkata' });
    // Records whether the spinner was on screen before the main screen's title.
    await app.page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { orvalisSeen: string[] }).orvalisSeen = seen;
      new MutationObserver(() => {
        // The spinner is looked for first, so a moment with both spinner and title on the page
        // counts as spinner.
        const now = document.querySelector('[aria-label="Загрузка"]')
          ? 'spinner'
          : document.body.innerText.includes('🔮 Orvalis')
            ? 'main'
            : null;
        // Repeats are folded together: spinner, spinner, main is recorded as spinner, main. A
        // spinner that came back after the title would add a third entry and fail the test.
        if (now && seen[seen.length - 1] !== now) seen.push(now);
      }).observe(document, { childList: true, subtree: true });
    });
    // 23:59:51 in Kolkata: the first refresh after 15 seconds shows the next day.
    await app.page.clock.install({ time: new Date('2026-03-08T18:29:40.000Z') });
    // Time stands still from here until `runFor`, so the exact second can be checked however
    // slowly the page loads. 18:29:51 UTC plus 5:30 is 23:59:51.
    await app.page.clock.pauseAt(new Date('2026-03-08T18:29:51.000Z'));
    await app.page.goto(APP_URL);

    await text('Обновлено: 08.03.2026, 23:59:51').waitFor();
    expect(
      await app.page.evaluate(() => (window as unknown as { orvalisSeen: string[] }).orvalisSeen),
    ).toEqual(['spinner', 'main']);
    await text(
      'Гостевой режим: для сохранения и синхронизации нужен вход по коду email.',
    ).waitFor();
    expect(await button('📍 Лондон').isVisible()).toBe(true);
    // Sign, degree, minutes, seconds and house: the server's live answer, not dashes.
    expect(await ascendant().innerText()).toMatch(/^\S+ [А-Яа-я]+ {2}\d+° \d+′ \d+″ {2}\d+-й дом$/);
    // The pattern needs digits for degree, minute, second and house, so a placeholder row fails.
    expect(await moon().innerText()).toMatch(/^\S+ [А-Яа-я]+ {2}\d+° \d+′ \d+″ {2}\d+-й дом$/);
    expect(await text('v1.0.0-vc0').isVisible()).toBe(true);

    // Fires the timers that fall due: 23:59:51 plus 15 seconds is 00:00:06, and the date must move
    // on with it.
    await app.page.clock.runFor(15_000);
    await text('Обновлено: 09.03.2026, 00:00:06').waitFor();
    expect(app.problems).toEqual([]);
  });

  it('signs a guest in from the banner, saves and checks, and the server holds the save', async () => {
    await app.page.goto(APP_URL);
    const who = await signInFromBanner('main-save@example.com');
    expect(await text('Войти по коду').count()).toBe(0);

    // A starting point for the later check: enabled must be false now for the true after saving to
    // prove anything.
    expect((await serverSettings(who)).enabled).toBe(false);
    await app.page.getByRole('switch', { name: 'Включить фоновые уведомления' }).click();
    await button('Сохранить настройки').click();
    // The browser refuses notifications here: the app says so and saves all the same.
    await app.page.getByRole('dialog').filter({ hasText: 'Нет разрешения' }).waitFor();
    // Repeated tabbing would carry focus out of the dialog if it were not held there.
    for (let press = 0; press < 4; press += 1) await app.page.keyboard.press('Tab');
    // Focus stays inside the open dialog, whatever the page holds behind it.
    expect(
      await app.page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]')),
    ).toBe(true);
    // Focus may sit on the button itself or on an element inside it, and both count.
    expect(
      await dialog()
        .getByRole('button', { name: 'OK' })
        .evaluate((ok) => ok === document.activeElement || ok.contains(document.activeElement)),
    ).toBe(true);
    await dismissDialog(
      app.page,
      'Нет разрешения',
      'Разрешите уведомления, иначе оповещения не будут приходить.',
    );
    await text('Настройки сохранены. Проверка событий выполняется на сервере.').waitFor();
    // Read after the success message, because before it the upload could still be under way.
    expect((await serverSettings(who)).enabled).toBe(true);

    await button('Проверить события сейчас').click();
    await text(
      'Настройки синхронизированы. Проверка событий выполняется сервером в фоне.',
    ).waitFor();
    expect(app.problems).toEqual([]);
  });

  it('keeps the session across a reload and drops it on sign-out', async () => {
    await app.page.goto(APP_URL);
    await signInFromBanner('main-reload@example.com');

    // The reload drops the page's memory, so the email on the badge shows that the session was
    // restored from storage.
    await app.page.reload();
    await button('👤 main-reload@example.com').waitFor();
    await button('👤 main-reload@example.com').click();
    await text('Профиль').waitFor();
    expect(await text('main-reload@example.com').isVisible()).toBe(true);
    await button('Выйти из аккаунта').click();
    await text('Вы вышли из аккаунта.').waitFor();
    await text('Профиль').waitFor({ state: 'hidden' });

    // A second reload checks that signing out also cleared the stored session and not just the
    // screen.
    await app.page.reload();
    await button('Войти по коду').waitFor();
    expect(await text('👤 main-reload@example.com').count()).toBe(0);
  });

  it('ends a start with the server down in the init failure, showing the stored settings', async () => {
    await app.page.goto(APP_URL);
    // Signing in first leaves a stored session and settings for the failing start to fall back on.
    await signInFromBanner('main-offline@example.com');
    // Written as the next page starts, before the app runs: the sign-in's own server merge may
    // still be storing the settings in this page.
    await app.page.addInitScript((key) => {
      // Only the location is replaced and other stored settings stay. An init script runs at each
      // page load, so the second reload below writes Kazan again as well.
      const stored = JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>;
      stored.userLocation = { label: 'Казань', lat: 55.7961, lon: 49.1064, tz: 'Europe/Moscow' };
      localStorage.setItem(key, JSON.stringify(stored));
    }, SETTINGS_KEY);

    // Nothing answers on the server's address any more.
    const apiOrigin = new URL(API_BASE).origin;
    // Matching by origin refuses every path on the API server, whatever the app asks for first.
    await app.page.route(
      (url) => url.origin === apiOrigin,
      (route) => route.abort('connectionrefused'),
    );
    await app.page.reload();
    await text('Ошибка инициализации').waitFor();
    expect(await text('Сервер недоступен. Проверьте интернет').isVisible()).toBe(true);
    expect(await button('📍 Казань').isVisible()).toBe(true);
    // While the server is away the screen offers signing in as it does to a guest, although the
    // session is still stored.
    expect(await button('Войти по коду').isVisible()).toBe(true);

    // The stored session was kept: with the server back, the next start renews it.
    await app.page.unrouteAll();
    await app.page.reload();
    await button('👤 main-offline@example.com').waitFor();
    expect(await text('Ошибка инициализации').count()).toBe(0);
  });

  it('offers a published build on the update card and in the profile sheet', async () => {
    // The call blocks until publishing has finished, so the build is in place before the page
    // opens. The script path is relative, hence the working directory. The build goes into the
    // suite's shared data directory, and this test does not withdraw it.
    const published = spawnSync(
      'npx',
      [
        'tsx',
        'server/src/publishBuild.ts',
        ...['--channel', 'android', '--version-name', '1.4.0', '--version-code', '42'],
        ...['--file-url', 'https://orvalis.app/files/orvalis-1.4.0.apk'],
        ...['--file-size', String(5 * 1024 * 1024)],
      ],
      { cwd: ROOT, env: { ...process.env, ORVALIS_DATA_DIR: SERVER_DATA_DIR }, encoding: 'utf8' },
    );
    // Checked before the status so that a failing command shows its error text and not just an
    // exit code.
    expect(published.stderr).toBe('');
    expect(published.status).toBe(0);

    await app.page.goto(APP_URL);
    await text('Доступно обновление').waitFor();
    expect(await text('Новая версия приложения готова к скачиванию').isVisible()).toBe(true);
    // The size is counted in units of 1024: 5 * 1024 * 1024 is 5,242,880 bytes, shown as 5.0 MB.
    expect(await text('Размер APK: 5.0 MB').isVisible()).toBe(true);

    await signInFromBanner('main-update@example.com');
    await button('👤 main-update@example.com').click();
    // The searches below stay inside the sheet because the main screen shows the same version text
    // behind it.
    const sheet = app.page.getByRole('dialog').filter({ hasText: 'Версия приложения' });
    await sheet.getByText('Доступна новая версия v1.4.0 · vc42', { exact: true }).waitFor();
    expect(await sheet.getByText('v1.0.0-vc0', { exact: true }).isVisible()).toBe(true);

    // The download opens in a new tab, which the context reports and not the page. The wait starts
    // before the click so the event is not missed.
    const download = app.context.waitForEvent('page');
    await sheet.getByRole('button', { name: 'Обновить APK', exact: true }).click();
    const opened = await download;
    // The tab goes to the download route, not to the file address given when publishing.
    expect(opened.url()).toMatch(/\/download\/android$/);
    await button('Закрыть').click();
    await sheet.waitFor({ state: 'detached' });
    expect(app.problems).toEqual([]);
  });
});
