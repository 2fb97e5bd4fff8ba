/*
 * Runs the app's background Moon check inside a real browser page and compares its traces with a
 * Moon position computed here. The small helpers call the page's orvalis global to save settings,
 * plant a snapshot, run the check and read back what it stored or posted. Planting an older
 * snapshot is what makes a change appear without waiting for the Moon to move. One test follows a
 * first run and then a change with notifications allowed; the other has permission refused.
 */
import { EclipticGeoMoon } from 'astronomy-engine';
import type { Page } from 'playwright-core';

import { moonWatchSettings } from '../src/engine/testing/moonSettings';
import { localizeSign, ZODIAC_SIGNS } from '../src/engine/zodiac';
import type { Snapshot } from '../src/model/snapshot';
import { BACKGROUND_DIAGNOSTICS_KEY, SETTINGS_KEY, SNAPSHOT_KEY } from '../src/store/keys';
import {
  API_BASE,
  APP_URL,
  notificationRecorder,
  openPlatformPage,
  usePlatformBrowser,
} from './platformPage';

/** The Moon's sign and whole degree now, computed here, apart from the server. */
function moonNow() {
  // Each sign spans 30 degrees of longitude: 95.4 gives index 3 and whole degree 5.
  const longitude = EclipticGeoMoon(new Date()).lon;
  return { sign: ZODIAC_SIGNS[Math.floor(longitude / 30)], degree: Math.floor(longitude % 30) };
}

/**
 * Adding 11 modulo 12 steps one sign back without a negative index, so index 0 wraps to 11.
 */
function signBefore(sign: string | undefined): string {
  return ZODIAC_SIGNS[(ZODIAC_SIGNS.indexOf(sign as (typeof ZODIAC_SIGNS)[number]) + 11) % 12];
}

const run = (page: Page) => page.evaluate(() => orvalis.runAstroCheckOnce('background'));
const snapshot = (page: Page) => page.evaluate(() => orvalis.store.loadSnapshot());
const diagnostics = (page: Page) => page.evaluate(() => orvalis.store.loadBackgroundDiagnostics());
const posted = (page: Page) => page.evaluate(() => window.orvalisPosted);
const saveSnapshot = (page: Page, value: Snapshot) =>
  page.evaluate((stored) => orvalis.store.saveSnapshot(stored), value);

/** Saves Settings that follow the Moon's sign, degree and house, with the check switched on. */
const watchTheMoon = (page: Page) =>
  page.evaluate(
    (settings) => orvalis.store.saveSettings(settings),
    moonWatchSettings({ enabled: true }),
  );

