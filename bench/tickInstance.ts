import { createInterface } from 'node:readline';

import { readServerConfig } from '../server/src/config';
import { buildSubscriptionIndex, findShared } from '../server/src/evaluation';
import { createTickRunner } from '../server/src/scheduler/evaluator';
import { openStorage } from '../server/src/storage/database';
import { settingsRevision } from '../server/src/storage/evaluation';
import { LONDON, randomUsers, type InstanceTask } from './evaluation';
import { benchChannels } from './users';

/**
 * One evaluating instance of the tick bench, in a process of its own: it builds the bench's
 * users, says "ready", waits for "go" on its input, takes its part of the tick and prints its
 * time and what it recorded.
 */
async function main(): Promise<void> {
  const task = JSON.parse(process.argv[2]) as InstanceTask;
  const users = randomUsers(task.users, task.places);
  const index = buildSubscriptionIndex(users, { defaultLocation: LONDON });
  const channels = new Map(users.map((user, i) => [user.userId, benchChannels(i)]));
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
  const result = await runner.run({ revision, index, channels }, window.to);
  const ms = performance.now() - started;
  console.log(JSON.stringify({ ms, recorded: result?.recorded ?? 0 }));
  await storage.close();
}

main().catch((error: unknown) => {
  console.error('Tick instance failed:', error);
  process.exit(1);
});
