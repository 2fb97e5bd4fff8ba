/*
 * Checks the flows that tie the working settings to the server and the scheduler: taking the
 * server's copy, uploading push tokens, and keeping the background task registered. Each test
 * calls the function directly, without a controller, and judges it by what it returns and by what
 * reached the loopback API, the in-memory store, the notification state, the scheduler and the
 * log. `env` gives a fresh platform and default replies before each test, so a test sets only what
 * departs from them. Failures are expected to end in a log line and a normal return, not in a
 * rejection.
 */
import { ASTRO_BACKGROUND_TASK } from '../../engine';
import { createDefaultSettings, DEFAULT_LOCATION, type AuthSession } from '../../model';
import { loadSettings, SETTINGS_KEY } from '../../store';
import {
  resolveSettingsFromServer,
  syncBackgroundTaskRegistration,
  syncServerPushBinding,
} from './serverSync';
import { STORED_SESSION } from './testing/harness';
import { withApiStandIn } from './testing/standInDevice';

const env = withApiStandIn();

/**
 * Notifications stay off here, as the defaults leave them; tests that need them on spread
 * `enabled: true` over this. The intervals are set so that a merge can be seen to keep them.
 */
const LOCAL = {
  ...createDefaultSettings(),
  backgroundIntervalMinutes: 60,
  runtimeRefreshSeconds: 30,
  userLocation: { label: 'Дом', lat: 1, lon: 2, tz: 'UTC' },
};

/**
 * The cast through `unknown` lets a user without an id past the type check; `sessionUserId` then
 * gives null.
 */
const NO_USER = { ...STORED_SESSION, user: { email: 'x@example.com' } } as unknown as AuthSession;
const NO_TOKEN = { ...STORED_SESSION, accessToken: '' };

describe('resolveSettingsFromServer', () => {
  it.each([
    ['a guest', null],
    ['a session without a user id', NO_USER],
    ['a session without an access token', NO_TOKEN],
  ])('%s keeps the base without asking', async (_case, session) => {
    // `toBe` compares identity: the very object passed in must come back, not an equal copy.
    await expect(resolveSettingsFromServer(session, LOCAL)).resolves.toBe(LOCAL);
    expect(env.api.received).toHaveLength(0);
  });

  it('merges the server copy over the base, keeps the intervals and stores the result', async () => {
    // The route is a prefix, so it also matches the request that carries the user id. The body
    // names no interval, so 60 and 30 below can only come from `LOCAL`.
    env.api.reply('GET /notifications/android/', {
      body: { enabled: true, notificationPlanetStates: [], userLocation: { lat: 5, lon: 6 } },
    });
    const merged = await resolveSettingsFromServer(STORED_SESSION, LOCAL);
    expect(merged).toMatchObject({
      enabled: true,
      backgroundIntervalMinutes: 60,
      runtimeRefreshSeconds: 30,
      houseSpecificDegree: null,
    });
    // A server location without a time zone removes the local one ...
    expect('userLocation' in merged).toBe(false);
    expect(env.api.received[0].authorization).toBe('Bearer access-1');
    // ... and the store brings back the default place on the next load.
    await expect(loadSettings()).resolves.toEqual({
      ...merged,
      userLocation: { ...DEFAULT_LOCATION },
    });
  });

  // For 404 and 403 the loader gives null and the function returns early without a log line; 500
  // makes it raise, which lands in the catch. Both paths end with the base.
  it.each([
    [404, false],
    [403, false],
    [500, true],
  ])('a %p reply keeps the base, logging only a failure', async (status, logged) => {
    env.api.reply('GET /notifications/android/', { status, body: { detail: 'нет' } });
    await expect(resolveSettingsFromServer(STORED_SESSION, LOCAL)).resolves.toBe(LOCAL);
    // Saving comes after a successful merge, so the settings key must still be absent in all three
    // cases.
    expect(env.mem.keyValue.items.has(SETTINGS_KEY)).toBe(false);
    expect(
      env.mem.log.lines.filter((line) => line.level === 'error').map((line) => line.message),
    ).toEqual(logged ? ['Failed to load settings from server'] : []);
  });

  it('a merge that cannot be stored gives the base', async () => {
    // The default reply loads and merges well, and only the save raises. It shares the catch with
    // loading, hence the same message, and the merged copy is dropped so that the caller never
    // holds settings the store lacks.
    env.mem.keyValue.failWrites = true;
    await expect(resolveSettingsFromServer(STORED_SESSION, LOCAL)).resolves.toBe(LOCAL);
    expect(env.mem.log.messages()).toEqual(['Failed to load settings from server']);
  });
});

