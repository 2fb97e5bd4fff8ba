/*
 * Drives the controller's flows from outside, against a test server that records requests and an
 * in-memory device. A case stores a device state, starts a controller, clears what the start left
 * behind, then calls one flow and checks the state, the storage and the order of requests. Flows
 * that return a promise are awaited; those begun by `handleAuthenticated` run on by themselves, so
 * the tests wait for a state that only the finished flow can show.
 */
import { overrideBuildConfig } from '../../api';
import { ASTRO_BACKGROUND_TASK } from '../../engine';
import type { AuthSession, Settings } from '../../model';
import { AUTH_SESSION_KEY, loadSettings, saveAuthSession } from '../../store';
import { setChannelFlag } from '../settingsCard/channels';
import { translateErrorCode } from './errorCodes';
import {
  idle,
  settle,
  startedController,
  storeDevice,
  STORED_SESSION,
  until,
} from './testing/harness';
import { withApiStandIn } from './testing/standInDevice';
import type { MainController, MainState } from './types';

/**
 * Shared by all cases: `env.api` holds the requests and prepared replies, `env.mem` the device's
 * services with their failure switches.
 */
const env = withApiStandIn();
let controller: MainController;

/** The session the sign-in screen hands over, already stored by the sign-in client. */
const NEW_SESSION: AuthSession = {
  accessToken: 'access-new',
  refreshToken: 'refresh-new',
  user: { id: 'user-9', email: 'boris@example.com' },
};

/**
 * Differs from the place in the server's usual copy, labelled "Москва", so the label tells whose
 * location won a merge.
 */
const ZURICH = { label: 'Цюрих', lat: 47.3769, lon: 8.5417, tz: 'Europe/Zurich' };

// Stops the live refresh and the listeners, so one case's controller does not run on into the
// next. The optional call covers a setup that failed before a controller was assigned.
afterEach(() => controller?.dispose());

/**
 * The device state has to be stored before the start, because the bootstrap reads Settings and
 * session from there.
 */
async function signedInController(settings: Partial<Settings> = {}) {
  await storeDevice({ settings, session: STORED_SESSION });
  controller = await startedController();
  // What the start did is not what the tests look at.
  env.api.received.length = 0;
  env.mem.scheduler.registerCalls.length = 0;
  env.mem.pushTokens.relayRequests.length = 0;
  return controller;
}

/**
 * No session is stored, so the flows that need an account take their sign-in path.
 */
async function guestController() {
  await storeDevice();
  controller = await startedController();
  env.api.received.length = 0;
  return controller;
}

/** Every value the busy flag took while the flow ran. */
function busyValues(target: MainController): boolean[] {
  // Filled while the flow runs, and only when the value changes, so `[true, false]` means busy was
  // raised once and dropped once. Subscribe right before the flow: an earlier unrelated patch
  // would record a leading false.
  const seen: boolean[] = [];
  target.subscribe(() => {
    const busy = target.getState().busy;
    if (seen[seen.length - 1] !== busy) seen.push(busy);
  });
  return seen;
}

/**
 * The JSON body of the upload at that position, counted from 0; it throws if no such upload was
 * made.
 */
function uploadedBody(index = 0): Record<string, unknown> {
  return JSON.parse(env.api.requestsTo('PUT /notifications/android/')[index].body);
}

/**
 * Requests under `/astro/` are left out: they belong to the display refresh, and the cases compare
 * the account requests in exact order.
 */
function methodsAndPaths(): string[] {
  return env.api.received
    .filter((request) => !request.path.startsWith('/astro/'))
    .map((request) => `${request.method} ${request.path}`);
}

describe('working settings', () => {
  it('two updates in a row both land, each key replaced whole', async () => {
    await guestController();
    controller.updateSettings({ runtimeRefreshSeconds: 40 });
    // The cast lets an incomplete preferences object through the type check. The result holds just
    // `web`, which shows that a patch replaces a top-level key and does not merge inside it.
    controller.updateSettings({
      channelPreferences: { web: false } as never,
      userLocation: ZURICH,
    });
    const { settings } = controller.getState();
    expect(settings.runtimeRefreshSeconds).toBe(40);
    expect(settings.channelPreferences).toEqual({ web: false });
    expect(settings.userLocation).toEqual(ZURICH);
    // Nothing is stored before a save.
    expect((await loadSettings()).runtimeRefreshSeconds).toBe(15);
  });

  // The first call sets a code on purpose; otherwise the null at the end would prove nothing.
  it('a status without a code clears the code line', async () => {
    await guestController();
    controller.setStatus('Сбой', 'E1');
    expect(controller.getState()).toMatchObject({ statusMessage: 'Сбой', errorCode: 'E1' });
    controller.setStatus('Готово');
    expect(controller.getState()).toMatchObject({ statusMessage: 'Готово', errorCode: null });
  });
});

