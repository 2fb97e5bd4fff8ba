/*
 * Drives the built app in a browser from sign-in to a saved Moon target, then checks the outcome
 * twice: in the server's own copy and in the form after a reload. The helpers share one page
 * through `app` and look it up on each call. Sign-in has to come before the target steps, since
 * its user id and token are also what the direct server request needs.
 */
import {
  addDegree,
  APP_URL,
  SERVER_API_BASE as API_BASE,
  signInFromBanner,
  withAppPage,
} from './appPage';

jest.setTimeout(120_000);

const app = withAppPage();

const button = (name: string) => app.page.getByRole('button', { name, exact: true });
const toggle = (name: string) => app.page.getByRole('switch', { name, exact: true });

/** Dismisses every dialog the app raises until the text shows. */
async function untilShown(text: string): Promise<void> {
  // Both locators are queried afresh on each pass, so a dialog that opens late, or a second one
  // after the first, is still dismissed. The 30 s deadline is well below the 120 s test timeout,
  // so a failure names the text that was missing.
  const wanted = app.page.getByText(text, { exact: true });
  const dialogOk = app.page.getByRole('alert').getByRole('button', { name: 'OK' });
  const deadline = Date.now() + 30_000;
  while (!(await wanted.isVisible())) {
    if (Date.now() > deadline) throw new Error(`"${text}" never appeared`);
    if (await dialogOk.isVisible()) await dialogOk.click();
    else await app.page.waitForTimeout(100);
  }
}

/**
 * Asks the server directly with the user's token, so the result does not depend on anything the
 * browser kept.
 */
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

describe('the notification settings card in the browser', () => {
  it('a chosen planet with two types and two degrees and an interval survive a save and a reload', async () => {
    await app.page.goto(APP_URL);
    await app.page.getByText('Настройки уведомлений', { exact: true }).waitFor({ timeout: 30_000 });
    // A guest has no catalog yet: it comes with the server's copy after sign-in.
    await app.page
      .getByText('С сервера не пришёл каталог типов уведомлений. Обновите настройки.')
      .waitFor();

    // The time in the address gives each run its own account, so settings saved by an earlier run
    // cannot satisfy the checks.
    const { userId, token } = await signInFromBanner(app.page, `card-${Date.now()}@example.com`);

    await button('Луна').click();
    await app.page.getByRole('heading', { name: 'Луна' }).waitFor();
    // Switching the target on also selects its first type, which is why two types are saved
    // although only one is clicked below.
    await toggle('Включить цель').click();
    await toggle('Конкретный градус').click();
    // Leo goes in before Taurus on purpose: the checks below expect ascending order, not the order
    // of entry.
    await addDegree(app.page, '♌ Лев', '10°');
    await addDegree(app.page, '♉ Телец', '15°');
    await button('♉ Телец • 15° ✕').waitFor();
    await button('♌ Лев • 10° ✕').waitFor();

    await button('Открыть панель настроек').click();
    const interval = app.page.getByLabel('Интервал фоновой проверки (минуты)', { exact: true });
    await interval.fill('60');
    // Leaving the field first means the value is read after any correction made on blur.
    await interval.blur();
    expect(await interval.inputValue()).toBe('60');

    await button('Сохранить настройки').click();
    await untilShown('Настройки сохранены. Серверные уведомления отключены.');
    // Degrees are stored along the whole zodiac, 30 to a sign: 15° Taurus is 30 + 15 = 45 and 10°
    // Leo is 120 + 10 = 130.
    expect(await serverMoon(userId, token)).toMatchObject({
      enabled: true,
      selectedNotificationTypeIds: ['1', '4'],
      specificDegrees: [45, 130],
    });

    await app.page.reload();
    await button('Луна').waitFor({ timeout: 30_000 });
    await button('Луна').click();
    await app.page.getByRole('heading', { name: 'Луна' }).waitFor();
    for (const name of ['Включить цель', 'Смена знака', 'Конкретный градус']) {
      expect(await toggle(name).isChecked()).toBe(true);
    }
    for (const name of ['Смена градуса', 'Смена дома']) {
      expect(await toggle(name).isChecked()).toBe(false);
    }
    // Only names ending in ✕ match, which picks out the badges of the chosen degrees.
    const badges = app.page.getByRole('button', { name: /✕$/ });
    expect(await badges.allInnerTexts()).toEqual(['♉ Телец • 15° ✕', '♌ Лев • 10° ✕']);
    await button('Открыть панель настроек').click();
    expect(
      await app.page.getByLabel('Интервал фоновой проверки (минуты)', { exact: true }).inputValue(),
    ).toBe('60');
    expect(app.problems).toEqual([]);
  });
});
