/*
 * Times a signed-in start of the main screen and one display refresh, with the controller running
 * on an in-memory platform against a server that holds back each answer. A sign-in and a settings
 * upload come first, because each start needs a session and notification settings to work with.
 * Each round then builds a controller, waits for its state to settle, checks that the expected
 * requests were made, times a refresh and disposes of the controller. The medians are given as
 * multiples of the server's delay, so a figure near 1 means almost no time beyond the waiting.
 */
import { startReferenceServer } from '../server/src/testing';
import { overrideBuildConfig, resetBuildConfig } from '../src/api/config';
import { requestEmailCode, verifyEmailCode } from '../src/api/emailSignIn';
import { syncAndroidNotificationSettings } from '../src/api/settingsSync';
import { isJsonObject } from '../src/model/json';
import { createDefaultSettings } from '../src/model/settings';
import { installMemoryPlatform } from '../src/platform/memory';
import { saveSettings } from '../src/store';
import { createMainController } from '../src/ui/main/controller';
import type { MainController, MainState } from '../src/ui/main/types';
import type { BenchRow, BenchSection } from './types';

const LATENCY_MS = 200;
const RUNS = 5;
/**
 * The round trips a signed-in start waits for one after another: the token renewal, the load
 * of the server's settings and the upload of the push binding. The update check and the
 * display refresh run beside them.
 */
const BOOTSTRAP_ROUND_TRIPS = ['POST /auth/refresh', 'GET settings', 'PUT settings'];

/**
 * Resolves once the state passes the test. The state is tested before subscribing, since it may
 * already hold and then no further change would come to report it. The promise never rejects, so a
 * caller has to pass a test that the controller will reach.
 */
function until(controller: MainController, test: (state: MainState) => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (test(controller.getState())) return resolve();
    const stop = controller.subscribe(() => {
      if (!test(controller.getState())) return;
      stop();
      resolve();
    });
  });
}

const quiet = (state: MainState) =>
  !state.bootstrapRunning && !state.displayRefreshInFlight && !state.updateCheckLoading;

/**
 * Sorts a copy, so the caller keeps its order of runs. Five values give index 2, the middle one;
 * an even count would give the upper of the two middle values, and an empty list undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A start and a display refresh of the main screen against a server that delays each answer. */
export const mainScreenSection: BenchSection = {
  name: 'main screen',
  async run(): Promise<BenchRow[]> {
    const server = await startReferenceServer({
      ORVALIS_DEV_CODES: '1',
      ORVALIS_LATENCY_MS: String(LATENCY_MS),
    });
    try {
      const mem = installMemoryPlatform();
      mem.pushTokens.relayToken = 'ExponentPushToken[bench]';
      // 127.1 is loopback too, and the settings client does not rewrite it to the emulator's host.
      const apiBase = server.apiBase.replace('//127.0.0.1:', '//127.1:');
      overrideBuildConfig({ API_BASE_URL: apiBase, PROD_API_BASE_URL: apiBase });
      const reply = await requestEmailCode('bench-main@example.org');
      const code = isJsonObject(reply) ? reply.debugCode : undefined;
      if (typeof code !== 'string') throw new Error('The server gave no development code');
      const session = await verifyEmailCode('bench-main@example.org', code);
      // The server's copy has notifications on too, so the merged copy binds the device.
      const settings = { ...createDefaultSettings(), enabled: true };
      await syncAndroidNotificationSettings(
        settings,
        null,
        null,
        null,
        session.user.id,
        session.accessToken,
      );
      await saveSettings(settings);

      const starts: number[] = [];
      const refreshes: number[] = [];
      // The first round warms the server's code paths and the connections.
      for (let run = 0; run <= RUNS; run += 1) {
        // Emptied in place so that the request check below sees this round alone and cannot be
        // satisfied by requests of an earlier one.
        mem.http.requests.length = 0;
        const controller = createMainController();
        const started = performance.now();
        controller.start();
        await until(controller, (state) => !state.bootstrapRunning);
        const bootstrapMs = performance.now() - started;
        // The start is already timed here. This second wait lets the update check and the display
        // refresh end, so that they neither overlap the refresh timed below nor are missing from
        // the recorded requests.
        await until(controller, quiet);
        const state = controller.getState();
        if (state.session === null || state.statusMessage !== '' || mem.log.lines.length > 0) {
          throw new Error(
            `The start failed: ${state.statusMessage} ${mem.log.messages().join('; ')}`,
          );
        }
        const made = mem.http.requests.map(
          (request) => `${request.method} ${request.url.replace(/^.*\/api/, '')}`,
        );
        // A start that skipped one of these round trips would look fast against a formula that
        // counts all three, so it fails the section instead.
        for (const expected of [
          'POST /auth/refresh',
          'GET /notifications/',
          'PUT /notifications/',
        ]) {
          if (!made.some((request) => request.startsWith(expected)))
            throw new Error(`The start made no ${expected}`);
        }
        const refreshStarted = performance.now();
        await controller.refreshSnapshotForDisplay();
        const refreshMs = performance.now() - refreshStarted;
        controller.dispose();
        // Round 0 is left out, so six rounds give five figures for each median.
        if (run > 0) {
          starts.push(bootstrapMs);
          refreshes.push(refreshMs);
        }
      }
      // Three round trips of 200 ms make 600 ms; a median start of 660 ms is then shown as 1.10×.
      const sequential = BOOTSTRAP_ROUND_TRIPS.length * LATENCY_MS;
      return [
        {
          measure:
            `signed-in start with notifications on, median of ${RUNS}, / ` +
            `(${BOOTSTRAP_ROUND_TRIPS.length} sequential round trips: ` +
            `${BOOTSTRAP_ROUND_TRIPS.join(', ')}) × ${LATENCY_MS} ms`,
          value: `${(median(starts) / sequential).toFixed(2)}×`,
          target: '≤ 1.2×',
        },
        {
          measure: `one display refresh, median of ${RUNS}, / the ${LATENCY_MS} ms delay`,
          value: `${(median(refreshes) / LATENCY_MS).toFixed(2)}×`,
          target: '≤ 1.05×',
        },
      ];
    } finally {
      resetBuildConfig();
      await server.stop();
    }
  },
};
