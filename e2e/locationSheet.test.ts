/*
 * Drives the location sheet in a real browser and compares what it shows, stores and sends with a
 * running reference server. The tests share one app page and small helpers that open the sheet,
 * start a search and read the fields back. Expected values are mostly fetched from the server, so
 * the checks follow its data. Searching is tried with both geocoder forms, then closing without
 * saving, a guest's save and a signed-in save. Waits for responses are set up before the click
 * that causes them.
 */
import { startReferenceServer, type RunningServer } from '../server/src/testing';
import { emojiSign, localizeSign, toSignByLongitude } from '../src/engine/zodiac';
import { SETTINGS_KEY } from '../src/store/keys';
import { APP_URL, openApp, SERVER_API_BASE, signInFromBanner, withAppPage } from './appPage';
import { readUntil } from './platformPage';

jest.setTimeout(120_000);

/**
 * Cuts the path off the API base, leaving a prefix for matching requests. The fallback keeps `new
 * URL` from throwing on an empty string while the module loads.
 */
const SERVER_ORIGIN = new URL(SERVER_API_BASE || 'http://127.0.0.1').origin;

/**
 * Coordinates are strings because they are read straight from the input fields; numeric checks
 * convert them first.
 */
interface ShownLocation {
  label: string;
  lat: string;
  lon: string;
  tz: string;
}

const app = withAppPage();

/**
 * Both helpers look up `app.page` when called, so they follow the page the current test is using.
 */
const badge = (label: string) => app.page.getByRole('button', { name: `📍 ${label}` });
const field = (label: string) => app.page.getByLabel(label, { exact: true });

/**
 * `label` must be the place the badge shows now. Waiting for the note matters because the sheet's
 * frame and title can appear before its fields do.
 */
async function openSheet(label: string): Promise<void> {
  await badge(label).click();
  await app.page
    .getByText('Указанная локация используется для расчёта Асцендента и домов Луны.')
    .waitFor();
}

/**
 * The fields are read one after another, not as one snapshot, so call this once the values have
 * settled, for instance after `zoneShown`.
 */
async function shownLocation(): Promise<ShownLocation> {
  return {
    label: await field('Название города').inputValue(),
    lat: await field('Широта').inputValue(),
    lon: await field('Долгота').inputValue(),
    tz: await field('Часовой пояс (IANA)').inputValue(),
  };
}

/** Waits until the time zone field reads `zone`: the server's look-up comes after the search. */
async function zoneShown(zone: string): Promise<void> {
  // The predicate runs inside the browser and cannot see variables of this module, so the zone is
  // handed over as an argument. It reads the live `value`, which typed or filled text changes
  // without touching the markup.
  await app.page.waitForFunction(
    (expected) =>
      (document.querySelector('input[aria-label="Часовой пояс (IANA)"]') as HTMLInputElement | null)
        ?.value === expected,
    zone,
  );
}

/**
 * Only starts the search and returns; the caller has to wait for the fields to change.
 */
async function search(text: string, key: 'Enter' | 'button'): Promise<void> {
  await field('Поиск города').fill(text);
  if (key === 'Enter') await field('Поиск города').press('Enter');
  else await app.page.getByRole('button', { name: 'Найти' }).click();
}

/** What the reference server's Nominatim form answers for a query, as the app asks it. */
async function nominatimReply(origin: string, query: string): Promise<Record<string, unknown>[]> {
  // Cyrillic queries have to be percent-encoded to go into the address.
  const url = `${origin}/geocode/nominatim/search?q=${encodeURIComponent(query)}&format=jsonv2&limit=1&addressdetails=1`;
  return (await (await fetch(url)).json()) as Record<string, unknown>[];
}

