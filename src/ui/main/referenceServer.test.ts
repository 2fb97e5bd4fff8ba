/*
 * Runs the main controller against a reference server started once for all cases, with the device
 * replaced by the in-memory platform. Each case gets a fresh platform and signs in with its own
 * email, so accounts kept by the shared server do not mix. Results are read from the controller's
 * state, from the server's copy and from the device's stores. The API address has to be overridden
 * before a controller starts, which beforeEach takes care of.
 */
import { startReferenceServer, type RunningServer } from '../../../server/src/testing';
import {
  loadAndroidNotificationSettings,
  overrideBuildConfig,
  requestEmailCode,
  resetBuildConfig,
  verifyEmailCode,
} from '../../api';
import { ASTRO_BACKGROUND_TASK } from '../../engine';
import { isJsonObject, type AuthSession, type Settings } from '../../model';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { loadAuthSession, loadSettings } from '../../store';
import { createMainController } from './controller';
import { idle, settle, startedController, until } from './testing/harness';
import type { MainController } from './types';

// Jest's default of 5 s is too tight: one case alone waits 4.2 s of real time for a token to
// expire.
jest.setTimeout(30_000);

let server: RunningServer;
let mem: MemoryPlatform;
let controller: MainController | null = null;

beforeAll(async () => {
  // Short-lived access tokens, so a wait makes the next request meet an expired one; long
  // enough that a renewed token outlives the requests of one flow on a loaded machine.
  server = await startReferenceServer({ ORVALIS_DEV_CODES: '1', ORVALIS_ACCESS_TTL_S: '4' });
});

// The server stays undefined when its start failed, hence the optional call.
afterAll(() => server?.stop());

beforeEach(() => {
  mem = installMemoryPlatform();
  // 127.1 is loopback too, and the settings client does not rewrite it to the emulator's host.
  const apiBase = server.apiBase.replace('//127.0.0.1:', '//127.1:');
  // Both bases get the same address, so it does not matter which of them a client picks.
  overrideBuildConfig({ API_BASE_URL: apiBase, PROD_API_BASE_URL: apiBase });
});

afterEach(() => {
  // Disposed while the overrides still hold. Clearing the variable keeps a later case that fails
  // early from disposing this controller again.
  controller?.dispose();
  controller = null;
  resetBuildConfig();
});

/** What the sign-in screen does: asks for a code and verifies the one the server shows. */
async function signIn(email: string): Promise<AuthSession> {
  const reply = await requestEmailCode(email);
  const code = isJsonObject(reply) ? reply.debugCode : undefined;
  // Fails here with a clear message instead of sending an undefined code on to verification.
  if (typeof code !== 'string') throw new Error('The server gave no development code');
  return verifyEmailCode(email, code);
}

/** The Moon with its first type, switched on, and notifications on. */
function moonChosen(settings: Settings): Partial<Settings> {
  // Maps over the planets already in the settings and takes the first type the Moon supports, so
  // no type id is fixed here. An empty planet list would stay empty and choose nothing, so the
  // catalog must have arrived first.
  return {
    enabled: true,
    notificationPlanetStates: settings.notificationPlanetStates.map((planet) =>
      planet.code === 'moon'
        ? {
            ...planet,
            enabled: true,
            selectedNotificationTypeIds: planet.supportedNotificationTypeIds.slice(0, 1),
          }
        : planet,
    ),
    userLocation: { label: 'Казань', lat: 55.7963, lon: 49.1088, tz: 'Europe/Moscow' },
  };
}

function serverPath(url: string): string {
  // Cuts everything up to the last "/api" and then the query, so ".../api/auth/refresh?x=1"
  // becomes "/auth/refresh".
  return url.replace(/^.*\/api/, '').replace(/\?.*$/, '');
}

async function signedInWithCatalog(
  email: string,
): Promise<{ target: MainController; session: AuthSession }> {
  const target = await startedController();
  // Stored before the sign-in steps, so afterEach disposes the controller even if one of them
  // throws.
  controller = target;
  target.requestSignIn();
  const session = await signIn(email);
  target.handleAuthenticated(session);
  // handleAuthenticated is not awaited. A filled type list shows that the server's catalog has
  // reached the settings, which the cases choosing a type depend on.
  await until(target, (state) => idle(state) && state.settings.notificationTypeStates.length > 0);
  // The plain sign-in's last steps (binding, unregistration) run on without being awaited.
  await settle();
  return { target, session };
}

