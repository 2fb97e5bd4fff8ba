/*
 * Runs the check end to end against a reference server whose clock, like the device's, is set to a
 * chosen instant. Each test checks once, moves both clocks forward and checks again, then compares
 * the diagnostics and posted notifications with Moon positions computed here. The memory platform
 * stays in place between the two runs, so the second finds the snapshot stored by the first.
 */
import { EclipticGeoMoon } from 'astronomy-engine';

import { startReferenceServer, type RunningServer } from '../../server/src/testing';
import { overrideBuildConfig, resetBuildConfig } from '../api/config';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { loadBackgroundDiagnostics, loadSnapshot, saveSettings } from '../store';
import { runAstroCheckOnce } from './backgroundCheck';
import { moonWatchSettings } from './testing/moonSettings';
import { ZODIAC_SIGNS } from './zodiac';

// Two afternoons two days apart: the Moon moves from Sagittarius into Capricorn between them.
const FIRST = Date.parse('2025-03-20T12:20:00Z');
const LATER = Date.parse('2025-03-22T18:20:00Z');

/** The Moon's sign and whole degree at an instant, computed here, apart from the server. */
function moonAt(ms: number) {
  // Each sign spans 30 degrees: a longitude of 275.4 gives index 9 and whole degree 5.
  const longitude = EclipticGeoMoon(new Date(ms)).lon;
  return { sign: ZODIAC_SIGNS[Math.floor(longitude / 30)], degree: Math.floor(longitude % 30) };
}

/**
 * Bound before any spy replaces Date.now, so the mocked clock can still measure real time.
 */
const realNow = Date.now.bind(Date);
let server: RunningServer | null = null;
let mem: MemoryPlatform;

/** Starts the server's clock at `start`, and the device's clock with it. */
async function serverAt(start: number): Promise<void> {
  // The server takes its clock at start-up, so a new instant needs a new server.
  await server?.stop();
  server = await startReferenceServer({ ORVALIS_CLOCK_START: new Date(start).toISOString() });
  const startedAt = realNow();
  // Real time passed is added to the start, so the device's clock keeps ticking as the detector
  // picks rows by it.
  jest.spyOn(Date, 'now').mockImplementation(() => start + (realNow() - startedAt));
  // Both addresses lead to the local server, whichever of them the client picks.
  overrideBuildConfig({ API_BASE_URL: server.apiBase, PROD_API_BASE_URL: server.apiBase });
}

beforeEach(async () => {
  mem = installMemoryPlatform();
  await saveSettings(moonWatchSettings({ enabled: true }));
});

afterEach(async () => {
  jest.restoreAllMocks();
  resetBuildConfig();
  await server?.stop();
  // Cleared so that the next serverAt does not stop the same server twice.
  server = null;
});

describe('the background check against the reference server', () => {
  it('notices the Moon changing sign, degree and house between two runs', async () => {
    await serverAt(FIRST);
    // Nothing is stored yet, so no change can be found, but the snapshot is saved for the second
    // run.
    await expect(runAstroCheckOnce('background')).resolves.toBe('no-data');
    const first = await loadSnapshot();
    expect(first).toMatchObject({
      moonSign: moonAt(FIRST).sign,
      moonDegreeFloor: moonAt(FIRST).degree,
    });
    // The dashes stand for the previous degrees, which a first run does not have.
    expect((await loadBackgroundDiagnostics()).lastAutoError).toMatch(
      /^Нет новых совпадений\. Луна — -> \d+, Асцендент — -> \d+$/,
    );

    await serverAt(LATER);
    await expect(runAstroCheckOnce('background')).resolves.toBe('new-data');
    const later = await loadSnapshot();
    expect(later).toMatchObject({
      moonSign: moonAt(LATER).sign,
      moonDegreeFloor: moonAt(LATER).degree,
    });
    // The chosen afternoons put the Moon in different houses of London.
    expect(later.moonHouse).not.toBe(first.moonHouse);

    // Sign and degree changed together and share one notification; the house change follows as the
    // second.
    expect(mem.notifications.posted.map(({ title, body }) => ({ title, body }))).toEqual([
      {
        title: expect.stringMatching(/^🌙 Луна перешла в /),
        body: `Текущий градус Луны: ${moonAt(LATER).degree}°.`,
      },
      { title: '🏠 Луна сменила дом', body: `Сейчас Луна в ${later.moonHouse}-м доме.` },
    ]);
    // The start time is matched only by kind, because new Date() does not go through the mocked
    // Date.now.
    expect(await loadBackgroundDiagnostics()).toEqual({
      lastAutoRunAt: expect.any(String),
      lastAutoResult: 'new-data',
      lastRunSource: 'background',
      lastEventCount: 2,
      previousMoonDegreeFloor: first.moonDegreeFloor,
      currentMoonDegreeFloor: later.moonDegreeFloor,
      previousAscendantDegreeFloor: first.ascendantDegreeFloor,
      currentAscendantDegreeFloor: later.ascendantDegreeFloor,
    });
  }, 60_000);

  it('with only sign changes chosen, a new degree within the sign posts nothing', async () => {
    // The Moon covers roughly half a degree an hour, so three hours are enough to reach another
    // whole degree.
    const later = FIRST + 3 * 3_600_000;
    // Guards the premise: if the sign changed as well, the run would rightly post something.
    expect(moonAt(later).sign).toBe(moonAt(FIRST).sign);
    await saveSettings(moonWatchSettings({ enabled: true }, ['sign_change']));
    await serverAt(FIRST);
    await runAstroCheckOnce();
    await serverAt(later);
    await expect(runAstroCheckOnce()).resolves.toBe('no-data');
    expect(mem.notifications.posted).toEqual([]);
    const diagnostics = await loadBackgroundDiagnostics();
    // The degrees are recorded from the two snapshots, not from events, so they show up even with
    // a count of 0.
    expect(diagnostics.lastEventCount).toBe(0);
    expect(diagnostics.currentMoonDegreeFloor).toBe(moonAt(later).degree);
    expect(diagnostics.previousMoonDegreeFloor).toBe(moonAt(FIRST).degree);
    expect(moonAt(later).degree).not.toBe(moonAt(FIRST).degree);
    expect(diagnostics.lastAutoError).toBe(
      `Нет новых совпадений. Луна ${moonAt(FIRST).degree} -> ${moonAt(later).degree}, ` +
        `Асцендент ${diagnostics.previousAscendantDegreeFloor} -> ${diagnostics.currentAscendantDegreeFloor}`,
    );
  }, 60_000);
});
