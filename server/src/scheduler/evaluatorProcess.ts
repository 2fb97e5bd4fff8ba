import { readServerConfig } from '../config';
import { openStorage } from '../storage/database';
import { createEvaluator } from './evaluator';

/**
 * One evaluating instance alone in a process, for tests that stop an instance the hard way: it
 * ticks once at the server instant given, with the number of units given, on the database the
 * environment names, and prints what it recorded.
 */
async function main(): Promise<void> {
  const [at, units] = process.argv.slice(2);
  const config = readServerConfig();
  const storage = await openStorage(config);
  try {
    const evaluator = createEvaluator({
      config,
      clock: { now: () => new Date(at) },
      storage,
      units: Number(units),
    });
    const result = await evaluator.tick();
    console.log(JSON.stringify({ recorded: result?.recorded ?? null }));
  } finally {
    await storage.close();
  }
}

main().catch((error: unknown) => {
  console.error('Evaluation failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
