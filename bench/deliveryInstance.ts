import { createInterface } from 'node:readline';

import { readServerConfig } from '../server/src/config';
import { createDeliveryWorker, type PassResult } from '../server/src/delivery/worker';
import { openStorage } from '../server/src/storage/database';

/**
 * One server instance of the delivery bench, in a process of its own: it opens the storage that
 * its ORVALIS_* settings name, says "ready", and on a line from the bench drains the outbox on a
 * server clock standing at the instant given as its argument, then writes what it did as JSON.
 */
async function main(): Promise<void> {
  const nowMs = Number(process.argv[2]);
  if (!Number.isFinite(nowMs)) throw new Error('The server instant is a number of milliseconds');
  const config = readServerConfig(process.env);
  const storage = await openStorage(config);
  const worker = createDeliveryWorker({ config, clock: { now: () => new Date(nowMs) }, storage });
  const lines = createInterface({ input: process.stdin });
  const go = new Promise<void>((resolve) => lines.once('line', () => resolve()));
  process.stdout.write('ready\n');
  await go;
  const total: PassResult = { sent: 0, retried: 0, failed: 0, skipped: 0 };
  for (;;) {
    const pass = await worker.deliverDue();
    total.sent += pass.sent;
    total.retried += pass.retried;
    total.failed += pass.failed;
    total.skipped += pass.skipped;
    if (pass.sent + pass.retried + pass.failed + pass.skipped === 0) break;
  }
  worker.close();
  lines.close();
  await storage.close();
  process.stdout.write(`${JSON.stringify(total)}\n`);
}

main().catch((error: unknown) => {
  console.error('Delivery instance failed:', error);
  process.exit(1);
});
