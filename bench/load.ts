import { Agent, request } from 'node:http';
import { Worker } from 'node:worker_threads';

/** Requests always in flight while a rate is measured. */
export const CONCURRENCY = 64;
const CLIENT_THREADS = 4;
const WARM_UP_MS = 500;
const MEASURE_MS = 3_000;

/** The body of a GET that must answer 200. */
export function get(url: string, agent: Agent = new Agent()): Promise<string> {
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

/** A load client in plain JavaScript: one worker thread keeps `connections` requests in flight, going round the URLs. */
const LOAD_CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { urls, headers, connections, warmUpMs, measureMs } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections });
let next = 0;
const get = () => new Promise((resolve, reject) => {
  const url = urls[next++ % urls.length];
  const req = request(url, { agent, headers }, (reply) => {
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
 * spread over a few client threads so that the client is not what is measured; every request
 * carries `headers`.
 */
export async function answersPerSecond(
  urls: string[],
  headers: Record<string, string> = {},
): Promise<number> {
  const results = await Promise.all(
    Array.from(
      { length: CLIENT_THREADS },
      () =>
        new Promise<{ answers: number; seconds: number }>((resolve, reject) => {
          const worker = new Worker(LOAD_CLIENT, {
            eval: true,
            workerData: {
              urls,
              headers,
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
