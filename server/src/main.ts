import { buildApp } from './app';
import { createClock } from './clock';
import { readServerConfig, settleOwnAddress } from './config';
import { startScheduler } from './scheduler/scheduler';
import { openStorage } from './storage/database';

async function main(): Promise<void> {
  const config = readServerConfig();
  const storage = await openStorage(config);
  const clock = createClock(config.clockStart, config.clockRate);
  const app = await buildApp({ config, clock, db: storage.db });
  const address = await app.listen({ host: config.host, port: config.port });
  console.log(`Orvalis reference server listening on ${address}`);
  settleOwnAddress(config, address);
  const scheduler = config.scheduler ? startScheduler({ config, clock, storage }) : null;

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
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
