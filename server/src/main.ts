/*
 * Starts the server and shuts it down in order. Storage is opened first, since the app and the
 * scheduler both work on it, and the scheduler starts only once the server is listening. A failure
 * during start ends the process with code 1.
 */
import { buildApp } from './app';
import { createClock } from './clock';
import { readServerConfig, settleOwnAddress } from './config';
import { warmCityIndex } from './geocode/geocoder';
import { startScheduler, type Scheduler } from './scheduler/scheduler';
import { openStorage } from './storage/database';

/**
 * The first city search and the first tick with a station or an eclipse would otherwise wait
 * seconds for their indexes.
 */
function warmUp(scheduler: Scheduler | null): void {
  warmCityIndex();
  // A failed warm-up is only logged, and nothing happens here when there is no scheduler.
  scheduler?.evaluator.warm().catch((error: unknown) => {
    console.warn(
      'Evaluation searches could not be made ahead',
      error instanceof Error ? error.message : error,
    );
  });
}

async function main(): Promise<void> {
  const config = readServerConfig();
  const storage = await openStorage(config);
  const clock = createClock(config.clockStart, config.clockRate);
  const app = await buildApp({ config, clock, db: storage.db });
  const address = await app.listen({ host: config.host, port: config.port });
  console.log(`Orvalis reference server listening on ${address}`);
  // The actual address is known only after listening, and the config takes it before the scheduler
  // receives that config.
  settleOwnAddress(config, address);
  const scheduler = config.scheduler ? startScheduler({ config, clock, storage }) : null;
  if (config.warmUp) setImmediate(() => warmUp(scheduler));

  let stopping = false;
  const stop = async () => {
    // A second signal during shutdown is ignored.
    if (stopping) return;
    stopping = true;
    // Storage closes last, because requests and ticks still finishing may need it.
    await app.close();
    await scheduler?.stop();
    await storage.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
}

main().catch((error: unknown) => {
  console.error(
    'Reference server failed to start:',
    error instanceof Error ? error.message : error,
  );
  process.exit(1);
});
