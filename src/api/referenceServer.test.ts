/*
 * Runs the client's sign-in, settings sync and update feed over real HTTP against a reference
 * server started in this process. Tests share that server and its data directory, so what one
 * stores there stays for the next, and each signed-in user has an address of their own. The client
 * side is rebuilt before each test with an in-memory platform, whose secure storage and request
 * log the tests inspect. Most flows begin with signIn, which turns an emailed code into a stored
 * session, and then pass its user id and access token to the calls under test.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { startReferenceServer, type RunningServer } from '../../server/src/testing';
import { isJsonObject } from '../model/json';
import { createDefaultSettings, mergeServerSettings, type Settings } from '../model/settings';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { AUTH_SESSION_KEY, loadAuthSession } from '../store';
import { refreshAuthSession } from './auth';
import { requestEmailCode, verifyEmailCode } from './emailSignIn';
import { overrideBuildConfig, resetBuildConfig } from './config';
import {
  loadAndroidNotificationSettings,
  SettingsSyncError,
  syncAndroidNotificationSettings,
} from './settingsSync';
import { formatApkSize, isApkUpdateAvailable, loadApkDownloadMeta } from './updateFeed';

// Jest's default limit is five seconds, which is tight for tests that sleep 3.1 seconds between
// requests or start a second Node process.
jest.setTimeout(30_000);

let server: RunningServer;
let mem: MemoryPlatform;

beforeAll(async () => {
  // The first option lets signIn read the code from the reply instead of a mailbox. The second
  // keeps access tokens short enough for a test to wait out their expiry, so a slow step between
  // sign-in and use can meet that expiry too.
  server = await startReferenceServer({ ORVALIS_DEV_CODES: '1', ORVALIS_ACCESS_TTL_S: '3' });
});

// Jest runs this hook even when beforeAll failed, and then no server was assigned, hence the
// optional call.
afterAll(() => server?.stop());

beforeEach(() => {
  // Tests count on starting with no stored session and no logged requests: one expects the session
  // key to be absent, another compares the whole request list.
  mem = installMemoryPlatform();
  // 127.1 is loopback too, and the settings client does not rewrite it to the emulator's host.
  overrideBuildConfig({ API_BASE_URL: server.apiBase.replace('//127.0.0.1:', '//127.1:') });
});

// The override is module state, so it is undone here rather than left for whatever runs next.
afterEach(() => resetBuildConfig());

/**
 * Requests a code, takes it from the reply and exchanges it for a session, which verifyEmailCode
 * also stores. The explicit throw makes a server without development codes fail here, with a clear
 * message, rather than later as a refused code.
 */
async function signIn(email: string) {
  const reply = await requestEmailCode(email);
  const code = isJsonObject(reply) ? reply.debugCode : undefined;
  if (typeof code !== 'string') throw new Error('The server gave no development code');
  return verifyEmailCode(email, code);
}

describe('sign-in against the reference server', () => {
  it('signs in by emailed code and stores the session', async () => {
    const session = await signIn('anna@example.com');
    expect(session.accessToken).not.toBe('');
    expect(session.refreshToken).not.toBe('');
    expect(session.user).toMatchObject({ email: 'anna@example.com' });
    expect(typeof session.user.id).toBe('string');
    // The stored copy has to match the returned one in full, because later renewals start from
    // what is in storage.
    await expect(loadAuthSession()).resolves.toEqual(session);
  });

  it('refuses a wrong code with the server’s message and stores nothing', async () => {
    await requestEmailCode('boris@example.com');
    // Given an Error object, toThrow compares the message, so the server's own text must reach the
    // caller unchanged.
    await expect(verifyEmailCode('boris@example.com', '000000')).rejects.toThrow(
      new Error('Неверный код.'),
    );
    expect(mem.secureStorage.items.has(AUTH_SESSION_KEY)).toBe(false);
  });

  it('renews the pair, and a reused refresh token removes the session', async () => {
    const first = await signIn('vera@example.com');
    // Called without an argument, it works from the session that signIn has just stored.
    const renewed = await refreshAuthSession();
    expect(renewed).not.toBeNull();
    expect(renewed?.refreshToken).not.toBe(first.refreshToken);
    expect(renewed?.user).toEqual(first.user);
    await expect(loadAuthSession()).resolves.toEqual(renewed);

    // The server rotates refresh tokens: the first one is spent and its reuse is refused.
    await expect(refreshAuthSession(first)).resolves.toBeNull();
    // Storage held the renewed pair at this point, not the spent one passed in, and the refusal
    // still clears it.
    expect(mem.secureStorage.items.has(AUTH_SESSION_KEY)).toBe(false);
  });
});

