import { overrideBuildConfig } from '../../api';
import { ASTRO_BACKGROUND_TASK } from '../../engine';
import { AUTH_SESSION_KEY, loadAuthSession, loadSettings } from '../../store';
import { createMainController } from './controller';
import { translateErrorCode } from './errorCodes';
import {
  idle,
  settle,
  startedController,
  storeDevice,
  STORED_SESSION,
  STORED_SNAPSHOT,
  until,
} from './testing/harness';
import { withApiStandIn } from './testing/standInDevice';
import type { MainController } from './types';
import { isUpdateAvailable } from './updateAvailable';

const env = withApiStandIn();
let controller: MainController | null = null;

afterEach(() => {
  // Runs after a failed test too. Some tests dispose of the controller themselves, so dispose()
  // has to bear a second call.
  controller?.dispose();
  controller = null;
});

describe('bootstrap', () => {
  it('shows a guest the stored settings and Snapshot, then the live position', async () => {
    // Storage is filled before the controller exists, so that the start finds it. The stored
    // settings are returned for comparison.
    const stored = await storeDevice({
      settings: { runtimeRefreshSeconds: 30 },
      snapshot: STORED_SNAPSHOT,
    });
    controller = createMainController();
    // The flag is already true before start(), so a screen drawn at once shows loading.
    expect(controller.getState().bootstrapRunning).toBe(true);
    controller.start();
    const shown = await until(controller, (state) => !state.bootstrapRunning);
    expect(shown.settings).toEqual(stored);
    expect(shown.session).toBeNull();

    // A second wait, because the end of the bootstrap only promises the stored data; the live
    // position is checked once the controller is idle.
    const state = await until(controller, idle);
    expect(state.snapshot).toMatchObject({
      moonSign: 'taurus',
      moonDegreeFloor: 10,
      moonDegreeMinutes: 5,
      moonDegreeSeconds: 7,
      ascendantSign: 'cancer',
      ascendantDegreeFloor: 10,
      ascendantDegreeMinutes: 30,
    });
    expect(state.statusMessage).toBe('');
    // A guest asks nothing of the sign-in or settings endpoints; the positions are London's.
    expect(env.api.received.map((request) => request.path.split('?')[0]).sort()).toEqual([
      '/android-download/android',
      '/astro/current-houses',
      '/astro/current-moon',
      '/astro/upcoming',
    ]);
    expect(env.api.requestsTo('GET /astro/current-houses')[0].path).toBe(
      '/astro/current-houses?lat=51.4893335&lon=-0.14405508452768728&tz=Europe%2FLondon&hsys=P',
    );
    // The settings stored here do not mention enabled, and no task is registered. The offline test
    // stores enabled: true and finds one, although it ends as a guest too.
    expect(env.mem.scheduler.registrations.size).toBe(0);
  });

  it('renews a stored session, merges the server copy and binds the device', async () => {
    // enabled is false here and true in the server's copy, so the checks below can tell which side
    // won.
    await storeDevice({
      settings: { enabled: false, backgroundIntervalMinutes: 60, runtimeRefreshSeconds: 30 },
      session: STORED_SESSION,
    });
    env.mem.pushTokens.relayToken = 'relay-token';
    // The spaces around the token show that it is trimmed: it is uploaded as 'fcm-token'.
    env.mem.pushTokens.deviceToken = ' fcm-token ';
    controller = await startedController();
    const state = controller.getState();

    expect(state.session).toEqual({
      accessToken: 'access-2',
      refreshToken: 'refresh-2',
      user: STORED_SESSION.user,
    });
    expect(JSON.parse(env.api.requestsTo('POST /auth/refresh')[0].body)).toEqual({
      refresh_token: 'refresh-1',
    });
    // The server's copy wins, the intervals stay local, and the merge is stored.
    expect(state.settings).toMatchObject({
      enabled: true,
      backgroundIntervalMinutes: 60,
      runtimeRefreshSeconds: 30,
      channelPreferences: { web: false, android: true, email: true, telegram: false },
      userLocation: { label: 'Москва', lat: 55.7558, lon: 37.6173, tz: 'Europe/Moscow' },
    });
    await expect(loadSettings()).resolves.toEqual(state.settings);
    // The settings request carries the renewed token, so the renewal has to finish before the
    // settings are asked for.
    expect(env.api.requestsTo('GET /notifications/android/user-7')[0].authorization).toBe(
      'Bearer access-2',
    );
    // The display follows the merged place.
    expect(env.api.requestsTo('GET /astro/current-moon')[0].path).toBe(
      '/astro/current-moon?lon=37.6173&tz=Europe%2FMoscow',
    );
    // The local interval of 60 minutes becomes 60 × 60 = 3600 seconds, and the task is there
    // because the merge turned enabled to true.
    expect(env.mem.scheduler.registrations.get(ASTRO_BACKGROUND_TASK)).toEqual({
      minimumIntervalSeconds: 3600,
      stopOnTerminate: false,
      startOnBoot: true,
    });
    // Exactly one upload, sent with enabled: true, so the binding has to wait for the merge
    // instead of sending the stored false first.
    const uploads = env.api.requestsTo('PUT /notifications/android/user-7');
    expect(uploads).toHaveLength(1);
    expect(JSON.parse(uploads[0].body)).toMatchObject({
      enabled: true,
      expoPushToken: 'relay-token',
      firebasePushToken: 'fcm-token',
      huaweiPushToken: null,
    });
  });

  it('keeps the spinner until the push binding has ended', async () => {
    await storeDevice({ settings: { enabled: true }, session: STORED_SESSION });
    const release = env.api.hold('PUT /notifications/android/');
    controller = createMainController();
    controller.start();
    // bootstrapRunning is true from the beginning, so checking it proves something only once the
    // held upload has reached the server.
    while (env.api.requestsTo('PUT /notifications/android/').length === 0) await settle(1);
    expect(controller.getState().bootstrapRunning).toBe(true);
    release();
    await until(controller, (state) => !state.bootstrapRunning);
  });

  it('goes on as a guest without network, and keeps the stored session for the next start', async () => {
    const stored = await storeDevice({
      settings: { enabled: true, runtimeRefreshSeconds: 45 },
      session: STORED_SESSION,
      snapshot: STORED_SNAPSHOT,
    });
    // Nothing listens on port 9 of loopback.
    overrideBuildConfig({
      API_BASE_URL: 'http://127.1:9/api',
      PROD_API_BASE_URL: 'http://127.1:9/api',
    });
    controller = await startedController();
    const state = controller.getState();

    // The state shows a guest while the storage keeps the session, as checked further down: being
    // unreachable is not treated as a sign-out.
    expect(state.session).toBeNull();
    expect(state.statusMessage).toBe('Ошибка инициализации');
    expect(translateErrorCode(state.errorCode)).toBe('Сервер недоступен. Проверьте интернет');
    expect(state.settings).toEqual(stored);
    // Without the server only the Ascendant the detector computes by itself is shown.
    expect(state.snapshot.moonSign).toBeUndefined();
    expect(typeof state.snapshot.ascendantSign).toBe('string');
    await expect(loadAuthSession()).resolves.toEqual(STORED_SESSION);
    // The task follows the stored choice; no binding is attempted for a guest.
    expect(env.mem.scheduler.registrations.has(ASTRO_BACKGROUND_TASK)).toBe(true);
    expect(env.mem.log.messages()).not.toContain('Failed to sync Android push binding');
  });

  it('a renewal answered without JSON fails the start and keeps the session', async () => {
    await storeDevice({ session: STORED_SESSION });
    // Unlike the unreachable server, which yields a code to translate, this failure leaves
    // errorCode null and shows only the general status.
    env.api.reply('POST /auth/refresh', { status: 502, body: '<html>Bad gateway</html>' });
    controller = await startedController();
    expect(controller.getState()).toMatchObject({
      statusMessage: 'Ошибка инициализации',
      errorCode: null,
      session: null,
    });
    // A reply that is not JSON is no refusal: the session stays for the next start.
    expect(env.mem.secureStorage.items.has(AUTH_SESSION_KEY)).toBe(true);
  });

  it('signs out a session the server refuses, without a failure status', async () => {
    await storeDevice({ session: STORED_SESSION });
    // A 401 is a refusal: the stored session is deleted and the start goes on as a guest with an
    // empty status, where the 502 above kept it.
    env.api.reply('POST /auth/refresh', { status: 401, body: { detail: 'Сессия истекла' } });
    controller = await startedController();
    expect(controller.getState()).toMatchObject({ session: null, statusMessage: '' });
    expect(env.mem.secureStorage.items.has(AUTH_SESSION_KEY)).toBe(false);
    expect(env.api.requestsTo('GET /notifications')).toHaveLength(0);
  });

  it('stops touching the state once the screen has gone away', async () => {
    await storeDevice({ settings: { enabled: true }, session: STORED_SESSION });
    // Holding the renewal reply lets dispose() happen while the start is still waiting for it.
    const release = env.api.hold('POST /auth/refresh');
    controller = createMainController();
    controller.start();
    while (env.api.requestsTo('POST /auth/refresh').length === 0) await settle(1);
    // Compared by identity below, so even a new state object with equal contents would fail the
    // test. The counter catches a notification as well.
    const before = controller.getState();
    let changes = 0;
    controller.subscribe(() => {
      changes += 1;
    });
    controller.dispose();
    expect(env.mem.notifications.listenerCount).toBe(0);
    release();
    // The renewal still lands in the store; nothing after it runs.
    while ((await loadAuthSession())?.accessToken !== 'access-2') await settle(1);
    // Gives late steps a chance to run; without this wait the checks that nothing happened could
    // pass too early.
    await settle();
    expect(controller.getState()).toBe(before);
    expect(changes).toBe(0);
    expect(env.api.requestsTo('GET /notifications')).toHaveLength(0);
    expect(env.mem.scheduler.registerCalls).toHaveLength(0);
    // The foreground listener has gone with the screen.
    const asked = env.api.requestsTo('GET /android-download').length;
    // Leaving and coming back is what sets off an update check while the screen is alive, so an
    // unchanged request count shows that the listener is gone.
    env.mem.lifecycle.setActive(false);
    env.mem.lifecycle.setActive(true);
    await settle();
    expect(env.api.requestsTo('GET /android-download')).toHaveLength(asked);
  });
});