describe('syncServerPushBinding', () => {
  const enabled = { ...LOCAL, enabled: true };

  it.each([
    ['notifications are off', STORED_SESSION, LOCAL],
    ['a guest', null, enabled],
    ['a session without a user id', NO_USER, enabled],
  ])('does nothing when %s', async (_case, session, settings) => {
    await syncServerPushBinding(session, settings);
    // The guard runs before the permission check, so neither a request nor a prompt may appear.
    expect(env.api.received).toHaveLength(0);
    expect(env.mem.notifications.prompts).toBe(0);
  });

  it('uploads the three tokens gathered in turn', async () => {
    env.mem.pushTokens.relayToken = 'relay-token';
    env.mem.pushTokens.deviceToken = 'fcm-token';
    // The padding shows that this token is trimmed on its way: ' hms-token ' is uploaded as
    // 'hms-token'.
    env.mem.pushTokens.huawei = { getToken: async () => ' hms-token ' };
    await syncServerPushBinding(STORED_SESSION, enabled);
    expect(env.mem.notifications.channels.has('astro-events')).toBe(true);
    const uploads = env.api.requestsTo('PUT /notifications/android/user-7');
    expect(uploads).toHaveLength(1);
    expect(JSON.parse(uploads[0].body)).toMatchObject({
      enabled: true,
      expoPushToken: 'relay-token',
      firebasePushToken: 'fcm-token',
      huaweiPushToken: 'hms-token',
    });
  });

  it('asks for permission and stops when it is refused', async () => {
    // An undecided permission leads to one prompt, which does not grant it. The flow returns
    // there, before the channel is made and the tokens are gathered.
    env.mem.notifications.permission = 'undetermined';
    await syncServerPushBinding(STORED_SESSION, enabled);
    expect(env.mem.notifications.prompts).toBe(1);
    expect(env.mem.notifications.channels.size).toBe(0);
    expect(env.api.received).toHaveLength(0);
  });

  it('logs a refused upload and raises nothing', async () => {
    env.api.reply('PUT /notifications/android/', { status: 500, body: { code: 'E' } });
    await expect(syncServerPushBinding(STORED_SESSION, enabled)).resolves.toBeUndefined();
    // Compares the whole log, so a second line from any earlier step would fail the test too.
    expect(env.mem.log.lines).toEqual([
      expect.objectContaining({ level: 'error', message: 'Failed to sync Android push binding' }),
    ]);
  });
});

describe('syncBackgroundTaskRegistration', () => {
  it('registers with the chosen interval while on, and unregisters when off', async () => {
    await syncBackgroundTaskRegistration({ ...LOCAL, enabled: true });
    // The setting is in minutes and the scheduler counts seconds: 60 * 60 = 3600.
    expect(env.mem.scheduler.registrations.get(ASTRO_BACKGROUND_TASK)?.minimumIntervalSeconds).toBe(
      3600,
    );
    // `LOCAL` is off, so this call must remove the registration made just above.
    await syncBackgroundTaskRegistration(LOCAL);
    expect(env.mem.scheduler.registrations.size).toBe(0);
  });

  it('a denied scheduler is logged as a warning', async () => {
    env.mem.scheduler.status = 'denied';
    await expect(
      syncBackgroundTaskRegistration({ ...LOCAL, enabled: true }),
    ).resolves.toBeUndefined();
    expect(env.mem.log.lines).toEqual([
      expect.objectContaining({
        level: 'warn',
        message: 'Failed to sync background task registration',
      }),
    ]);
    expect(env.mem.scheduler.registrations.size).toBe(0);
  });
});