/** Chooses the Moon with two types and two degrees, house 1, email delivery and Moscow. */
function withChoices(settings: Settings): Settings {
  // Each changed level is copied, so the argument keeps its values. The maps only switch on
  // entries already in the lists: without a planet coded moon, nothing would be chosen. The
  // degrees are given out of order, 45 before 10, so that the round trip also shows the sorting.
  return {
    ...settings,
    enabled: true,
    channelPreferences: { ...settings.channelPreferences, email: true },
    notificationPlanetStates: settings.notificationPlanetStates.map((planet) =>
      planet.code === 'moon'
        ? {
            ...planet,
            enabled: true,
            selectedNotificationTypeIds: ['1', '4'],
            specificDegrees: [45, 10],
          }
        : planet,
    ),
    notificationHouseStates: settings.notificationHouseStates.map((house) =>
      house.id === 1 ? { ...house, enabled: true, selectedNotificationTypeIds: ['1'] } : house,
    ),
    userLocation: { label: 'Москва', lat: 55.7558, lon: 37.6173, tz: 'Europe/Moscow' },
  };
}

describe('notification settings against the reference server', () => {
  it('uploads the choices and loads them back', async () => {
    const session = await signIn('galina@example.com');
    const first = await loadAndroidNotificationSettings(session.user.id, session.accessToken);
    if (!first) throw new Error('The server gave no settings');
    expect(first.enabled).toBe(false);
    expect(first.notificationPlanetStates.map((planet) => planet.code)).toContain('moon');
    expect(first.userLocation).toBeUndefined();

    // The server's lists are merged in before choosing, so the choices land on targets the server
    // knows.
    const local = withChoices(mergeServerSettings(createDefaultSettings(), first));
    await syncAndroidNotificationSettings(
      local,
      'relay-token',
      'fcm-token',
      null,
      session.user.id,
      session.accessToken,
    );

    // Loading again checks what the server stored, not the local object that was sent.
    const second = await loadAndroidNotificationSettings(session.user.id, session.accessToken);
    expect(second?.enabled).toBe(true);
    expect(second?.notificationPlanetStates.find((planet) => planet.code === 'moon')).toMatchObject(
      {
        enabled: true,
        selectedNotificationTypeIds: ['1', '4'],
        specificDegrees: [10, 45],
      },
    );
    expect(second?.notificationHouseStates.find((house) => house.id === 1)).toMatchObject({
      enabled: true,
      selectedNotificationTypeIds: ['1'],
    });
    // The match on the Moon alone would miss other planets switched on by mistake; the count of
    // one rules that out.
    expect(second?.notificationPlanetStates.filter((planet) => planet.enabled)).toHaveLength(1);
    expect(second?.channelPreferences).toEqual({
      web: true,
      android: true,
      email: true,
      telegram: false,
    });
    expect(second?.userLocation).toEqual(local.userLocation);
  });

  it('gets a 403 for another user’s path: no copy to load, a refused upload', async () => {
    const session = await signIn('dmitri@example.com');
    // The two directions report a 403 differently: the load resolves to null, while the upload
    // below rejects with an error.
    await expect(
      loadAndroidNotificationSettings('someone-else', session.accessToken),
    ).resolves.toBeNull();
    // Turning the rejection into a value lets both its class and its fields be checked. An upload
    // that succeeded would give null and fail the first check.
    const failure = await syncAndroidNotificationSettings(
      createDefaultSettings(),
      null,
      null,
      null,
      'someone-else',
      session.accessToken,
    ).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(SettingsSyncError);
    expect(failure).toMatchObject({ status: 403, code: 'forbidden' });
  });

  it('renews an expired access token once and loads with the new one', async () => {
    const session = await signIn('elena@example.com');
    // The server runs with three-second access tokens: whole seconds, so a renewed one lives
    // at least two, which the next request never outlasts.
    await new Promise((resolve) => setTimeout(resolve, 3100));
    // The token passed in has expired by now, so the load itself has to notice the refusal, renew
    // and try again.
    const settings = await loadAndroidNotificationSettings(session.user.id, session.accessToken);
    expect(settings?.notificationTypeStates.length).toBeGreaterThan(0);
    const renewed = await loadAuthSession();
    expect(renewed?.accessToken).not.toBe(session.accessToken);
    expect(renewed?.refreshToken).not.toBe(session.refreshToken);
    expect(renewed?.user).toEqual(session.user);
    // The exact list proves a single renewal and a single repeat: load, refresh, load. The pattern
    // cuts everything up to and including "/api", which leaves out the port that changes from run
    // to run.
    expect(mem.http.requests.map((request) => request.url.replace(/^.*\/api/, ''))).toEqual([
      '/auth/request-code',
      '/auth/verify-code',
      `/notifications/android/${encodeURIComponent(session.user.id)}`,
      '/auth/refresh',
      `/notifications/android/${encodeURIComponent(session.user.id)}`,
    ]);
  });

  it('keeps the session when two requests meet the expiry together', async () => {
    const session = await signIn('fyodor@example.com');
    await new Promise((resolve) => setTimeout(resolve, 3100));
    // The server refuses a refresh token used twice and ends the whole sign-in, so two renewals
    // with the same token would sign the user out.
    const [first, second] = await Promise.all([
      loadAndroidNotificationSettings(session.user.id, session.accessToken),
      loadAndroidNotificationSettings(session.user.id, session.accessToken),
    ]);
    expect(first?.notificationTypeStates.length).toBeGreaterThan(0);
    expect(second?.notificationTypeStates.length).toBeGreaterThan(0);
    const renewed = await loadAuthSession();
    expect(renewed?.refreshToken).not.toBe(session.refreshToken);
    // The caller still holds the old access token, and the load must succeed all the same, which
    // also shows that the sign-in survived on the server.
    await expect(
      loadAndroidNotificationSettings(session.user.id, session.accessToken),
    ).resolves.not.toBeNull();
  });
});