describe('update check', () => {
  it('loads the offered build at first show and again on each return to the foreground', async () => {
    env.api.reply('GET /android-download/', {
      body: { versionCode: 5, versionName: '1.1.0', fileSizeBytes: 2048 },
    });
    controller = await startedController();
    const first = controller.getState();
    expect(first.updateCheckLoading).toBe(false);
    expect(first.updateRecord).toMatchObject({ channel: 'android', versionCode: 5 });
    // The second argument is the version code to compare with. The offered 5 is newer than 1 but
    // not newer than 5, so an equal code is no update.
    expect(isUpdateAvailable(first, 1)).toBe(true);
    expect(isUpdateAvailable(first, 5)).toBe(false);

    // On the next return to the foreground the 404 turns the record to null, which withdraws the
    // offer made before.
    env.api.reply('GET /android-download/', { status: 404, body: {} });
    env.mem.lifecycle.setActive(false);
    env.mem.lifecycle.setActive(true);
    const after = await until(controller, (state) => state.updateRecord === null);
    expect(after.updateCheckLoading).toBe(false);
    expect(isUpdateAvailable(after, 1)).toBe(false);
  });

  it('installs the notification mirror for as long as the screen is shown', async () => {
    controller = await startedController();
    // A count of exactly one also rules out a second listener, which could post the same message
    // twice.
    expect(env.mem.notifications.listenerCount).toBe(1);
    env.mem.notifications.receive({ title: 'Сервер', body: 'Луна в Тельце', data: {} });
    await settle();
    // The copy keeps the title and body, but its data is { localMirror: true }, which tells it
    // apart from the message received.
    expect(env.mem.notifications.posted).toEqual([
      { title: 'Сервер', body: 'Луна в Тельце', sound: true, data: { localMirror: true } },
    ]);
    controller.dispose();
    expect(env.mem.notifications.listenerCount).toBe(0);
  });
});