describe('save', () => {
  // `enabled` decides both the closing text and whether the background task is registered
  // afterwards.
  it.each([
    [true, 'Настройки сохранены. Проверка событий выполняется на сервере.'],
    [false, 'Настройки сохранены. Серверные уведомления отключены.'],
  ])(
    'enabled %p: stores, uploads with the tokens, merges the server copy',
    async (enabled, text) => {
      await signedInController({ enabled });
      env.mem.pushTokens.relayToken = 'relay-token';
      env.mem.pushTokens.deviceToken = 'fcm-token';
      env.api.reply('GET /notifications/android/', { body: { enabled, userLocation: ZURICH } });
      // The label "Дом" goes up, while the prepared reply has "Цюрих". The edit precedes the save,
      // so it is not made again over the copy: the upload shows the one label and the final state
      // the other.
      controller.updateSettings({ enabled, userLocation: { ...ZURICH, label: 'Дом' } });
      const busy = busyValues(controller);
      await controller.onSave();

      expect(busy).toEqual([true, false]);
      const body = uploadedBody();
      expect(body).toMatchObject({
        enabled,
        userLocation: { ...ZURICH, label: 'Дом' },
        expoPushToken: 'relay-token',
        firebasePushToken: 'fcm-token',
        huaweiPushToken: null,
        language: 'ru',
      });
      // The upload must come first: loading the copy before it would bring back the values the
      // save is about to replace.
      expect(methodsAndPaths()).toEqual([
        'PUT /notifications/android/user-7',
        'GET /notifications/android/user-7',
      ]);
      const state = controller.getState();
      expect(state.statusMessage).toBe(text);
      expect(state.errorCode).toBeNull();
      expect(state.settings.userLocation).toEqual(ZURICH);
      // The merged copy, not the uploaded Settings, is what the device holds in the end.
      await expect(loadSettings()).resolves.toEqual(state.settings);
      expect(env.mem.scheduler.registrations.has(ASTRO_BACKGROUND_TASK)).toBe(enabled);
      // The display was refreshed for the merged place.
      expect(env.api.requestsTo('GET /astro/current-moon').at(-1)?.path).toBe(
        '/astro/current-moon?lon=8.5417&tz=Europe%2FZurich',
      );
    },
  );

  it('without permission alerts, uploads three null tokens and succeeds', async () => {
    await signedInController({ enabled: true });
    // The relay token is set although permission is denied, so a null in the upload shows it was
    // withheld and not merely missing.
    env.mem.notifications.permission = 'denied';
    env.mem.pushTokens.relayToken = 'relay-token';
    await controller.onSave();

    expect(env.mem.alerts.shown).toEqual([
      {
        title: 'Нет разрешения',
        message: 'Разрешите уведомления, иначе оповещения не будут приходить.',
      },
    ]);
    expect(uploadedBody()).toMatchObject({
      expoPushToken: null,
      firebasePushToken: null,
      huaweiPushToken: null,
    });
    // The tokens are not even asked for without permission.
    expect(env.mem.pushTokens.relayRequests).toEqual([]);
    // The channel is created regardless of the denied permission.
    expect(env.mem.notifications.channels.has('astro-events')).toBe(true);
    expect(controller.getState().statusMessage).toBe(
      'Настройки сохранены. Проверка событий выполняется на сервере.',
    );
  });

  it('a refused upload keeps the settings on the device and shows the translated code', async () => {
    await signedInController({ enabled: true });
    // The reply's code must travel through the thrown error into the state, and from there to the
    // translated line.
    env.api.reply('PUT /notifications/android/', { status: 504, body: { code: 'ETIMEDOUT' } });
    controller.updateSettings({ userLocation: ZURICH, backgroundIntervalMinutes: 45 });
    await controller.onSave();

    const state = controller.getState();
    expect(state.statusMessage).toBe('Локально сохранено, но синхронизация с сервером не удалась.');
    expect(state.errorCode).toBe('ETIMEDOUT');
    expect(translateErrorCode(state.errorCode)).toBe('Превышен таймаут подключения');
    expect(state.busy).toBe(false);
    // What the user chose survives: stored, kept on screen, the server copy not loaded.
    const stored = await loadSettings();
    expect(stored.userLocation).toEqual(ZURICH);
    expect(state.settings).toEqual(stored);
    // No GET follows the failed PUT, which is why the chosen place is still on screen.
    expect(methodsAndPaths()).toEqual(['PUT /notifications/android/user-7']);
    // The background task is registered despite the refusal. The interval is edited in minutes and
    // registered in seconds: 45 × 60 = 2700.
    expect(env.mem.scheduler.registrations.get(ASTRO_BACKGROUND_TASK)?.minimumIntervalSeconds).toBe(
      2700,
    );
    expect(
      env.mem.log.lines.some((line) => line.message.startsWith('Server sync failed: 504')),
    ).toBe(true);
  });

  it('an unreachable server leaves the edit stored and on screen, with the network code', async () => {
    await signedInController({ enabled: true });
    controller.updateSettings({ userLocation: ZURICH, runtimeRefreshSeconds: 25 });
    const edited = controller.getState().settings;
    // Redirected after the start, so just the save meets the dead address. The text expected below
    // is the one for ECONNREFUSED, so the connection has to be refused and not time out.
    overrideBuildConfig({
      API_BASE_URL: 'http://127.1:9/api',
      PROD_API_BASE_URL: 'http://127.1:9/api',
    });
    await controller.onSave();

    const state = controller.getState();
    expect(state.statusMessage).toBe('Локально сохранено, но синхронизация с сервером не удалась.');
    expect(translateErrorCode(state.errorCode)).toBe('Сервер недоступен. Проверьте интернет');
    // Compared by identity: a failed upload puts no new Settings into the state, so the very
    // object from before the save remains.
    expect(state.settings).toBe(edited);
    await expect(loadSettings()).resolves.toEqual(edited);
  });

  // Writes fail at `saveSettings`, the last step of the first stage. The error carries no code, so
  // the code line stays empty, and busy is dropped although the flow returns early.
  it('a failing storage stops the save before the upload, with status and alert', async () => {
    await signedInController({ enabled: true });
    env.mem.keyValue.failWrites = true;
    const busy = busyValues(controller);
    await controller.onSave();

    expect(controller.getState()).toMatchObject({
      statusMessage: 'Не удалось сохранить настройки.',
      errorCode: null,
      busy: false,
    });
    expect(busy).toEqual([true, false]);
    expect(env.mem.alerts.shown).toEqual([
      { title: 'Ошибка', message: 'Не удалось сохранить настройки.' },
    ]);
    expect(env.api.requestsTo('PUT')).toHaveLength(0);
    // The early return also comes before the background registration, so that is not attempted
    // either.
    expect(env.mem.scheduler.registerCalls).toHaveLength(0);
  });

  // The order of requests is the point: a sign-in that loaded the account's copy first would lose
  // what the guest had just set.
  it('a guest signs in first; the save then uploads the local settings before loading any', async () => {
    await guestController();
    controller.updateSettings({ enabled: true, userLocation: ZURICH });
    await controller.onSave();
    expect(controller.getState()).toMatchObject({ signInReason: 'save', pendingAction: 'save' });
    // Asking for sign-in sends nothing; the edits wait in the state.
    expect(env.api.received).toHaveLength(0);

    // The controller does not store the session itself, so the test does it beforehand, as the
    // sign-in client would.
    await saveAuthSession(NEW_SESSION);
    controller.handleAuthenticated(NEW_SESSION);
    expect(controller.getState()).toMatchObject({
      session: NEW_SESSION,
      signInReason: null,
      pendingAction: null,
      statusMessage: '',
      errorCode: null,
    });
    // `handleAuthenticated` returns before the save ends. It has just emptied the status, so this
    // text can come from the finished save alone.
    await until(
      controller,
      (state) =>
        idle(state) &&
        state.statusMessage === 'Настройки сохранены. Проверка событий выполняется на сервере.',
    );
    expect(methodsAndPaths()).toEqual([
      'PUT /notifications/android/user-9',
      'GET /notifications/android/user-9',
    ]);
    expect(uploadedBody()).toMatchObject({ enabled: true, userLocation: ZURICH });
    // The upload uses the token of the session handed over.
    expect(env.api.requestsTo('PUT')[0].authorization).toBe('Bearer access-new');
  });
});

