import { Agent, request } from 'node:http';
import { Worker } from 'node:worker_threads';

import { startReferenceServer } from '../server/src/testing';
import type { BenchRow, BenchSection } from './types';

const CONCURRENCY = 64;
const CLIENT_THREADS = 4;
const WARM_UP_MS = 500;
const MEASURE_MS = 3_000;
const TABLE_ANSWERS = 50;

function get(agent: Agent, url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent }, (reply) => {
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

/** A load client in plain JavaScript: one worker thread keeps `connections` requests in flight. */
const LOAD_CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { url, connections, warmUpMs, measureMs } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const get = () => new Promise((resolve, reject) => {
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

/**
 * Answers per second with CONCURRENCY requests always in flight over kept-alive connections,
 * spread over a few client threads so that the client is not what is measured.
 */
async function answersPerSecond(url: string): Promise<number> {
  const results = await Promise.all(
    Array.from(
      { length: CLIENT_THREADS },
      () =>
        new Promise<{ answers: number; seconds: number }>((resolve, reject) => {
          const worker = new Worker(LOAD_CLIENT, {
            eval: true,
            workerData: {
              url,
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

/** Milliseconds per answer, one request at a time: the first (cold) and the mean of the rest. */
async function timePerAnswer(url: string): Promise<{ first: number; mean: number; rows: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let started = performance.now();
  const rows = (JSON.parse(await get(agent, url)) as unknown[]).length;
  const first = performance.now() - started;
  started = performance.now();
  for (let i = 0; i < TABLE_ANSWERS; i++) await get(agent, url);
  const mean = (performance.now() - started) / TABLE_ANSWERS;
  agent.destroy();
  return { first, mean, rows };
}

function yesterdayUtc(now: string): string {
  return new Date(Date.parse(now) - 86_400_000).toISOString().slice(0, 10);
}

export const astroSection: BenchSection = {
  name: 'astro',
  async run(): Promise<BenchRow[]> {
    const server = await startReferenceServer();
    try {
      const api = `${server.apiBase}/astro`;
      const health = JSON.parse(await get(new Agent(), `${server.apiBase}/health`)) as {
        now: string;
      };
      const start = yesterdayUtc(health.now);
      const rows: BenchRow[] = [];
      const moon = await answersPerSecond(`${api}/current-moon?lon=-0.144&tz=Europe%2FLondon`);
      rows.push({
        measure: `current-moon answers/s (${CONCURRENCY} clients)`,
        value: moon.toFixed(0),
        target: '>= 10000',
      });
      const houses = await answersPerSecond(
        `${api}/current-houses?lat=51.4893335&lon=-0.144&tz=Europe%2FLondon&hsys=P`,
      );
      rows.push({
        measure: `current-houses answers/s (${CONCURRENCY} clients)`,
        value: houses.toFixed(0),
      });
      for (const table of ['moon_data', 'houses_data']) {
        const time = await timePerAnswer(`${api}/${table}?start_date=${start}`);
        rows.push(
          {
            measure: `${table} ${time.rows} rows, first answer ms`,
            value: time.first.toFixed(2),
            target: '< 20',
          },
          {
            measure: `${table} ${time.rows} rows, ms per answer`,
            value: time.mean.toFixed(2),
            target: '< 20',
          },
        );
      }
      return rows;
    } finally {
      await server.stop();
    }
  },
};
