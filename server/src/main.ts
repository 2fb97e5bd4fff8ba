import { buildApp } from './app';
import { createClock } from './clock';
import { readServerConfig } from './config';
import { openDatabase } from './db';

async function main(): Promise<void> {
  const config = readServerConfig();
  const db = openDatabase(config.dataDir);
  const clock = createClock(config.clockStart, config.clockRate);
  const app = await buildApp({ config, clock, db });
  const address = await app.listen({ host: config.host, port: config.port });
  console.log(`Orvalis reference server listening on ${address}`);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await app.close();
    db.close();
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
