/*
 * Measures how long a background check takes when the server delays its answers, as a multiple of
 * that delay. The check runs in this process on an in-memory platform, with its API addresses
 * pointed at a local reference server. A ratio near 1 means the requests overlap; waiting for them
 * one after another would add a whole delay each time.
 */
import { startReferenceServer } from '../server/src/testing';
import { overrideBuildConfig, resetBuildConfig } from '../src/api/config';
import { runAstroCheckOnce } from '../src/engine/backgroundCheck';
import { moonWatchSettings } from '../src/engine/testing/moonSettings';
import { installMemoryPlatform } from '../src/platform/memory';
import { saveSettings } from '../src/store';
import type { BenchRow, BenchSection } from './types';

const LATENCY_MS = 200;
const RUNS = 5;

/** One check against a server that answers every request after a fixed delay. */
export const checkSection: BenchSection = {
  name: 'background check',
  async run(): Promise<BenchRow[]> {
    const server = await startReferenceServer({ ORVALIS_LATENCY_MS: String(LATENCY_MS) });
    try {
      const mem = installMemoryPlatform();
      // Changes configuration shared by the process, hence the reset in `finally`.
      overrideBuildConfig({ API_BASE_URL: server.apiBase, PROD_API_BASE_URL: server.apiBase });
      await saveSettings(moonWatchSettings());
      // The first run warms the server's tables and the connections.
      if ((await runAstroCheckOnce()) === 'failed') throw new Error(mem.log.messages().join('; '));
      const times: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        const started = performance.now();
        await runAstroCheckOnce();
        times.push(performance.now() - started);
      }
      // Sorted by number, since the default sort compares as text. With 5 runs the median is index
      // 2, and 260 ms would be shown as 1.30×.
      times.sort((a, b) => a - b);
      const median = times[Math.floor(times.length / 2)];
      return [
        {
          measure: `one run, median of ${RUNS}, as a multiple of the ${LATENCY_MS} ms delay`,
          value: `${(median / LATENCY_MS).toFixed(2)}×`,
          target: '≤ 1.5×',
        },
      ];
    } finally {
      resetBuildConfig();
      await server.stop();
    }
  },
};
