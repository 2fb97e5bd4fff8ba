import { Agent, request } from 'node:http';
import { Worker } from 'node:worker_threads';

import { startReferenceServer } from '../server/src/testing';
import type { BenchRow, BenchSection } from './types';

const CONCURRENCY = 64;
const CLIENT_THREADS = 4;
const WARM_UP_MS = 500;
const MEASURE_MS = 3_000;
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

function get(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: new Agent() }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => {
        if (reply.statusCode === 200) resolve(Buffer.concat(chunks).toString());
        else reject(new Error(`${url} answered ${reply.statusCode}`));
      });
      reply.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** One worker thread keeps `connections` searches in flight, going round the URLs. */
const LOAD_CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { urls, connections, warmUpMs, measureMs } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections });
let next = 0;
const get = () => new Promise((resolve, reject) => {
  const url = urls[next++ % urls.length];
  const req = request(url, { agent }, (reply) => {
    reply.resume();
    reply.on('end', () => reply.statusCode === 200 ? resolve() : reject(new Error(url + ' answered ' + reply.statusCode)));
  });
  req.on('error', reject);
  req.end();
});
const run = async (ms) => {
  const until = performance.now() + ms;
  let answers = 0;
  const client = async () => { while (performance.now() < until) { await get(); answers++; } };
  const started = performance.now();
  await Promise.all(Array.from({ length: connections }, client));
  return { answers, seconds: (performance.now() - started) / 1000 };
};
run(warmUpMs).then(() => run(measureMs)).then((result) => { agent.destroy(); parentPort.postMessage(result); },
  (error) => { throw error; });
`;

async function searchesPerSecond(urls: string[]): Promise<number> {
  const results = await Promise.all(
    Array.from(
      { length: CLIENT_THREADS },
      () =>
        new Promise<{ answers: number; seconds: number }>((resolve, reject) => {
          const worker = new Worker(LOAD_CLIENT, {
            eval: true,
            workerData: {
              urls,
              connections: CONCURRENCY / CLIENT_THREADS,
              warmUpMs: WARM_UP_MS,
              measureMs: MEASURE_MS,
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  return results.reduce((sum, { answers, seconds }) => sum + answers / seconds, 0);
}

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
      const nominatimRate = await searchesPerSecond(QUERIES.map(nominatim));
      const openMeteoRate = await searchesPerSecond(QUERIES.map(openMeteo));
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
