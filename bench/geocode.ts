import { startReferenceServer } from '../server/src/testing';
import { answersPerSecond, CONCURRENCY, get } from './load';
import type { BenchRow, BenchSection } from './types';

const SEARCHES_AIM = 2_000;
const FIRST_SEARCH_AIM_MS = 3_000;
const START_AIM_MS = 1_500;

// What people type: Russian and Latin names, lower case, accents left off, a prefix.
const QUERIES = [
  'Берлин',
  'Москва',
  'moscow',
  'zurich',
  'Санкт-Петербург',
  'London',
  'Токио',
  'Pari',
];

function ratio(value: number, aim: number, higherIsBetter: boolean): string {
  const times = higherIsBetter ? value / aim : aim / value;
  return `${higherIsBetter ? '>=' : '<'} ${aim} (${times.toFixed(2)}x the aim)`;
}

export const geocodeSection: BenchSection = {
  name: 'geocode',
  async run(): Promise<BenchRow[]> {
    let started = performance.now();
    // No per-client limit here: every search comes from the one loopback address.
    const server = await startReferenceServer({ ORVALIS_GEOCODE_RATE_MAX: '100000000' });
    const startMs = performance.now() - started;
    try {
      const nominatim = (q: string) =>
        `${server.origin}/geocode/nominatim/search?q=${encodeURIComponent(q)}&format=jsonv2&limit=1&addressdetails=1`;
      const openMeteo = (name: string) =>
        `${server.origin}/geocode/open-meteo/v1/search?name=${encodeURIComponent(name)}&count=1&language=ru&format=json`;
      started = performance.now();
      await get(nominatim('Берлин'));
      const firstMs = performance.now() - started;
      const nominatimRate = await answersPerSecond(QUERIES.map(nominatim));
      const openMeteoRate = await answersPerSecond(QUERIES.map(openMeteo));
      return [
        {
          measure: 'server start to listening, ms',
          value: startMs.toFixed(0),
          target: ratio(startMs, START_AIM_MS, false),
        },
        {
          measure: 'first search (loads the places), ms',
          value: firstMs.toFixed(0),
          target: ratio(firstMs, FIRST_SEARCH_AIM_MS, false),
        },
        {
          measure: `Nominatim form searches/s (${CONCURRENCY} clients)`,
          value: nominatimRate.toFixed(0),
          target: ratio(nominatimRate, SEARCHES_AIM, true),
        },
        {
          measure: `Open-Meteo form searches/s (${CONCURRENCY} clients)`,
          value: openMeteoRate.toFixed(0),
          target: ratio(openMeteoRate, SEARCHES_AIM, true),
        },
      ];
    } finally {
      await server.stop();
    }
  },
};
