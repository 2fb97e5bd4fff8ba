/*
 * Drives the web build in a real browser and checks what a new user meets, from the main screen to
 * the sheets, the sign-in and the keyboard. For the upcoming card, a second server with a set
 * clock answers the page's request while the same moment is evaluated in the test process, and the
 * two results are compared as text. The remaining tests check saved settings, a failed server,
 * accessibility, switches, wheel scrolling and Escape through what the page shows. They share
 * `app`, whose page is looked up at each use. Routes are registered before the app is opened,
 * because its first requests would otherwise slip past them.
 */
import { AxeBuilder } from '@axe-core/playwright';

import { startReferenceServer, type RunningServer } from '../server/src/testing';
import { dayTimeText } from '../server/src/delivery/message';
import {
  createEvaluationContext,
  evaluateWindow,
  buildSubscriptionIndex,
} from '../server/src/evaluation';
import {
  APP_URL,
  confirmCode,
  openApp,
  SERVER_API_BASE,
  signInFromBanner,
  withAppPage,
} from './appPage';

jest.setTimeout(120_000);

/**
 * The reference server's clock and the `now` of the test's own evaluation both begin here, so the
 * two sides search forward from the same point.
 */
const CLOCK_START = '2025-03-20T12:20:00Z';
/**
 * Used both as the user's location and as the default. The test picks no place in the page, so the
 * times agree only while the app's starting place leads to the same results as these coordinates.
 */
const LONDON = { lat: 51.4893335, lon: -0.14405508452768728 };
const app = withAppPage();
/**
 * A function rather than a ready locator, so `app.page` is read when a test calls it and not while
 * the file is loading.
 */
const field = (label: string) => app.page.getByLabel(label, { exact: true });
/**
 * A sentence shown in the location sheet. Its disappearance tells the «52,5» test that saving has
 * closed the sheet.
 */
const NOTE = 'Указанная локация используется для расчёта Асцендента и домов Луны.';

/** The first Moon ingress and new moon the evaluation finds for a user in London after `from`. */
function evaluated(from: Date) {
  // One invented user whose selection takes in both the new moon and the planet's sign changes, so
  // a single evaluation yields both lines of the card.
  const index = buildSubscriptionIndex(
    [
      {
        userId: 'london',
        selection: {
          eventIds: ['new-moon'],
          planetIds: [2],
          houseIds: [],
          eventTypes: { 'new-moon': ['6'] },
          planetTypes: { '2': ['1'] },
          houseTypes: {},
          planetDegrees: {},
          houseDegrees: {},
        },
        location: LONDON,
      },
    ],
    { defaultLocation: LONDON },
  );
  // The Moon returns to the same place in the zodiac in about 27.3 days and new moons are about
  // 29.5 days apart, so a window of 31 days holds at least one of each whatever `from` is. A
  // window of 28 days could miss the new moon.
  const to = new Date(from.getTime() + 31 * 86_400_000);
  const found = evaluateWindow(index, { from, to }, createEvaluationContext());
  // `find` takes the first match, which is the earliest one as long as the evaluation returns its
  // occurrences in time order. The type alone is enough here, because the selection names a single
  // planet.
  const ingress = found.find(({ occurrence }) => occurrence.typeCode === 'sign_change');
  const newMoon = found.find(({ occurrence }) => occurrence.targetId === 'new-moon');
  return { ingress: ingress?.occurrence.occurredAt, newMoon: newMoon?.occurrence.occurredAt };
}

