// One manual background check against a running API server, with the store kept in a JSON file
// and notifications printed instead of shown: a readout of what the check sees and records.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { overrideBuildConfig } from '../src/api/config';
import { runAstroCheckOnce } from '../src/engine/backgroundCheck';
import { moonWatchSettings } from '../src/engine/testing/moonSettings';
import { createFetchHttpClient } from '../src/platform/http/fetchClient';
import type { KeyValueStorage } from '../src/platform/keyValue/types';
import { consoleLog } from '../src/platform/log/console';
import { MemoryNotifications, createMemoryPlatform } from '../src/platform/memory';
import { installPlatform } from '../src/platform/registry';
import type { LocalNotificationContent } from '../src/platform/types';
import { SETTINGS_KEY, loadBackgroundDiagnostics, loadSnapshot, saveSettings } from '../src/store';

/** Texts by key in one JSON file, rewritten whole on every change. */
class FileStorage implements KeyValueStorage {
  constructor(private readonly file: string) {}

  private read(): Record<string, string> {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      return typeof parsed === 'object' && parsed !== null
        ? (parsed as Record<string, string>)
        : {};
    } catch {
      return {};
    }
  }

  private write(items: Record<string, string>): void {
    const temporary = `${this.file}.tmp`;
    writeFileSync(temporary, `${JSON.stringify(items, null, 2)}\n`);
    renameSync(temporary, this.file);
  }

  async getItem(key: string): Promise<string | null> {
    return this.read()[key] ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.write({ ...this.read(), [key]: value });
  }

  async removeItem(key: string): Promise<void> {
    const items = this.read();
    delete items[key];
    this.write(items);
  }
}

class PrintingNotifications extends MemoryNotifications {
  override async post(content: LocalNotificationContent): Promise<void> {
    await super.post(content);
    console.log(`Posted: ${content.title} | ${content.body}`);
  }
}

/**
 * A server started with ORVALIS_CLOCK_START runs on its own clock; the device's clock follows it
 * here, or the check would pick the table rows of the real present.
 */
function followServerClock(): void {
  const start = process.env.ORVALIS_CLOCK_START?.trim();
  if (!start) return;
  const at = Date.parse(start);
  if (Number.isNaN(at)) throw new Error('ORVALIS_CLOCK_START must be an ISO 8601 instant');
  const realNow = Date.now.bind(Date);
  const offset = at - realNow();
  Date.now = () => realNow() + offset;
}

async function main(): Promise<void> {
  followServerClock();
  const apiBase = (process.env.ORVALIS_API_BASE ?? 'http://127.0.0.1:8787/api').trim();
  const dataDir = resolve(process.env.ORVALIS_CHECK_DATA_DIR?.trim() || '.data/check-once');
  mkdirSync(dataDir, { recursive: true });
  // A loopback base would fall back to the production server; here the fallback is the same base.
  overrideBuildConfig({ API_BASE_URL: apiBase, PROD_API_BASE_URL: apiBase });

  const keyValue = new FileStorage(join(dataDir, 'store.json'));
  installPlatform({
    ...createMemoryPlatform(),
    keyValue,
    http: createFetchHttpClient(),
    notifications: new PrintingNotifications(),
    log: consoleLog,
  });
  // A fresh folder follows the Moon's sign, degree and house, so that changes have something to say.
  if ((await keyValue.getItem(SETTINGS_KEY)) === null) await saveSettings(moonWatchSettings());

  console.log(`Checking against ${apiBase}, store in ${dataDir}`);
  const result = await runAstroCheckOnce('manual');
  console.log(`Result: ${result}`);
  console.log('Snapshot:', JSON.stringify(await loadSnapshot(), null, 2));
  console.log('Diagnostics:', JSON.stringify(await loadBackgroundDiagnostics(), null, 2));
}

main().catch((error: unknown) => {
  console.error('Check failed:', error);
  process.exit(1);
});