describe('the main screen against the reference server', () => {
  it('a guest’s save signs in by code, then uploads what the server keeps', async () => {
    controller = await startedController();
    expect(controller.getState().session).toBeNull();
    controller.updateSettings({
      enabled: true,
      userLocation: { label: 'Самара', lat: 53.1959, lon: 50.1002, tz: 'Europe/Samara' },
    });
    // Without a session the save stops at the request to sign in, and the reason 'save' lets the
    // sign-in carry it on afterwards.
    await controller.onSave();
    expect(controller.getState().signInReason).toBe('save');

    const session = await signIn('irina@example.com');
    controller.handleAuthenticated(session);
    // Only the final status text shows that the resumed save has ended, so waiting for idle alone
    // would not be enough.
    const state = await until(
      controller,
      (current) =>
        idle(current) &&
        current.statusMessage === 'Настройки сохранены. Проверка событий выполняется на сервере.',
    );
    expect(state.errorCode).toBeNull();
    // Asks the server directly, past the controller, so the check does not rest on local state.
    const held = await loadAndroidNotificationSettings(session.user.id, session.accessToken);
    expect(held?.enabled).toBe(true);
    expect(held?.userLocation).toEqual({
      label: 'Самара',
      lat: 53.1959,
      lon: 50.1002,
      tz: 'Europe/Samara',
    });
    // The merged server copy brought the catalog along.
    expect(state.settings.notificationTypeStates.length).toBeGreaterThan(0);
    expect(mem.scheduler.registrations.has(ASTRO_BACKGROUND_TASK)).toBe(true);
    expect(typeof state.snapshot.moonSign).toBe('string');
  });

  it('saves a chosen target and finds it again after a check and a refresh', async () => {
    const { target, session } = await signedInWithCatalog('kirill@example.com');
    target.updateSettings(moonChosen(target.getState().settings));
    await target.onSave();
    expect(target.getState().statusMessage).toBe(
      'Настройки сохранены. Проверка событий выполняется на сервере.',
    );
    const held = await loadAndroidNotificationSettings(session.user.id, session.accessToken);
    const moon = held?.notificationPlanetStates.find((planet) => planet.code === 'moon');
    expect(moon?.enabled).toBe(true);
    expect(moon?.selectedNotificationTypeIds).toHaveLength(1);

    await target.onCheckNow();
    expect(target.getState().statusMessage).toBe(
      'Настройки синхронизированы. Проверка событий выполняется сервером в фоне.',
    );
    expect(target.getState().settings.userLocation).toMatchObject({ label: 'Казань' });

    // This edit is never saved: the refresh below has to discard it and bring back the place saved
    // earlier.
    target.updateSettings({
      userLocation: { label: 'Омск', lat: 54.99, lon: 73.37, tz: 'Asia/Omsk' },
    });
    await target.onRefreshSettingsFromServer();
    const refreshed = target.getState();
    expect(refreshed.statusMessage).toBe('Настройки обновлены с сервера.');
    // The server's copy replaces the unsaved edit and is stored.
    expect(refreshed.settings.userLocation).toMatchObject({ label: 'Казань' });
    // The device's store must match the shown settings in full, not just in the place.
    await expect(loadSettings()).resolves.toEqual(refreshed.settings);
  });

  it('renews an expired access token during a save and keeps the renewed session', async () => {
    const { target, session } = await signedInWithCatalog('larisa@example.com');
    target.updateSettings({ enabled: true });
    // Read before the wait, to compare its refresh token with the one held after the save.
    const stored = await loadAuthSession();
    // Waits in real time, because the server runs on its own clock: 4.2 s is just past the 4 s
    // lifetime of an access token.
    await new Promise((resolve) => setTimeout(resolve, 4200));
    // Empties the platform's own array in place, so that only the requests of the save are listed
    // below.
    mem.http.requests.length = 0;
    await target.onSave();

    expect(target.getState().statusMessage).toBe(
      'Настройки сохранены. Проверка событий выполняется на сервере.',
    );
    const path = `/notifications/android/${encodeURIComponent(session.user.id)}`;
    // The order matters: the first PUT meets the expired token, the renewal follows, the same PUT
    // is repeated and a GET reads the stored copy back. Astro requests are left out because they
    // belong to the display, not to the save.
    expect(
      mem.http.requests
        .filter((request) => !request.url.includes('/astro/'))
        .map((request) => `${request.method} ${serverPath(request.url)}`),
    ).toEqual([`PUT ${path}`, 'POST /auth/refresh', `PUT ${path}`, `GET ${path}`]);
    const renewed = await loadAuthSession();
    // The renewal replaces the refresh token too, so the new one has to reach the store; the user
    // stays the same.
    expect(renewed?.refreshToken).not.toBe(stored?.refreshToken);
    expect(renewed?.user).toEqual(session.user);
  });

  it('a new start renews the stored session and merges the server copy', async () => {
    const { target } = await signedInWithCatalog('mikhail@example.com');
    target.updateSettings(moonChosen(target.getState().settings));
    await target.onSave();
    // Only the controller goes away. The in-memory platform stays, so the next one finds the
    // stored session and settings as after an app restart.
    target.dispose();

    controller = createMainController();
    controller.start();
    const state = await until(
      controller,
      (current) => idle(current) && !current.updateCheckLoading,
    );
    expect(state.session?.user.email).toBe('mikhail@example.com');
    // Restoring a session at the start is silent: no save or refresh message may appear.
    expect(state.statusMessage).toBe('');
    expect(state.settings.enabled).toBe(true);
    expect(state.settings.userLocation).toMatchObject({ label: 'Казань' });
    expect(mem.scheduler.registrations.has(ASTRO_BACKGROUND_TASK)).toBe(true);
    expect(typeof state.snapshot.ascendantSign).toBe('string');
  });
});
