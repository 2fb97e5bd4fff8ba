/*
 * Drives the location sheet through the rendered screen, with the real main controller talking to
 * a reference server over loopback and scripted replies in place of the geocoders. The reference
 * server is started once; the memory platform, the reply server and the build config are set anew
 * for each test. A test then calls startMain, which stores any Settings, starts the controller and
 * renders the route, and after that opens the sheet. Results are read from the fields, the
 * controller's state, the stored Settings and the log of requests sent.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import {
  overrideBuildConfig,
  requestEmailCode,
  resetBuildConfig,
  verifyEmailCode,
} from '../../api';
import {
  startReplyServer,
  type ReplyServer,
  type ScriptedReply,
} from '../../api/testing/replyServer';
import type { AuthSession, Settings, UserLocation } from '../../model';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { loadSettings, saveSettings } from '../../store';
import { startReferenceServer, type RunningServer } from '../../../server/src/testing';
import { createMainController, useMainState, type MainController } from '../main';
import { LocationSheet } from './LocationSheet';
import { useLocationSheetView } from './useLocationSheetView';

// The tests wait on real loopback requests, and a single wait may take up to 10 seconds before it
// gives up.
jest.setTimeout(30_000);

/**
 * In the order the sheet has to draw them. Being written out here rather than imported, the list
 * makes the first test fail if a preset is moved or renamed.
 */
const PRESET_NAMES = [
  'Лондон',
  'Москва',
  'Санкт-Петербург',
  'Нью-Йорк',
  'Берлин',
  'Дубай',
  'Токио',
];
const OPEN = 'Открыть локацию';

/** Where the sheet starts when the Settings hold no usable location. */
const LONDON = { label: 'Лондон', lat: 51.4893335, lon: -0.14405508452768728, tz: 'Europe/London' };

/**
 * The first two live as long as the whole file; the others are replaced for each test, the
 * controller by startMain.
 */
let reference: RunningServer;
let apiBase: string;
let mem: MemoryPlatform;
let geocoder: ReplyServer;
let controller: MainController;

// The server is not reset between tests, so each test that signs in uses an account of its own.
beforeAll(async () => {
  reference = await startReferenceServer({ ORVALIS_DEV_CODES: '1' });
  // 127.1 reaches loopback and is not rewritten to the emulator's host address.
  apiBase = reference.apiBase.replace('127.0.0.1', '127.1');
}, 30_000);

afterAll(async () => {
  await reference.stop();
});

beforeEach(async () => {
  mem = installMemoryPlatform();
  geocoder = await startReplyServer();
  // Both geocoders share one reply server and differ only by path, so scripted replies are handed
  // out in the order of the requests, whichever service they are meant for.
  overrideBuildConfig({
    API_BASE_URL: apiBase,
    PROD_API_BASE_URL: apiBase,
    NOMINATIM_BASE_URL: `${geocoder.origin}/nominatim`,
    OPEN_METEO_BASE_URL: `${geocoder.origin}/open-meteo`,
  });
});

afterEach(async () => {
  // The controller is still unset if the first test fails before startMain has created it.
  controller?.dispose();
  resetBuildConfig();
  await geocoder.close();
});