describe('check now', () => {
  // The place is edited before the check begins, so the server's copy replaces it: Zurich goes up
  // in the upload, and the final label is "Москва".
  it('stores, uploads when enabled, then merges the server copy', async () => {
    await signedInController({ enabled: true });
    controller.updateSettings({ userLocation: ZURICH });
    const busy = busyValues(controller);
    await controller.onCheckNow();

    expect(busy).toEqual([true, false]);
    expect(methodsAndPaths()).toEqual([
      'PUT /notifications/android/user-7',
      'GET /notifications/android/user-7',
    ]);
    expect(uploadedBody()).toMatchObject({ enabled: true, userLocation: ZURICH });
    const state = controller.getState();
    expect(state.statusMessage).toBe(
      'Настройки синхронизированы. Проверка событий выполняется сервером в фоне.',
    );
    expect(state.settings.userLocation).toMatchObject({ label: 'Москва' });
    await expect(loadSettings()).resolves.toEqual(state.settings);
    // The task follows the merged copy, which the server keeps enabled.
    expect(env.mem.scheduler.registrations.has(ASTRO_BACKGROUND_TASK)).toBe(true);
  });

  // Turned-off notifications leave nothing to bind, so the only account request is the GET. The
  // reply has just `enabled`, and the refresh interval of 50 therefore stays from the device.
  it('with notifications off uploads nothing and merges the server copy over the stored one', async () => {
    await signedInController({ enabled: false });
    env.api.reply('GET /notifications/android/', { body: { enabled: false } });
    controller.updateSettings({ enabled: false, runtimeRefreshSeconds: 50 });
    await controller.onCheckNow();
    expect(methodsAndPaths()).toEqual(['GET /notifications/android/user-7']);
    const state = controller.getState();
    expect(state.settings.runtimeRefreshSeconds).toBe(50);
    // The server sent no location: the merged copy has none.
    expect(state.settings.userLocation).toBeUndefined();
    expect(env.mem.scheduler.registrations.has(ASTRO_BACKGROUND_TASK)).toBe(false);
  });

  // Storing is the first step of the check, so its failure ends the flow before any request,
  // display requests included.
  it('a failing storage ends the check with its status', async () => {
    await signedInController({ enabled: true });
    env.mem.keyValue.failWrites = true;
    await controller.onCheckNow();
    expect(controller.getState()).toMatchObject({
      statusMessage: 'Проверка завершилась с ошибкой.',
      errorCode: null,
      busy: false,
    });
    expect(env.api.received).toHaveLength(0);
  });

  // The same detour as for a save, but the remembered action is the check; its closing text shows
  // that the right one ran.
  it('a guest gets the check description, and the check runs after sign-in', async () => {
    await guestController();
    controller.updateSettings({ enabled: true });
    await controller.onCheckNow();
    expect(controller.getState()).toMatchObject({ signInReason: 'check', pendingAction: 'check' });

    await saveAuthSession(NEW_SESSION);
    controller.handleAuthenticated(NEW_SESSION);
    await until(
      controller,
      (state) =>
        idle(state) &&
        state.statusMessage ===
          'Настройки синхронизированы. Проверка событий выполняется сервером в фоне.',
    );
    expect(methodsAndPaths()).toEqual([
      'PUT /notifications/android/user-9',
      'GET /notifications/android/user-9',
    ]);
    expect(controller.getState().settings.userLocation).toMatchObject({ label: 'Москва' });
  });
});