describe('what a new user meets on the main screen', () => {
  let fixed: RunningServer;
  beforeAll(async () => {
    // The page receives this server's response together with its headers, so the server has to
    // allow the app's origin or the browser would refuse the answer. `origin` drops any path from
    // the URL, as the Origin header carries none.
    fixed = await startReferenceServer({
      ORVALIS_CLOCK_START: CLOCK_START,
      ORVALIS_CLOCK_RATE: '0',
      ORVALIS_WEB_ORIGINS: new URL(APP_URL).origin,
    });
  });
  afterAll(async () => {
    await fixed.stop();
  });

  it('the upcoming card’s times are those the evaluation finds for the place', async () => {
    const origin = new URL(SERVER_API_BASE).origin;
    // The page still believes it is talking to the shared server: the origin is swapped and the
    // path and query stay as they were. Other API calls are not caught by this pattern and go
    // where the build sends them.
    await app.page.route(`${origin}/api/astro/upcoming**`, async (route) => {
      const url = route.request().url().replace(origin, fixed.origin);
      await route.fulfill({ response: await route.fetch({ url }) });
    });
    const now = new Date(CLOCK_START);
    const { ingress, newMoon } = evaluated(now);
    // Either value may be undefined when nothing was found. Failing here keeps the `!` assertions
    // below honest and points at the evaluation rather than at a time-out in the page.
    expect(ingress && newMoon).toBeTruthy();
    await openApp(app.page);
    await app.page.getByText('Ближайшие события').waitFor();
    // The expected text comes from the server's own message formatter, with the time zone named,
    // so it does not depend on the zone of the machine running the test.
    const when = (at: Date) => dayTimeText(at, now, 'Europe/London');
    // The test leaves the sign's name open with `\S+`, written with two backslashes because it
    // stands in a template string. The anchors make the whole text match, so a different time
    // fails.
    await app.page.getByText(new RegExp(`^🌙 Луна перейдёт в \\S+ — ${when(ingress!)}$`)).waitFor();
    await app.page.getByText(`🌑 Новолуние — ${when(newMoon!)}`, { exact: true }).waitFor();
  });

  it('«52,5» is saved as 52.5', async () => {
    await openApp(app.page);
    await app.page.getByRole('button', { name: '📍 Лондон' }).click();
    await field('Широта').fill('52,5');
    await app.page.getByRole('button', { name: 'Сохранить локацию' }).click();
    // Storage is read after the sheet has gone; reading straight after the click could still find
    // the earlier settings.
    await app.page.getByText(NOTE).waitFor({ state: 'hidden' });
    const stored = await app.page.evaluate(() => window.localStorage.getItem('orvalis:settings'));
    // With nothing stored, `'{}'` leads to undefined and a plain mismatch instead of a TypeError.
    // `toBe` also rejects the string "52.5": the latitude has to be stored as a number.
    expect(
      (JSON.parse(stored ?? '{}') as { userLocation?: { lat?: number } }).userLocation?.lat,
    ).toBe(52.5);
  });

  it('with the server down the Ascendant is shown as unknown', async () => {
    // Aborting the requests looks to the page like a network failure, not like an error answer
    // from a running server.
    await app.page.route(/\/api\//, (route) => route.abort());
    await app.page.goto(APP_URL);
    await app.page.getByText('нет данных сервера', { exact: true }).waitFor({ timeout: 30_000 });
    await app.page.getByText('Нет актуальных данных', { exact: true }).waitFor();
    // A count of zero would also hold on a page that has not drawn yet, so it is read after both
    // "no data" texts have appeared. The pattern matches a numbered house such as "5-й дом".
    await expect(app.page.getByText(/\d+-й дом/).count()).resolves.toBe(0);
  });

  it('the main screen passes the accessibility audit with one level-one heading', async () => {
    await openApp(app.page);
    // Axe also grades findings as minor and moderate; those are let through. Comparing the list of
    // ids with an empty one makes a failure name the rules that were broken.
    const serious = async () =>
      (await new AxeBuilder({ page: app.page }).analyze()).violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map((violation) => violation.id);
    expect(await serious()).toEqual([]);
    expect(await app.page.locator('h1').count()).toBe(1);
  });
});

/** The ids of the serious and critical findings of the audit on the page as it stands. */
async function seriousFindings(): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page: app.page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.html).join(' | ')}`);
}

describe('accessibility of the sheets and the sign-in screen', () => {
  it('each passes the audit and has one level-one heading', async () => {
    await openApp(app.page);
    // Findings are gathered per screen and compared once at the end, so one run reports every
    // screen with findings. The heading count, in contrast, stops the test at the screen where it
    // is wrong.
    const audited: Record<string, string[]> = {};
    const audit = async (name: string) => {
      audited[name] = await seriousFindings();
      expect(await app.page.locator('h1').count()).toBe(1);
    };
    await app.page.getByRole('button', { name: /^📍 / }).click();
    await app.page.getByRole('heading', { name: 'Локация', exact: true }).waitFor();
    await audit('location sheet');
    await app.page.getByRole('button', { name: 'Закрыть', exact: true }).click();

    // The time in the address gives each run a new account, and the empty log expected further
    // down depends on that.
    const email = `audit-${Date.now()}@example.ru`;
    await app.page.getByRole('button', { name: 'Войти по коду', exact: true }).click();
    await app.page.getByLabel('Email', { exact: true }).fill(email);
    await audit('sign-in screen');
    await app.page.getByRole('button', { name: 'Отправить код на email', exact: true }).click();
    // Two alerts follow one another with the same OK button. Filtering by text makes sure each is
    // up before its button is pressed.
    await app.page.getByRole('alert').filter({ hasText: 'Код для дебага' }).waitFor();
    await audit('alert');
    await app.page.getByRole('button', { name: 'OK', exact: true }).click();
    await app.page.getByRole('alert').filter({ hasText: 'Код отправлен' }).waitFor();
    await app.page.getByRole('button', { name: 'OK', exact: true }).click();
    await confirmCode(app.page, email);

    await app.page.getByRole('button', { name: `👤 ${email}`, exact: true }).click();
    await app.page.getByRole('heading', { name: 'Профиль', exact: true }).waitFor();
    await audit('profile sheet');
    await app.page.getByRole('button', { name: 'Журнал уведомлений', exact: true }).click();
    await app.page.getByText('Журнал пуст: сервер ещё ничего вам не отправлял.').waitFor();
    await audit('log sheet');
    expect(audited).toEqual({
      'location sheet': [],
      'sign-in screen': [],
      alert: [],
      'profile sheet': [],
      'log sheet': [],
    });
  });
});

it('a press on a switch’s label toggles the switch', async () => {
  await openApp(app.page);
  const label = 'Включить фоновые уведомления';
  const toggle = app.page.getByRole('switch', { name: label, exact: true });
  // The starting state is read rather than assumed, so the test holds whichever way the switch
  // stands by default.
  const before = await toggle.isChecked();
  await app.page.getByText(label, { exact: true }).click();
  await expect(toggle.isChecked()).resolves.toBe(!before);
});

it('on a desktop window a chip row scrolls with the mouse wheel and shows its scroll bar', async () => {
  await app.reopen({ locale: 'ru-RU', viewport: { width: 1366, height: 800 } });
  await openApp(app.page);
  // The server's catalog, and with it the rows of targets, comes with a sign-in.
  await signInFromBanner(app.page, `chips-${Date.now()}@example.ru`);
  const pluto = app.page.getByRole('button', { name: /Плутон/ }).first();
  // Brought into the window by the page alone: the row itself must not move yet.
  await app.page.getByText('Выбор цели', { exact: true }).scrollIntoViewIfNeeded();
  await pluto.waitFor({ state: 'attached' });
  // The row is the nearest box around the chip that scrolls sideways.
  const row = async () =>
    pluto.evaluate((chip) => {
      // This function runs inside the page and can use nothing from the test file. If no ancestor
      // scrolls sideways, the walk ends at null and the first assertion on the result fails.
      let node: HTMLElement | null = chip.parentElement;
      while (node && !/(auto|scroll)/.test(getComputedStyle(node).overflowX)) {
        node = node.parentElement;
      }
      if (!node) return null;
      const chipBox = chip.getBoundingClientRect();
      const rowBox = node.getBoundingClientRect();
      // `chipInside` allows one pixel for fractional layout: a chip ending at 900.6 counts as
      // inside a row ending at 900. Only the right edge is compared, since the chip starts out
      // beyond that side.
      return {
        // Headless Chromium draws no scroll bars at all; what the row asks for is what counts.
        bar: getComputedStyle(node).scrollbarWidth,
        scrolled: node.scrollLeft,
        chipInside: chipBox.right <= rowBox.right + 1,
        pageY: window.scrollY,
        middle: { x: rowBox.left + rowBox.width / 2, y: rowBox.top + rowBox.height / 2 },
      };
    });
  const before = await row();
  // The chip has to begin out of view in an unmoved row; otherwise the loop below would end
  // without a single turn and prove nothing about the wheel.
  expect(before).toMatchObject({ scrolled: 0, chipInside: false });
  expect(before?.bar).not.toBe('none');
  // Wheel events go to whatever lies under the pointer, so it is first put in the middle of the
  // row.
  await app.page.mouse.move(before?.middle.x ?? 0, before?.middle.y ?? 0);
  // The wheel turns vertically, at most 10 times 300 pixels, with a pause after each turn for the
  // scroll to take effect. An unchanged `pageY` afterwards shows that the row took the movement
  // and the page did not.
  for (let turns = 0; turns < 10 && !(await row())?.chipInside; turns += 1) {
    await app.page.mouse.wheel(0, 300);
    await app.page.waitForTimeout(100);
  }
  const after = await row();
  expect(after).toMatchObject({ chipInside: true, pageY: before?.pageY });
  expect(after?.scrolled).toBeGreaterThan(0);
});

describe('Escape on the web build', () => {
  // Waiting for the heading keeps the key from being sent before there is anything to close.
  // Waiting until it is detached keeps the next press from landing on the same dialog.
  const pressEscape = async (name: string) => {
    await app.page.getByRole('heading', { name, exact: true }).waitFor();
    await app.page.keyboard.press('Escape');
    await app.page.getByRole('heading', { name, exact: true }).waitFor({ state: 'detached' });
  };
  const openSheet = async (button: string | RegExp, title: string) => {
    await app.page.getByRole('button', { name: button }).click();
    await app.page.getByRole('heading', { name: title, exact: true }).waitFor();
  };

  it('closes each sheet at once, and again after «✕» closed it and it was reopened', async () => {
    await openApp(app.page);
    const email = `escape-${Date.now()}@example.ru`;
    await app.page.getByRole('button', { name: 'Войти по коду', exact: true }).click();
    await app.page.getByLabel('Email', { exact: true }).fill(email);
    await app.page.getByRole('button', { name: 'Отправить код на email', exact: true }).click();
    // The alerts of the sign-in close on Escape too, one at a time.
    await pressEscape('Код для дебага');
    await pressEscape('Код отправлен');
    await confirmCode(app.page, email);

    // Each sheet is opened three times: closed by Escape, by its button, and by Escape again. The
    // last round shows that closing by the button leaves Escape working for the next opening.
    for (const [button, title] of [
      [/^📍 /, 'Локация'],
      [`👤 ${email}`, 'Профиль'],
    ] as const) {
      await openSheet(button, title);
      await pressEscape(title);
      await openSheet(button, title);
      await app.page.getByRole('button', { name: 'Закрыть', exact: true }).click();
      await app.page
        .getByRole('heading', { name: title, exact: true })
        .waitFor({ state: 'detached' });
      await openSheet(button, title);
      await pressEscape(title);
    }
    // Nothing else was closed with them: the main screen is still there.
    await app.page.getByRole('heading', { name: '🔮 Orvalis', exact: true }).waitFor();
  });
});
