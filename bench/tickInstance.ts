import { createInterface } from 'node:readline';

import { readServerConfig } from '../server/src/config';
import { buildSubscriptionIndex, findShared } from '../server/src/evaluation';
import { createTickRunner } from '../server/src/scheduler/evaluator';
import { openStorage } from '../server/src/storage/database';
import { settingsRevision } from '../server/src/storage/evaluation';
import { channelBits } from '../server/src/delivery/channels';
import { benchUserNumber, benchUsers, LONDON, type InstanceTask } from './evaluation';
import { benchChannels } from './users';

/**
 * One evaluating instance of the tick bench, in a process of its own: it builds the bench's
 * users, says "ready", waits for "go" on its input, takes its part of the tick and prints its
 * time and what it recorded.
 */
async function main(): Promise<void> {
  const task = JSON.parse(process.argv[2]) as InstanceTask;
  // A million users' selections take gigabytes at once; the index keeps a fraction of that.
  const index = buildSubscriptionIndex(benchUsers(task.users, task.places), {
    defaultLocation: LONDON,
  });
  const bits = index.userIds.map((userId) => channelBits(benchChannels(benchUserNumber(userId))));
  const config = readServerConfig({ ORVALIS_DATA_DIR: task.dataDir });
  const storage = await openStorage({
    dataDir: task.dataDir,
    databaseUrl: task.databaseUrl,
    databasePoolSize: 4,
  });
  const runner = createTickRunner({ config, storage });
  // The revision of the settings the users stand for, as a server's index has it.
  const revision = await settingsRevision(storage.db);
  const window = { from: new Date(task.fromMs), to: new Date(task.toMs) };
  // A running server has the fitted position intervals of the day already.
  findShared(index, window, runner.context);
  const lines = createInterface({ input: process.stdin });
  const go = new Promise<void>((resolve) => lines.once('line', () => resolve()));
  console.log(JSON.stringify({ ready: true }));
  await go;
  lines.close();
  const started = performance.now();
  const users = { revision, index, channelBits: (user: number) => bits[user] };
  const result = await runner.run(users, window.to);
  const ms = performance.now() - started;
  console.log(JSON.stringify({ ms, recorded: result?.recorded ?? 0 }));
  await storage.close();
}

main().catch((error: unknown) => {
  console.error('Tick instance failed:', error);
  process.exit(1);
});