describe('refresh from the server', () => {
  // A code is set first to show that the hint clears it. Unlike save and check, this flow opens no
  // sign-in and does not raise busy.
  it('a guest is asked to sign in', async () => {
    await guestController();
    controller.setStatus('Сбой', 'E1');
    await controller.onRefreshSettingsFromServer();
    expect(controller.getState()).toMatchObject({
      statusMessage: 'Для обновления настроек войдите по коду из email.',
      errorCode: null,
      busy: false,
    });
    expect(env.api.received).toHaveLength(0);
  });

  it('merges the server copy and loads the update record', async () => {
    await signedInController({ backgroundIntervalMinutes: 90 });
    // Prepared after the start, so version 9 can reach the state only through this refresh.
    env.api.reply('GET /android-download/', { body: { versionCode: 9 } });
    const busy = busyValues(controller);
    await controller.onRefreshSettingsFromServer();
    const state = controller.getState();
    expect(busy).toEqual([true, false]);
    expect(state.statusMessage).toBe('Настройки обновлены с сервера.');
    // The 90 minutes stored on the device survive the merge with the server's copy.
    expect(state.settings).toMatchObject({ enabled: true, backgroundIntervalMinutes: 90 });
    expect(state.updateRecord?.versionCode).toBe(9);
    // The order mirrors the awaits in the flow: Settings, upcoming events, update record.
    expect(methodsAndPaths()).toEqual([
      'GET /notifications/android/user-7',
      'GET /notifications/android/user-7/upcoming',
      'GET /android-download/android',
    ]);
  });
});

