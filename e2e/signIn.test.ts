/*
 * Calls the app's own functions through the page's `orvalis` global, with no screen involved,
 * against a running API. The first page signs in with a code; a second page in the same browser
 * context must find that session in storage, and no token may be readable there. The same session
 * then loads the settings, saves a changed copy and loads them again. Each step uses what the one
 * before it produced, so the order matters.
 */
import type { ServerSettings, Settings } from '../src/model/settings';
import { createDefaultSettings } from '../src/model/settings';
import { AUTH_SESSION_KEY } from '../src/store/keys';
import { API_BASE, openPlatformPage, usePlatformBrowser } from './platformPage';

const EMAIL = 'reader@example.com';
const MOSCOW = { label: 'Москва', lat: 55.7558, lon: 37.6173, tz: 'Europe/Moscow' };

/** The Moon chosen with every type the server offers for it, at the given place, switched on. */
function chooseTheMoon(loaded: ServerSettings): Settings {
  // The order of the spreads decides who wins: defaults fill what the server left out, the
  // server's values replace them, and the switch and place set here override both. Planets other
  // than the Moon pass through unchanged.
  return {
    ...createDefaultSettings(),
    ...loaded,
    enabled: true,
    userLocation: { ...MOSCOW },
    notificationPlanetStates: loaded.notificationPlanetStates.map((planet) =>
      planet.code === 'moon'
        ? {
            ...planet,
            enabled: true,
            selectedNotificationTypeIds: [...planet.supportedNotificationTypeIds],
          }
        : planet,
    ),
  };
}

/**
 * Null settings and a list without a Moon both give undefined, which the first `toMatchObject`
 * below rejects.
 */
const moonOf = (settings: ServerSettings | null) =>
  settings?.notificationPlanetStates.find((planet) => planet.code === 'moon');

describe('sign-in in the browser', () => {
  const web = usePlatformBrowser();

  it('signs in with an emailed code, keeps the session sealed and syncs settings', async () => {
    const page = await openPlatformPage(web.context, web.bundle);
    // The callback runs inside the page and cannot see this file's variables, so every value it
    // needs is passed as an argument.
    const reply = await page.evaluate((email) => orvalis.requestEmailCode(email), EMAIL);
    const code = (reply as { debugCode?: unknown }).debugCode;
    expect(typeof code === 'string' && /^\d{6}$/.test(code)).toBe(true);
    const session = await page.evaluate((args) => orvalis.verifyEmailCode(args.email, args.code), {
      email: EMAIL,
      code: code as string,
    });
    expect(session.user.email).toBe(EMAIL);
    await page.close();

    // A fresh page holds nothing in memory: the session comes back out of secure storage.
    const later = await openPlatformPage(web.context, web.bundle);
    const stored = await later.evaluate(() => orvalis.store.loadAuthSession());
    expect(stored?.user).toEqual(session.user);
    // If nothing was stored, the left side is undefined and the comparison is false, so a lost
    // session fails here too.
    expect(stored?.accessToken === session.accessToken).toBe(true);
    expect(stored?.refreshToken === session.refreshToken).toBe(true);
    const texts = await later.evaluate(() => orvalis.storageTexts());
    expect(Object.keys(texts.localStorage)).toContain(`orvalis-sealed:${AUTH_SESSION_KEY}`);
    const readable = JSON.stringify(texts);
    // Booleans, so that a failure does not print a token.
    expect(readable.includes(session.accessToken)).toBe(false);
    expect(readable.includes(session.refreshToken)).toBe(false);
    // Even the field name must be absent, which rules out the session lying there as plain JSON.
    expect(readable.includes('accessToken')).toBe(false);

    const bearers: boolean[] = [];
    // Has to be attached before the first settings request, because requests sent earlier would
    // not be recorded. Playwright gives header names in lower case.
    later.on('request', (request) => {
      if (!request.url().includes('/notifications/android/')) return;
      bearers.push(request.headers().authorization === `Bearer ${session.accessToken}`);
    });
    const url = `${API_BASE}/notifications/android/${encodeURIComponent(session.user.id)}`;
    // Only the status is returned, since a Response object cannot be carried out of the page.
    await expect(
      later.evaluate((target) => orvalis.authenticatedFetch(target).then((r) => r.status), url),
    ).resolves.toBe(200);

    const load = () =>
      later.evaluate((args) => orvalis.loadAndroidNotificationSettings(args.userId, args.token), {
        userId: session.user.id,
        token: session.accessToken,
      });
    const fresh = await load();
    // These are the values of an account that has saved nothing yet. The address is fixed, so they
    // hold only while the server has no settings for it.
    expect(fresh?.enabled).toBe(false);
    expect(fresh?.userLocation).toBeUndefined();
    expect(moonOf(fresh)).toMatchObject({ enabled: false, selectedNotificationTypeIds: [] });

    const chosen = chooseTheMoon(fresh as ServerSettings);
    await later.evaluate(
      (args) =>
        orvalis.syncAndroidNotificationSettings(
          args.settings,
          null,
          null,
          null,
          args.userId,
          args.token,
        ),
      { settings: chosen, userId: session.user.id, token: session.accessToken },
    );
    const synced = await load();
    expect(synced?.enabled).toBe(true);
    expect(synced?.userLocation).toEqual(MOSCOW);
    // The whole Moon entry is compared, so a field changed or dropped on the way to the server and
    // back fails as well.
    expect(moonOf(synced)).toEqual(moonOf(chosen as ServerSettings));
    // Four requests in order: the direct fetch, the first load, the sync and the second load. A
    // missing or extra one fails, as does one with another token.
    expect(bearers).toEqual([true, true, true, true]);
  });
});