describe('the location sheet in the browser', () => {
  it.each<[string, 'Enter' | 'button']>([
    ['Берлин', 'Enter'],
    ['Berlin', 'button'],
  ])('a search for %p fills the fields from the reference geocoder', async (query, key) => {
    // Asked directly from the test, this answer gives the expected values. One decimal digit means
    // a tolerance of 0.05, so a latitude between 52.47 and 52.57 passes.
    const [first] = await nominatimReply(SERVER_ORIGIN, query);
    expect(Number(first.lat)).toBeCloseTo(52.52, 1);
    expect(Number(first.lon)).toBeCloseTo(13.4, 1);

    await openApp(app.page);
    await openSheet('Лондон');
    // Choosing another preset first means the Berlin values below can only come from the search.
    await app.page.getByRole('button', { name: 'Токио' }).click();
    await search(query, key);
    // `String(Number(...))` gives the form the field shows: a reply of "52.5200" would be awaited
    // as "52.52".
    await app.page.waitForFunction(
      (lat) =>
        (document.querySelector('input[aria-label="Широта"]') as HTMLInputElement | null)?.value ===
        lat,
      String(Number(first.lat)),
    );
    // Nominatim says nothing of time zones: the server tells it from the coordinates.
    await zoneShown('Europe/Berlin');
    // With this geocoder form the label stays the query as typed, so "Berlin" is not turned into
    // "Берлин".
    expect(await shownLocation()).toEqual({
      label: query,
      lat: String(Number(first.lat)),
      lon: String(Number(first.lon)),
      tz: 'Europe/Berlin',
    });
    expect(app.problems).toEqual([]);
  });

  describe('with a Nominatim form that answers empty', () => {
    let empty: RunningServer;
    beforeAll(async () => {
      // The app's origin is passed because this server's responses are handed on to the page.
      empty = await startReferenceServer({
        ORVALIS_GEOCODER_NOMINATIM: 'empty',
        ORVALIS_WEB_ORIGINS: new URL(APP_URL).origin,
      });
    });
    afterAll(async () => {
      await empty.stop();
    });

    it('the Open-Meteo form answers with its name and time zone', async () => {
      // The web build knows one server; its Nominatim requests are answered by the other one,
      // whose setting makes that form answer empty.
      await app.page.route(`${SERVER_ORIGIN}/geocode/nominatim/**`, async (route) => {
        // Only the origin is swapped; path and query stay as the app wrote them. The fetch is made
        // outside the page, which still sees its original address.
        const url = route.request().url().replace(SERVER_ORIGIN, empty.origin);
        await route.fulfill({ response: await route.fetch({ url }) });
      });
      const asked: string[] = [];
      // Listening starts before the app opens, so a geocoder request made during start-up would
      // show up in the list too.
      app.page.on('request', (request) => {
        if (request.url().includes('/geocode/')) asked.push(new URL(request.url()).pathname);
      });
      // Confirms the precondition: if this server did find Berlin, the second geocoder form would
      // have no reason to be asked.
      expect(await nominatimReply(empty.origin, 'Берлин')).toEqual([]);

      await openApp(app.page);
      await openSheet('Лондон');
      await app.page.getByRole('button', { name: 'Токио' }).click();
      // Typed in lower case on purpose: the capital letter expected in the label shows that the
      // name came from the geocoder and not from the query.
      await search('берлин', 'button');
      await zoneShown('Europe/Berlin');
      const shown = await shownLocation();
      expect(shown.label).toBe('Берлин');
      expect(Number(shown.lat)).toBeCloseTo(52.52, 1);
      expect(Number(shown.lon)).toBeCloseTo(13.4, 1);
      // The exact list proves the order, Nominatim first, and that neither form was asked twice.
      expect(asked).toEqual(['/geocode/nominatim/search', '/geocode/open-meteo/v1/search']);
    });
  });

  it('the back action closes the sheet without saving', async () => {
    await openApp(app.page);
    await openSheet('Лондон');
    // Picking a preset changes the fields, so finding London after reopening shows that the choice
    // was dropped.
    await app.page.getByRole('button', { name: 'Дубай' }).click();
    await app.page.keyboard.press('Escape');
    await app.page
      .getByText('Указанная локация используется для расчёта Асцендента и домов Луны.')
      .waitFor({ state: 'hidden' });
    await openSheet('Лондон');
    expect(await field('Название города').inputValue()).toBe('Лондон');
    // A null entry shows that neither the start as a guest nor the abandoned edit wrote any
    // settings.
    expect(
      await app.page.evaluate((key) => window.localStorage.getItem(key), SETTINGS_KEY),
    ).toBeNull();
  });

  it('a guest’s save changes the badge and the houses, stores the location and uploads nothing', async () => {
    const requests: string[] = [];
    app.page.on('request', (request) => {
      if (request.url().startsWith(SERVER_ORIGIN))
        requests.push(`${request.method()} ${request.url()}`);
    });
    await openApp(app.page);
    await openSheet('Лондон');
    await app.page.getByRole('button', { name: 'Токио' }).click();
    // Marks where the save begins. Requests before this index belong to start-up and are left out
    // by the later `slice`.
    const sent = requests.length;
    // Registered before the click so that a quick response is not missed. The latitude tells it
    // apart from the London requests.
    const tokyoHouses = app.page.waitForResponse(
      (response) =>
        response.url().includes('/astro/current-houses') && response.url().includes('lat=35.6762'),
    );
    await app.page.getByRole('button', { name: 'Сохранить локацию' }).click();
    await badge('Токио').waitFor();

    // The card shows the Ascendant the server computed for the new place.
    const { ascendant } = (await (await tokyoHouses).json()) as { ascendant: number };
    // A sign spans 30 degrees, so the remainder is the degree within it: a longitude of 123.7
    // leaves 3.7 and is shown as 3°.
    const sign = toSignByLongitude(ascendant);
    const row = app.page
      .getByText('⬆️ Асцендент', { exact: true })
      .locator('xpath=following-sibling::*[1]');
    const expected = new RegExp(
      `^${emojiSign(sign)} ${localizeSign(sign)}  ${Math.floor(ascendant % 30)}° `,
    );
    // The badge can change before the new houses are drawn, so the row is read again until it
    // matches or ten seconds pass.
    const shown = await readUntil(
      () => row.innerText(),
      (text) => expected.test(text),
      10_000,
    );
    expect(shown).toMatch(expected);

    const after = requests.slice(sent);
    expect(after.some((line) => line.startsWith('PUT '))).toBe(false);
    // This takes the first houses request after the save, so one still sent with London's
    // coordinates would fail the check below.
    const houses = after.find((line) => line.includes('/astro/current-houses'));
    expect(houses).toBeDefined();
    const params = new URL((houses ?? '').split(' ')[1]).searchParams;
    expect([params.get('lat'), params.get('lon'), params.get('tz')]).toEqual([
      '35.6762',
      '139.6503',
      'Asia/Tokyo',
    ]);
    await app.page
      .getByText('Указанная локация используется для расчёта Асцендента и домов Луны.')
      .waitFor({ state: 'hidden' });

    // Storage holds the coordinates as numbers, although the sheet edits them as text.
    const stored = await app.page.evaluate((key) => window.localStorage.getItem(key), SETTINGS_KEY);
    expect(JSON.parse(stored ?? '{}').userLocation).toEqual({
      label: 'Токио',
      lat: 35.6762,
      lon: 139.6503,
      tz: 'Asia/Tokyo',
    });
    // A fresh load has lost the in-memory state, so the badge must come from what was stored.
    await app.page.reload();
    await badge('Токио').waitFor({ timeout: 30_000 });
    expect(app.problems).toEqual([]);
  });
});