describe('sign-in from the guest banner', () => {
  // The reverse of a save: the server's copy is fetched first and then bound to the device,
  // because a plain sign-in has no local choice to push.
  it('merges the server copy, binds the device and leaves the task unregistered', async () => {
    await guestController();
    // A registration left from an earlier session.
    await env.mem.scheduler.registerTask(ASTRO_BACKGROUND_TASK, {
      minimumIntervalSeconds: 900,
      stopOnTerminate: false,
      startOnBoot: true,
    });
    // Asks for sign-in without remembering an action, which sends `handleAuthenticated` down the
    // plain path.
    controller.requestSignIn();
    expect(controller.getState()).toMatchObject({ signInReason: 'save', pendingAction: null });

    await saveAuthSession(NEW_SESSION);
    controller.handleAuthenticated(NEW_SESSION);
    // This path does not raise busy, so being idle says nothing about its progress. Unregistering
    // the task is its last step, and its disappearance marks the end.
    while (env.mem.scheduler.registrations.has(ASTRO_BACKGROUND_TASK)) await settle(1);
    await until(controller, idle);

    expect(methodsAndPaths()).toEqual([
      'GET /notifications/android/user-9',
      'PUT /notifications/android/user-9',
    ]);
    const state = controller.getState();
    expect(state.settings.enabled).toBe(true);
    // A plain sign-in that goes well sets no closing text.
    expect(state.statusMessage).toBe('');
    // The flow does not call `saveSettings` itself, so this shows that adopting the copy stores it
    // too.
    await expect(loadSettings()).resolves.toEqual(state.settings);
  });

  it('does not bind when the server copy has notifications off', async () => {
    await guestController();
    env.api.reply('GET /notifications/android/', { body: { enabled: false } });
    controller.requestSignIn();
    controller.handleAuthenticated(NEW_SESSION);
    // Waits for a sign that the flow is under way; the condition after it then waits for the
    // copy's `enabled: false` to reach the state.
    while (
      env.mem.scheduler.unregisterCalls === 0 &&
      env.api.requestsTo('GET /notifications').length === 0
    )
      await settle(1);
    await until(controller, (state) => idle(state) && state.settings.enabled === false);
    // Gives a late upload time to appear; without the pause the check for no PUT could pass too
    // early.
    await settle();
    expect(env.api.requestsTo('PUT')).toHaveLength(0);
  });

  // The save asked for as a guest must be forgotten, or a later sign-in would run it unasked. The
  // edit itself stays: cancelling drops the wish, not the Settings.
  it('cancelling returns with nothing pending and nothing changed', async () => {
    await guestController();
    controller.updateSettings({ enabled: true });
    await controller.onSave();
    const before = controller.getState();
    controller.onCancel();
    const after = controller.getState();
    expect(after).toMatchObject({ signInReason: null, pendingAction: null, session: null });
    expect(after.settings).toBe(before.settings);
    expect(after.statusMessage).toBe(before.statusMessage);
    // Leaves time for a request that should not come.
    await settle();
    expect(env.api.received).toHaveLength(0);
  });
});

