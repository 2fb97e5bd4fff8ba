import { resolve } from 'node:path';

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Instant from which the server's clock runs; null runs on the real time. */
  clockStart: Date | null;
  /** Server seconds per real second. */
  clockRate: number;
  /** Added to every answer, for measurements. */
  latencyMs: number;
  /** Location of the Moon and house tables. */
  defaultLocation: { lat: number; lon: number; tz: string };
}

type Env = Record<string, string | undefined>;

export class ConfigError extends Error {}

function numberSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value)) throw new ConfigError(`${name} must be a number`);
  return value;
}

export function readServerConfig(env: Env = process.env): ServerConfig {
  const port = numberSetting(env, 'ORVALIS_SERVER_PORT', 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError('ORVALIS_SERVER_PORT must be a port number');
  }
  const clockText = env.ORVALIS_CLOCK_START?.trim();
  const clockStart = clockText ? new Date(clockText) : null;
  if (clockStart && Number.isNaN(clockStart.getTime())) {
    throw new ConfigError('ORVALIS_CLOCK_START must be an ISO 8601 instant');
  }
  const clockRate = numberSetting(env, 'ORVALIS_CLOCK_RATE', 1);
  if (clockRate < 0) throw new ConfigError('ORVALIS_CLOCK_RATE must not be negative');
  const latencyMs = numberSetting(env, 'ORVALIS_LATENCY_MS', 0);
  if (latencyMs < 0) throw new ConfigError('ORVALIS_LATENCY_MS must not be negative');
  return {
    host: env.ORVALIS_SERVER_HOST?.trim() || '127.0.0.1',
    port,
    dataDir: resolve(env.ORVALIS_DATA_DIR?.trim() || '.data'),
    clockStart,
    clockRate,
    latencyMs,
    defaultLocation: {
      lat: numberSetting(env, 'ORVALIS_DEFAULT_LAT', 51.4893335),
      lon: numberSetting(env, 'ORVALIS_DEFAULT_LON', -0.14405508452768728),
      tz: env.ORVALIS_DEFAULT_TZ?.trim() || 'Europe/London',
    },
  };
}
