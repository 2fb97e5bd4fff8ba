/*
 * Measures place search on one reference server: the time to start it, the time of the first
 * search, and the rate of searches in two URL forms. The steps share that server and depend on
 * their order, because the first search has to reach a server that has answered nothing yet, and
 * the rates are taken after it. Each figure becomes a row with its value and the verdict against
 * its aim.
 */
import { startReferenceServer } from '../server/src/testing';
import { againstAim } from './aim';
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
      // The timed search has to stay the first request to this server. Placed after a rate run, it
      // would no longer include the loading of the places, and the figure would come out too
      // small.
      started = performance.now();
      await get(nominatim('Берлин'));
      const firstMs = performance.now() - started;
      const nominatimRate = await answersPerSecond(QUERIES.map(nominatim));
      const openMeteoRate = await answersPerSecond(QUERIES.map(openMeteo));
      return [
        {
          measure: 'server start to listening, ms',
          value: startMs.toFixed(0),
          target: againstAim(startMs, START_AIM_MS, '<'),
        },
        {
          measure: 'first search (loads the places), ms',
          value: firstMs.toFixed(0),
          target: againstAim(firstMs, FIRST_SEARCH_AIM_MS, '<'),
        },
        {
          measure: `Nominatim form searches/s (${CONCURRENCY} clients)`,
          value: nominatimRate.toFixed(0),
          target: againstAim(nominatimRate, SEARCHES_AIM, '>='),
        },
        {
          measure: `Open-Meteo form searches/s (${CONCURRENCY} clients)`,
          value: openMeteoRate.toFixed(0),
          target: againstAim(openMeteoRate, SEARCHES_AIM, '>='),
        },
      ];
    } finally {
      // Runs after a failed search as well, so the server does not outlive the section.
      await server.stop();
    }
  },
};