describe('sign-out', () => {
  // The local Settings and the last display outlive the account; both are compared by identity, so
  // not even an equal copy may take their place.
  it('unregisters the task and removes the session, keeping settings and display', async () => {
    await signedInController({ enabled: true });
    // The start registered the task. Without this check its absence after the sign-out would show
    // nothing.
    expect(env.mem.scheduler.registrations.has(ASTRO_BACKGROUND_TASK)).toBe(true);
    const before: MainState = controller.getState();
    await controller.handleLogout();
    const state = controller.getState();
    expect(state).toMatchObject({
      session: null,
      signInReason: null,
      pendingAction: null,
      statusMessage: 'Вы вышли из аккаунта.',
      errorCode: null,
    });
    expect(state.settings).toBe(before.settings);
    expect(state.snapshot).toBe(before.snapshot);
    expect(env.mem.scheduler.registrations.has(ASTRO_BACKGROUND_TASK)).toBe(false);
    expect(env.mem.secureStorage.items.has(AUTH_SESSION_KEY)).toBe(false);
    // Signing out is a local matter here: no request reaches the test server.
    expect(env.api.received).toHaveLength(0);

    // A save now asks for sign-in first.
    await controller.onSave();
    expect(controller.getState().signInReason).toBe('save');
  });

  // The secure storage refuses the removal, so the flow returns before it touches the state: no
  // farewell text, and the session is still there.
  it('a failing removal ends the sign-out with the session kept', async () => {
    await signedInController();
    env.mem.secureStorage.failWrites = true;
    await controller.handleLogout();
    expect(controller.getState().session).not.toBeNull();
    expect(controller.getState().statusMessage).toBe('');
  });
});

describe('edits made while a server copy is on its way', () => {
  // A plain patch; the channel switch further down covers the other kind of edit, given as a
  // function.
  const edit = { runtimeRefreshSeconds: 45 };

  // `held` names the request kept waiting while the edits are made. For the save it is the upload,
  // so the edits fall between the upload's fixed Settings and the copy fetched after it.
  it.each([
    {
      flow: 'a plain sign-in',
      held: 'GET /notifications',
      start: async (target: MainController) => {
        target.requestSignIn();
        await saveAuthSession(NEW_SESSION);
        target.handleAuthenticated(NEW_SESSION);
      },
      signedIn: false,
    },
    {
      flow: 'a refresh from the server',
      held: 'GET /notifications',
      // `void` drops the promise on purpose. Awaiting the flow here would block for good, since
      // its reply is released only after the edits.
      start: (target: MainController) => void target.onRefreshSettingsFromServer(),
      signedIn: true,
    },
    {
      flow: 'a save',
      held: 'PUT /notifications',
      start: (target: MainController) => void target.onSave(),
      signedIn: true,
    },
  ])('stay on top of it after $flow', async ({ held, start, signedIn }) => {
    if (signedIn) await signedInController({ enabled: true });
    else await guestController();
    // Held before the flow starts, so the reply cannot slip through ahead of the edits.
    const release = env.api.hold(held);
    await start(controller);
    // Once the request has arrived the flow has noted its edit count, so the edits below are
    // certain to count as later ones.
    while (env.api.requestsTo(held).length === 0) await settle(1);
    controller.updateSettings(edit);
    // A channel switch, as the card makes it: from whatever Settings are latest.
    controller.updateSettings((latest) => ({
      channelPreferences: setChannelFlag(latest.channelPreferences, 'telegram', true),
    }));
    release();
    // The label "Москва" comes with the server's copy, so waiting for it makes sure that the merge
    // has happened and not just that the flow is quiet.
    await until(
      controller,
      (state) => idle(state) && state.settings.userLocation?.label === 'Москва',
    );
    await settle();
    const { settings } = controller.getState();
    // The plain patch was made again over the copy.
    expect(settings.runtimeRefreshSeconds).toBe(45);
    // The copy's other flags stay: the device alone had email off.
    expect(settings.channelPreferences).toEqual({
      web: false,
      android: true,
      email: true,
      telegram: true,
    });
  });
});