describe('the background check in the browser', () => {
  let apiPaths: string[] = [];
  const web = usePlatformBrowser((context) => {
    // A new context starts an empty list, so paths from an earlier test don't count.
    apiPaths = [];
    // The browser writes 127.1 as 127.0.0.1: the API is the same host on another port.
    const apiOrigin = new URL(API_BASE).origin;
    // If the origins were equal, the page's own files would be recorded as API calls.
    expect(apiOrigin).not.toBe(new URL(APP_URL).origin);
    context.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin === apiOrigin) apiPaths.push(url.pathname);
    });
  });

  it('stores a first position, then posts the Moon changes since an older one', async () => {
    // The permission and the recorder must be in place before the page opens, since an init script
    // runs only in documents loaded after it is added.
    await web.context.grantPermissions(['notifications'], { origin: APP_URL });
    await web.context.addInitScript({ content: notificationRecorder({ refuse: false }) });
    const page = await openPlatformPage(web.context, web.bundle);
    await watchTheMoon(page);

    // The Moon may pass into a new degree during the run, so it is read before and after, and the
    // snapshot must match one of the two.
    const before = moonNow();
    // There is no earlier snapshot to compare with, so nothing counts as new, though the position
    // is stored.
    await expect(run(page)).resolves.toBe('no-data');
    const after = moonNow();
    const first = await snapshot(page);
    expect([before, after]).toContainEqual({
      sign: first.moonSign,
      degree: first.moonDegreeFloor,
    });
    expect(first.moonHouse).toEqual(expect.any(Number));
    expect(await diagnostics(page)).toEqual({
      lastAutoRunAt: expect.any(String),
      lastAutoResult: 'no-data',
      lastAutoError: `Нет новых совпадений. Луна — -> ${first.moonDegreeFloor}, Асцендент — -> ${first.ascendantDegreeFloor}`,
      lastRunSource: 'background',
      lastEventCount: 0,
      currentMoonDegreeFloor: first.moonDegreeFloor,
      currentAscendantDegreeFloor: first.ascendantDegreeFloor,
    });
    expect(await posted(page)).toEqual([]);
    // Duplicates and order are dropped: which paths were called matters, not how often or when.
    expect([...new Set(apiPaths)].sort()).toEqual([
      '/api/astro/current-houses',
      '/api/astro/current-moon',
      '/api/astro/houses_data',
      '/api/astro/moon_data',
    ]);
    // The web build keeps its texts in the page's localStorage, under the store's own keys.
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(Object.keys(stored)).toEqual(
      expect.arrayContaining([SETTINGS_KEY, SNAPSHOT_KEY, BACKGROUND_DIAGNOSTICS_KEY]),
    );
    expect(JSON.parse(stored[SNAPSHOT_KEY])).toEqual(first);

    // Shifts the sign and the house one step back: house 5 becomes 15 % 12 + 1 = 4, and house 1
    // becomes 12.
    const older: Snapshot = {
      ...first,
      moonSign: signBefore(first.moonSign),
      moonDegreeFloor: 29,
      moonHouse: (((first.moonHouse ?? 1) + 10) % 12) + 1,
    };
    await saveSnapshot(page, older);
    await expect(run(page)).resolves.toBe('new-data');
    const later = await snapshot(page);
    expect(later.moonSign).not.toBe(older.moonSign);
    expect(later.lastCheckedAt).not.toBe(first.lastCheckedAt);
    // The list must match exactly, so the degree, though planted as 29, brings no message of its
    // own and appears only in the sign's text.
    expect(await posted(page)).toEqual([
      {
        title: `🌙 Луна перешла в ${localizeSign(later.moonSign ?? '')}`,
        body: `Текущий градус Луны: ${later.moonDegreeFloor}°.`,
      },
      { title: '🏠 Луна сменила дом', body: `Сейчас Луна в ${later.moonHouse}-м доме.` },
    ]);
    // The earlier run's lastAutoError must be gone, which shows that a run replaces the
    // diagnostics and doesn't merge into them.
    expect(await diagnostics(page)).toEqual({
      lastAutoRunAt: expect.any(String),
      lastAutoResult: 'new-data',
      lastRunSource: 'background',
      lastEventCount: 2,
      previousMoonDegreeFloor: 29,
      currentMoonDegreeFloor: later.moonDegreeFloor,
      previousAscendantDegreeFloor: older.ascendantDegreeFloor,
      currentAscendantDegreeFloor: later.ascendantDegreeFloor,
    });
  });

  it('posts nothing when permission is refused, and still keeps the new position', async () => {
    await web.context.addInitScript({ content: notificationRecorder({ refuse: true }) });
    const page = await openPlatformPage(web.context, web.bundle);
    expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
    await watchTheMoon(page);
    const now = moonNow();
    // Only the sign is planted, so it alone can differ; the absent degree and house raise no
    // event, and the count below is 1.
    await saveSnapshot(page, { moonSign: signBefore(now.sign) });

    // A change was found but could not be posted, and the result is the same as for no change; the
    // diagnostics tell the two apart.
    await expect(run(page)).resolves.toBe('no-data');
    expect(await posted(page)).toEqual([]);
    expect(await page.evaluate(() => window.orvalisPermissionAsks)).toBe(1);
    expect(await diagnostics(page)).toEqual({
      lastAutoRunAt: expect.any(String),
      lastAutoResult: 'no-data',
      lastAutoError: 'Notification permission missing',
      lastRunSource: 'background',
      lastEventCount: 1,
      currentMoonDegreeFloor: expect.any(Number),
      currentAscendantDegreeFloor: expect.any(Number),
    });
    const stored = await snapshot(page);
    // Either reading passes, in case the Moon changes sign while the test runs.
    expect([now.sign, moonNow().sign]).toContain(stored.moonSign);
    expect(stored).toMatchObject({
      moonDegreeFloor: expect.any(Number),
      moonHouse: expect.any(Number),
      lastCheckedAt: expect.any(String),
    });
  });
});