/** A geocoder that holds each reply until the test releases it. */
async function startHeldServer(onRequest: (release: () => void) => void) {
  let count = 0;
  const server = createServer((_, response: ServerResponse) => {
    count += 1;
    // Hands the test a function that sends the reply. Until it is called the request stays open,
    // which keeps the search running. The coordinates are texts, as in Nominatim's own replies.
    onRequest(() => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('[{"lat":"52.5","lon":"13.4"}]');
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: () => count,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing a server waits for its open connections, so a kept-alive one would hold up the
        // promise if it were not cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Lets loopback requests finish. */
async function until(done: () => boolean): Promise<void> {
  // Ends a hopeless wait with a clear error well before the 30-second limit of the test.
  const deadline = Date.now() + 10_000;
  // Polling inside act makes the state updates set off by the replies part of the test's step.
  await act(async () => {
    while (!done()) {
      if (Date.now() > deadline) throw new Error('Timed out waiting for the screen');
      // The pause hands control back to the event loop; without it the sockets would never get to
      // deliver a reply.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  });
}

/** The main route's part that this sheet needs: the badge that opens it and the status line. */
function MainRoute({ main }: { main: MainController }) {
  const state = useMainState(main);
  // Called here rather than in the sheet, so the hook stays mounted while the sheet is closed.
  const view = useLocationSheetView(main);
  return (
    <View>
      <Pressable accessibilityRole="button" accessibilityLabel={OPEN} onPress={view.openSheet}>
        <Text>{state.settings.userLocation?.label ?? 'Лондон'}</Text>
      </Pressable>
      <Text>{`Статус: ${state.statusMessage}`}</Text>
      <LocationSheet controller={main} state={state} view={view} />
    </View>
  );
}

/**
 * The given values are laid over the loaded Settings and saved before the controller is created,
 * so that its start finds them. It renders only after the bootstrap and the first display refresh
 * are over, which keeps their requests out of the counts the tests take later.
 */
async function startMain(stored?: Partial<Settings>): Promise<void> {
  if (stored) await saveSettings({ ...(await loadSettings()), ...stored });
  controller = createMainController();
  controller.start();
  await until(() => !controller.getState().bootstrapRunning);
  await until(() => !controller.getState().displayRefreshInFlight);
  await render(<MainRoute main={controller} />);
}

/**
 * Called before startMain, so that the session is already there when the controller starts. The
 * code is read from the server's reply, so no mail is needed.
 */
async function signIn(email: string): Promise<AuthSession> {
  const reply = await requestEmailCode(email);
  return verifyEmailCode(email, (reply as { debugCode: string }).debugCode);
}

const button = (name: string) => screen.getByRole('button', { name });
const field = (label: string) => screen.getByLabelText(label);
/**
 * The text as drawn, which may differ from the number the view has read from it.
 */
const fieldValue = (label: string): unknown => field(label).props.value;
const isSelected = (name: string) => button(name).props.accessibilityState?.selected === true;

/**
 * Turns the coordinate texts back into numbers; a text such as "abc" would give NaN here.
 */
function shownLocation(): UserLocation {
  return {
    label: fieldValue('Название города') as string,
    lat: Number(fieldValue('Широта')),
    lon: Number(fieldValue('Долгота')),
    tz: fieldValue('Часовой пояс (IANA)') as string,
  };
}

async function openSheet() {
  await fireEvent.press(button(OPEN));
  expect(screen.getByText('Локация')).toBeTruthy();
}

async function type(label: string, text: string) {
  await fireEvent.changeText(field(label), text);
}

/**
 * The argument is the total length the request log has to reach, not the number of new requests,
 * so callers add to a length taken earlier.
 */
async function saveAndSettle(expectedRequests: number) {
  await fireEvent.press(button('Сохранить локацию'));
  await until(() => screen.queryByText('Сохранить локацию') === null);
  // This wait comes before the one on the refresh flag, because the flag is also false while the
  // refresh has not yet begun.
  await until(() => mem.http.requests.length >= expectedRequests);
  await until(() => !controller.getState().displayRefreshInFlight);
}

/**
 * Keeps the method and path only, so that the server's port and the query do not matter when lists
 * are compared.
 */
const requestsSince = (from: number) =>
  mem.http.requests
    .slice(from)
    .map((request) => `${request.method} ${new URL(request.url).pathname}`);

describe('opening the sheet', () => {
  it('starts from London when the Settings hold no location, and shows the presets in order', async () => {
    await startMain();
    // Cleared after the start, because a plain start already leaves London in the Settings.
    await act(async () => controller.updateSettings({ userLocation: undefined }));
    expect(screen.queryByText('Локация')).toBeNull();
    await openSheet();

    expect(shownLocation()).toEqual(LONDON);
    // The texts are compared as well, since shownLocation would accept any other spelling of the
    // same number.
    expect(fieldValue('Широта')).toBe('51.4893335');
    expect(fieldValue('Долгота')).toBe('-0.14405508452768728');
    expect(
      screen.getByText('Указанная локация используется для расчёта Асцендента и домов Луны.'),
    ).toBeTruthy();
    // Other buttons of the screen are filtered out; what is left keeps the order in which it is
    // drawn.
    const names = screen
      .getAllByRole('button')
      .map((element) => element.props.accessibilityLabel as string)
      .filter((name) => PRESET_NAMES.includes(name));
    expect(names).toEqual(PRESET_NAMES);
    expect(PRESET_NAMES.filter(isSelected)).toEqual(['Лондон']);
  });

  it('starts from the working location, with a preset highlighted by its name alone', async () => {
    // The coordinates and zone are not those of the city, so a highlighted preset can only come
    // from the name.
    await startMain({ userLocation: { label: 'Москва', lat: 55.5, lon: 37, tz: 'Europe/Samara' } });
    await openSheet();
    expect(fieldValue('Широта')).toBe('55.5');
    expect(fieldValue('Долгота')).toBe('37');
    expect(fieldValue('Часовой пояс (IANA)')).toBe('Europe/Samara');
    expect(PRESET_NAMES.filter(isSelected)).toEqual(['Москва']);

    // One trailing space is enough to lose the highlight: the names are compared exactly.
    await type('Название города', 'Москва ');
    expect(PRESET_NAMES.filter(isSelected)).toEqual([]);
    await type('Название города', 'Берлин');
    expect(PRESET_NAMES.filter(isSelected)).toEqual(['Берлин']);
    // Typing a preset's name highlights it but does not bring in its coordinates or zone.
    expect(shownLocation()).toEqual({ label: 'Берлин', lat: 55.5, lon: 37, tz: 'Europe/Samara' });
  });

  it.each<[string, unknown]>([
    ['a latitude that is a text', { label: 'X', lat: '55', lon: 37, tz: 'UTC' }],
    ['no time zone', { label: 'X', lat: 55, lon: 37 }],
    ['a stored null', null],
  ])('starts from London when the stored location has %s', async (_, stored) => {
    // The cast lets malformed values past the type checker, as stored data could hold them.
    await startMain({ userLocation: stored as UserLocation });
    await openSheet();
    expect(shownLocation()).toEqual(LONDON);
  });

  it('discards the pending location when closed, and keeps the search text and error', async () => {
    await startMain();
    await openSheet();
    await fireEvent.press(button('Токио'));
    expect(shownLocation()).toEqual({
      label: 'Токио',
      lat: 35.6762,
      lon: 139.6503,
      tz: 'Asia/Tokyo',
    });
    await type('Поиск города', 'Нигде');
    // The first reply answers Nominatim, the second Open-Meteo; only when both find nothing is the
    // place reported as not found.
    geocoder.script({ body: [] }, { body: { results: [] } });
    await fireEvent.press(button('Найти'));
    await until(() => screen.queryByText('Город не найден') !== null);

    await fireEvent.press(button('Закрыть'));
    expect(screen.queryByText('Локация')).toBeNull();
    // The preset touched the pending location only, so the working one is still London.
    expect(controller.getState().settings.userLocation?.label).toBe('Лондон');
    await openSheet();
    expect(fieldValue('Название города')).toBe('Лондон');
    expect(fieldValue('Поиск города')).toBe('Нигде');
    expect(screen.getByText('Город не найден')).toBeTruthy();
  });
});

describe('presets and typed coordinates', () => {
  it('a preset fills all four fields', async () => {
    await startMain();
    await openSheet();
    // Text without a number goes in first, to show that a preset replaces the typed text too.
    await type('Широта', 'abc');
    await fireEvent.press(button('Нью-Йорк'));
    expect(fieldValue('Широта')).toBe('40.7128');
    expect(fieldValue('Долгота')).toBe('-74.006');
    expect(shownLocation()).toEqual({
      label: 'Нью-Йорк',
      lat: 40.7128,
      lon: -74.006,
      tz: 'America/New_York',
    });
    expect(PRESET_NAMES.filter(isSelected)).toEqual(['Нью-Йорк']);
  });

  // Each row gives the texts typed in turn into latitude and longitude, then the numbers expected
  // to be saved. "55,75" is saved as 55.75, while "60" followed by an emptied field leaves 60. The
  // rows that expect 52.52 and 13.405 offer no usable number, so the values of the Berlin preset
  // remain.
  it.each<[string, string[], string[], number, number]>([
    ['a decimal comma is a decimal separator', ['55,75'], ['37,6'], 55.75, 37.6],
    ['trailing text is ignored', ['48.85 N'], ['2.35° E'], 48.85, 2.35],
    ['a cleared field keeps the last number read', ['60', ''], ['30', '  '], 60, 30],
    ['text without a number keeps the preset', ['север'], ['-'], 52.52, 13.405],
    ['a number too large to keep is ignored', ['1e999'], ['-1e400'], 52.52, 13.405],
  ])('%s', async (_, latitudes, longitudes, lat, lon) => {
    await startMain();
    await openSheet();
    await fireEvent.press(button('Берлин'));
    for (const text of latitudes) await type('Широта', text);
    for (const text of longitudes) await type('Долгота', text);
    // The field keeps the last text as typed even where another value is saved: "48.85 N" stays on
    // screen and 48.85 is stored.
    expect(fieldValue('Широта')).toBe(latitudes[latitudes.length - 1]);
    // The zone is expected back exactly as typed, with its small "p".
    await type('Часовой пояс (IANA)', 'Europe/paris');
    await saveAndSettle(2);
    expect(controller.getState().settings.userLocation).toEqual({
      label: 'Берлин',
      lat,
      lon,
      tz: 'Europe/paris',
    });
    // The check above reads the state in memory; this one reads the storage back.
    expect((await loadSettings()).userLocation).toEqual({
      label: 'Берлин',
      lat,
      lon,
      tz: 'Europe/paris',
    });
  });
});

describe('city search', () => {
  const BERLIN_NOMINATIM: ScriptedReply = {
    body: [
      { lat: '52.5170365', lon: '13.3888599', display_name: 'Berlin, Deutschland', name: 'Berlin' },
    ],
  };

  it('sends nothing and shows nothing for a blank search text', async () => {
    await startMain();
    await openSheet();
    await type('Поиск города', '   ');
    await fireEvent.press(button('Найти'));
    await fireEvent(field('Поиск города'), 'submitEditing');
    // A request that must not happen cannot be waited for, so the test allows a short fixed time
    // for one to turn up.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(geocoder.received).toEqual([]);
    expect(screen.queryByText(/Ошибка поиска|Город не найден/)).toBeNull();
  });

  it('takes a Nominatim place under the typed name and its zone from the server', async () => {
    await startMain();
    await openSheet();
    // Starting from Dubai makes the zone differ from the expected one, so Europe/Berlin cannot be
    // a leftover.
    await fireEvent.press(button('Дубай'));
    geocoder.script(BERLIN_NOMINATIM);
    await type('Поиск города', '  Berlin ');
    expect(field('Поиск города').props.returnKeyType).toBe('search');
    await fireEvent(field('Поиск города'), 'submitEditing');
    await until(() => fieldValue('Широта') === '52.5170365');
    expect(shownLocation()).toEqual({
      label: 'Berlin',
      lat: 52.5170365,
      lon: 13.3888599,
      tz: 'Europe/Berlin',
    });
    expect(
      screen.queryByText('Не удалось определить часовой пояс по координатам: проверьте его.'),
    ).toBeNull();
    // One request in all: the surrounding spaces are trimmed from the query, and Open-Meteo is not
    // asked once Nominatim has found a place.
    expect(geocoder.received.map((request) => request.url)).toEqual([
      '/nominatim/search?q=Berlin&format=jsonv2&limit=1&addressdetails=1',
    ]);
  });

  it('falls back to Open-Meteo on an empty reply and takes its name and time zone', async () => {
    await startMain();
    await openSheet();
    geocoder.script(
      { body: [] },
      {
        body: {
          results: [
            { name: 'Берлин', latitude: 52.52437, longitude: 13.41053, timezone: 'Europe/Berlin' },
          ],
        },
      },
    );
    // Typed in small letters, so the capital in the expected name shows that it came from
    // Open-Meteo's result. That name equals a preset's, which is why the preset lights up as well.
    await type('Поиск города', 'берлин');
    await fireEvent.press(button('Найти'));
    await until(() => fieldValue('Часовой пояс (IANA)') === 'Europe/Berlin');
    expect(shownLocation()).toEqual({
      label: 'Берлин',
      lat: 52.52437,
      lon: 13.41053,
      tz: 'Europe/Berlin',
    });
    expect(PRESET_NAMES.filter(isSelected)).toEqual(['Берлин']);
  });

  // Replies are listed in the order they are asked for. An empty list from Nominatim passes the
  // search on to Open-Meteo, whose answer then decides the message.
  it.each<[string, ScriptedReply[], string]>([
    [
      'Open-Meteo answers with an error',
      [{ body: [] }, { status: 502, body: 'down' }],
      'Ошибка поиска: сервис недоступен',
    ],
    ['nobody knows the place', [{ body: [] }, { body: { results: [] } }], 'Город не найден'],
    [
      'the result has no coordinates',
      [{ body: [] }, { body: { results: [{ name: 'Атлантида', timezone: 'UTC' }] } }],
      'Город не найден',
    ],
    ['the reply is unreadable', [{ body: 'not json' }], 'Ошибка поиска: проверьте интернет'],
  ])('shows an error when %s, and typing clears it', async (_, replies, message) => {
    await startMain();
    await openSheet();
    // Taken before the search, to show that a failed one leaves the pending location alone.
    const before = shownLocation();
    geocoder.script(...replies);
    await type('Поиск города', 'Атлантида');
    await fireEvent.press(button('Найти'));
    await until(() => screen.queryByText(message) !== null);
    expect(shownLocation()).toEqual(before);
    expect(button('Найти').props.accessibilityState?.disabled).toBe(false);
    await type('Поиск города', 'Атлантид');
    expect(screen.queryByText(message)).toBeNull();
  });

  it('disables the search button while a search runs and drops a second search', async () => {
    await startMain();
    await openSheet();
    // A Nominatim that never answers until the test lets it.
    await geocoder.close();
    // Does nothing until the first request arrives and puts its release function here.
    let answer: () => void = () => {};
    const held = await startHeldServer((release) => {
      answer = release;
    });
    // No path prefix is needed, because the held server answers any path alike.
    overrideBuildConfig({ NOMINATIM_BASE_URL: held.origin });
    await type('Поиск города', 'Berlin');
    await fireEvent.press(button('Найти'));
    await until(() => held.requests() === 1);
    expect(button('Найти').props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    // While busy the button does not draw its text, yet it is still found by its accessible name.
    expect(within(button('Найти')).queryByText('Найти')).toBeNull();
    // The search key is not disabled with the button, so this reaches the search itself, which has
    // to drop it.
    await fireEvent(field('Поиск города'), 'submitEditing');
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(held.requests()).toBe(1);
    answer();
    await until(() => fieldValue('Широта') === '52.5');
    expect(button('Найти').props.accessibilityState?.disabled).toBe(false);
    await held.close();
    // The old reply server was closed above and the cleanup after each test closes this variable's
    // server, so it needs a running one.
    geocoder = await startReplyServer();
  });
});

describe('saving the location', () => {
  it('as a guest stores it and refreshes the display without uploading', async () => {
    await startMain();
    await openSheet();
    // Marks the end of the log before saving, so that the start's requests are left out below.
    const from = mem.http.requests.length;
    await fireEvent.press(button('Санкт-Петербург'));
    await saveAndSettle(from + 2);

    const spb = { label: 'Санкт-Петербург', lat: 59.9343, lon: 30.3167, tz: 'Europe/Moscow' };
    expect(controller.getState().settings.userLocation).toEqual(spb);
    expect((await loadSettings()).userLocation).toEqual(spb);
    // Sorted, so that the order of the refresh requests does not matter. The list has no PUT,
    // which is the proof that a guest uploads nothing.
    expect(requestsSince(from).sort()).toEqual([
      'GET /api/astro/current-houses',
      'GET /api/astro/current-moon',
      'GET /api/astro/upcoming',
    ]);
    // The query of this request shows that the refresh already uses the new place.
    const houses = new URL(
      mem.http.requests.slice(from).find((r) => r.url.includes('houses'))!.url,
    );
    expect([
      houses.searchParams.get('lat'),
      houses.searchParams.get('lon'),
      houses.searchParams.get('tz'),
    ]).toEqual(['59.9343', '30.3167', 'Europe/Moscow']);
    expect(controller.getState().snapshot.ascendantSign).toEqual(expect.any(String));
    expect(controller.getState().statusMessage).toBe('');
    expect(mem.log.lines).toEqual([]);
    expect(screen.getByText('Санкт-Петербург')).toBeTruthy();
  });

  it('for a signed-in user uploads it without push tokens, and the server holds it', async () => {
    const session = await signIn('sheet-save@example.com');
    await startMain();
    await openSheet();
    await fireEvent.press(button('Токио'));
    // Renaming after the preset shows that the upload carries the edited name together with the
    // preset's coordinates.
    await type('Название города', 'Токио-2');
    const from = mem.http.requests.length;
    // Three new requests: the upload and at least two of the refresh.
    await saveAndSettle(from + 3);

    const put = mem.http.requests.slice(from).find((request) => request.method === 'PUT');
    const body = JSON.parse(put?.body ?? '{}') as Record<string, unknown>;
    // The tokens have to be present as null; a body that merely left them out would not match.
    expect(body).toMatchObject({
      userLocation: { label: 'Токио-2', lat: 35.6762, lon: 139.6503, tz: 'Asia/Tokyo' },
      expoPushToken: null,
      firebasePushToken: null,
      huaweiPushToken: null,
    });
    // Asks the server directly with the user's token, so the answer shows what it holds rather
    // than what the app believes it sent.
    const reply = await fetch(`${reference.apiBase}/notifications/android/${session.user.id}`, {
      headers: { Authorization: `Bearer ${session.accessToken}` },
    });
    expect(((await reply.json()) as { userLocation?: unknown }).userLocation).toEqual({
      label: 'Токио-2',
      lat: 35.6762,
      lon: 139.6503,
      tz: 'Asia/Tokyo',
    });
    expect(controller.getState().statusMessage).toBe('');
  });

  it('reports a refused upload on the status line and still closes and refreshes', async () => {
    await signIn('sheet-refused@example.com');
    await startMain();
    await openSheet();
    // Latitude ends at 90 degrees. The sheet takes 95 all the same, and it is the server that
    // refuses it.
    await type('Широта', '95');
    const from = mem.http.requests.length;
    await saveAndSettle(from + 3);

    expect(controller.getState().statusMessage).toBe('Не удалось синхронизировать локацию.');
    expect(controller.getState().errorCode).toBe('invalid_request');
    expect(screen.getByText('Статус: Не удалось синхронизировать локацию.')).toBeTruthy();
    // The refused value is still kept on the device, since storing does not depend on the upload.
    expect((await loadSettings()).userLocation?.lat).toBe(95);
    expect(mem.log.lines.map((line) => line.message)).toContain(
      'Failed to sync location to server',
    );
    // Checks only that these two are among the requests, because the log also holds the refused
    // upload.
    expect(requestsSince(from)).toEqual(
      expect.arrayContaining(['GET /api/astro/current-houses', 'GET /api/astro/current-moon']),
    );
  });

  it('stays open without uploading or refreshing when the Settings cannot be stored', async () => {
    await signIn('sheet-storage@example.com');
    await startMain();
    await openSheet();
    await fireEvent.press(button('Дубай'));
    // Set only now, so that the sign-in and the start could still write to storage.
    mem.keyValue.failWrites = true;
    const from = mem.http.requests.length;
    await fireEvent.press(button('Сохранить локацию'));
    // The log line shows that the failed write has been dealt with; the short wait after it leaves
    // time for an unwanted request to appear.
    await until(() => mem.log.lines.length > 0);
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));

    expect(screen.getByText('Сохранить локацию')).toBeTruthy();
    // The state in memory already holds the new place, although it could not be stored.
    expect(controller.getState().settings.userLocation?.label).toBe('Дубай');
    expect(requestsSince(from)).toEqual([]);
    expect(controller.getState().statusMessage).toBe('');
  });
});
