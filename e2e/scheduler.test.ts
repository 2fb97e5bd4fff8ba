/*
 * Checks that the app's background check runs on the web scheduler at the right interval and
 * carries its state from one run to the next. Each case installs a fake clock, saves settings,
 * registers the task and then moves time forward, reading the stored diagnostics to see whether a
 * run took place. The clock must be installed before the page loads, so that the scheduler's
 * timers are under its control.
 */
import type { Page } from 'playwright-core';

import { moonWatchSettings } from '../src/engine/testing/moonSettings';
import { openPlatformPage, readUntil, usePlatformBrowser } from './platformPage';

const diagnostics = (page: Page) => page.evaluate(() => orvalis.store.loadBackgroundDiagnostics());

describe('the background task on the web scheduler', () => {
  const web = usePlatformBrowser();

  // An interval below 15 minutes is raised to 15, and a longer one is kept as asked.
  it.each([
    { minutes: 5, firesAfter: 15 },
    { minutes: 40, firesAfter: 40 },
  ])('registered for $minutes minutes, runs the check every $firesAfter', async (row) => {
    const page = await web.context.newPage();
    await page.clock.install();
    await openPlatformPage(page, web.bundle);
    await page.evaluate(
      (settings) => orvalis.store.saveSettings(settings),
      moonWatchSettings({ enabled: true }),
    );
    // The task is defined before it is registered, and the scheduler is asked only once
    // registration has finished, so the names it returns include the task.
    const registered = await page.evaluate((minutes) => {
      orvalis.defineAstroBackgroundTask();
      const scheduler = orvalis.createDevicePlatform().scheduler;
      return orvalis
        .registerAstroBackgroundTask(minutes)
        .then(() => Promise.all([scheduler.getStatus(), scheduler.getRegisteredTaskNames()]))
        .then((answers) => ({
          status: answers[0],
          names: answers[1],
          task: orvalis.ASTRO_BACKGROUND_TASK,
        }));
    }, row.minutes);
    expect(registered).toEqual({
      status: 'available',
      names: [registered.task],
      task: expect.any(String),
    });

    // For 15 minutes this is 900,000 ms. The clock first stops at 890,000, where nothing may have
    // run, then moves to 910,000, just past the due time.
    const interval = row.firesAfter * 60_000;
    await page.clock.fastForward(interval - 10_000);
    // Long enough for a started check to have stored its record.
    await page.waitForTimeout(300);
    expect(await diagnostics(page)).toEqual({});

    await page.clock.fastForward(20_000);
    const first = await readUntil(
      () => diagnostics(page),
      (record) => record.lastRunSource === 'background',
    );
    // The first run has no earlier degree to compare with, shown by the dash before the arrow, so
    // it reports no matches yet still stores a snapshot.
    expect(first).toMatchObject({
      lastAutoResult: 'no-data',
      lastAutoError: expect.stringMatching(/^Нет новых совпадений\. Луна — -> \d+,/),
    });
    expect(await page.evaluate(() => orvalis.store.loadSnapshot())).toMatchObject({
      moonSign: expect.any(String),
      moonHouse: expect.any(Number),
    });

    await page.clock.fastForward(interval);
    // The polling runs on real time in the test process, so it works although the page's clock is
    // faked. A changed run time marks the second record.
    const second = await readUntil(
      () => diagnostics(page),
      (record) => record.lastAutoRunAt !== first.lastAutoRunAt,
    );
    const apart = Date.parse(second.lastAutoRunAt ?? '') - Date.parse(first.lastAutoRunAt ?? '');
    expect(apart).toBeGreaterThanOrEqual(interval);
    // The second run compares with the Snapshot the first one stored.
    expect(second.previousMoonDegreeFloor).toBe(first.currentMoonDegreeFloor);
  });
});
