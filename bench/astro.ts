/*
 * Measures how fast a reference server answers astronomy requests. The two current-state endpoints
 * are loaded by concurrent clients and reported as answers per second; the two tables are then
 * asked one request at a time and reported in milliseconds. Measures with an aim show their ratio
 * to it, but missing one does not fail the run.
 */
import { Agent } from 'node:http';

import { startReferenceServer } from '../server/src/testing';
import { againstAim } from './aim';
import { answersPerSecond, CONCURRENCY, get } from './load';
import type { BenchRow, BenchSection } from './types';

const TABLE_ANSWERS = 50;
/**
 * A lower bound: 12,000 answers a second would read as 1.20× the aim.
 */
const MOON_ANSWERS_AIM = 10_000;
const TABLE_AIM_MS = 20;

/** Milliseconds per answer, one request at a time: the first (cold) and the mean of the rest. */
async function timePerAnswer(url: string): Promise<{ first: number; mean: number; rows: number }> {
  // One kept-alive socket, so the later requests do not pay for a new connection.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let started = performance.now();
  const rows = (JSON.parse(await get(url, agent)) as unknown[]).length;
  // Includes opening the connection and parsing the JSON, which the repeated requests below leave
  // out or do not need.
  const first = performance.now() - started;
  started = performance.now();
  for (let i = 0; i < TABLE_ANSWERS; i++) await get(url, agent);
  const mean = (performance.now() - started) / TABLE_ANSWERS;
  agent.destroy();
  return { first, mean, rows };
}

function yesterdayUtc(now: string): string {
  // Steps back 24 hours and keeps the UTC date: 2025-03-01T00:30:00Z gives 2025-02-28.
  return new Date(Date.parse(now) - 86_400_000).toISOString().slice(0, 10);
}

export const astroSection: BenchSection = {
  name: 'astro',
  async run(): Promise<BenchRow[]> {
    const server = await startReferenceServer();
    try {
      const api = `${server.apiBase}/astro`;
      const health = JSON.parse(await get(`${server.apiBase}/health`)) as {
        now: string;
      };
      // Taken from the server's own clock, which need not agree with the machine's.
      const start = yesterdayUtc(health.now);
      const rows: BenchRow[] = [];
      const moon = await answersPerSecond([`${api}/current-moon?lon=-0.144&tz=Europe%2FLondon`]);
      rows.push({
        measure: `current-moon answers/s (${CONCURRENCY} clients)`,
        value: moon.toFixed(0),
        target: againstAim(moon, MOON_ANSWERS_AIM, '>='),
      });
      const houses = await answersPerSecond([
        `${api}/current-houses?lat=51.4893335&lon=-0.144&tz=Europe%2FLondon&hsys=P`,
      ]);
      rows.push({
        measure: `current-houses answers/s (${CONCURRENCY} clients)`,
        value: houses.toFixed(0),
      });
      for (const table of ['moon_data', 'houses_data']) {
        // The start date stays the same for all requests to a table, so the repeats measure a
        // warmed answer.
        const time = await timePerAnswer(`${api}/${table}?start_date=${start}`);
        rows.push(
          {
            measure: `${table} ${time.rows} rows, first answer ms`,
            value: time.first.toFixed(2),
            target: againstAim(time.first, TABLE_AIM_MS, '<'),
          },
          {
            measure: `${table} ${time.rows} rows, ms per answer`,
            value: time.mean.toFixed(2),
            target: againstAim(time.mean, TABLE_AIM_MS, '<'),
          },
        );
      }
      return rows;
    } finally {
      await server.stop();
    }
  },
};