describe('update feed against the reference server', () => {
  it('gives none before a build is published, then the newest build', async () => {
    // This has to come before the publishing step, since the server keeps its data for the whole
    // run.
    await expect(loadApkDownloadMeta('huawei')).resolves.toBeNull();

    // Publishing runs as a separate process that shares only the data directory with the server,
    // so the running server must pick up the new build without a restart. The promisified call
    // rejects on a non-zero exit code, so a failed publish stops the test here.
    await promisify(execFile)(
      process.execPath,
      [
        '--import',
        'tsx',
        join(__dirname, '..', '..', 'server', 'src', 'publishBuild.ts'),
        '--channel',
        'huawei',
        '--version-name',
        '1.4.2',
        '--version-code',
        '42',
        '--file-url',
        'https://orvalis.example/files/orvalis-huawei-42.apk',
        '--file-size',
        '52428800',
      ],
      {
        cwd: join(__dirname, '..', '..'),
        env: { ...process.env, ORVALIS_DATA_DIR: server.dataDir },
      },
    );

    const meta = await loadApkDownloadMeta('huawei');
    // No file name was given to the script; the expected one is the last segment of the file URL.
    expect(meta).toMatchObject({
      channel: 'huawei',
      fileUrl: 'https://orvalis.example/files/orvalis-huawei-42.apk',
      fileName: 'orvalis-huawei-42.apk',
      fileSizeBytes: 52428800,
      versionName: '1.4.2',
      versionCode: 42,
    });
    expect(typeof meta?.updatedAt).toBe('string');
    expect(isApkUpdateAvailable(41, meta?.versionCode)).toBe(true);
    // 52428800 / (1024 * 1024) = 50, so the size is counted in binary megabytes.
    expect(formatApkSize(meta?.fileSizeBytes)).toBe('50 MB');
    // Channels are separate: the huawei build must not be offered to android.
    await expect(loadApkDownloadMeta('android')).resolves.toBeNull();
  });
});