describe('a signed-in location save in the browser', () => {
  it('uploads the location without push tokens and changes the badge', async () => {
    await openApp(app.page);
    await signInFromBanner(app.page, 'sheet-browser@example.com');
    await badge('Лондон').waitFor({ timeout: 30_000 });

    await openSheet('Лондон');
    await app.page.getByRole('button', { name: 'Нью-Йорк' }).click();
    // Renaming after the preset gives a mix no preset has: a custom label with New York's
    // coordinates and zone.
    await field('Название города').fill('Бруклин');
    const upload = app.page.waitForResponse(
      (response) =>
        response.request().method() === 'PUT' && response.url().includes('/notifications/android/'),
    );
    await app.page.getByRole('button', { name: 'Сохранить локацию' }).click();
    const response = await upload;
    expect(response.status()).toBe(200);
    // Other settings in the body are ignored, but the three token fields must be present and null;
    // leaving them out would fail.
    expect(response.request().postDataJSON()).toMatchObject({
      userLocation: { label: 'Бруклин', lat: 40.7128, lon: -74.006, tz: 'America/New_York' },
      expoPushToken: null,
      firebasePushToken: null,
      huaweiPushToken: null,
    });
    await badge('Бруклин').waitFor();
    // `count()` does not wait, so it is read only after the badge shows that the save went
    // through.
    expect(await app.page.getByText('Не удалось синхронизировать локацию.').count()).toBe(0);
    expect(app.problems).toEqual([]);
  });
});
