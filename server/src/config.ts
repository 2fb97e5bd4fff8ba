import { isIP } from 'node:net';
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
  /** Key that signs access tokens; null keeps a generated one in the data folder. */
  tokenSecret: string | null;
  /** Lifetime of an access token in seconds of the server clock. */
  accessTtlS: number;
  /** SMTP connection URL for sign-in codes; null writes each message to the outbox folder. */
  smtpUrl: string | null;
  mailFrom: string;
  /**
   * The address the server is reached at from outside, without a trailing "/", for links in mail;
   * by default its own http://host:port.
   */
  publicUrl: string;
  /** Echo the sign-in code in the reply, for development only. */
  devCodes: boolean;
  /** How the Nominatim form of the city search answers: as usual, with no place, or failing. */
  geocoderNominatim: GeocoderMode;
  /** City searches one client may make per minute. */
  geocodeRateMax: number;
  /** Hourly Moon and house tables one client may fetch per minute, both together. */
  tableRateMax: number;
  /** Look-ups of what comes next (the Moon's and a user's own) one client may make per minute. */
  upcomingRateMax: number;
  /** Browser origins allowed to call the API (CORS); no other page may. */
  webOrigins: string[];
  /**
   * Addresses or ranges of the reverse proxies in front of the server: only a request through
   * one of them is taken to come from the client its X-Forwarded-For names. Empty trusts none.
   */
  trustedProxies: string[];
  /** Per-client limits of the sign-in routes: requests per window, each route counted apart. */
  rateLimits: RateLimits;
  /** A postgres:// URL; null keeps the SQLite file in the data folder. */
  databaseUrl: string | null;
  /** Connections to PostgreSQL one instance keeps at most. */
  databasePoolSize: number;
  /** Whether this process evaluates selections and delivers on its own timers. */
  scheduler: boolean;
  /** Whether the city index and the slow first searches of evaluation are made right at start. */
  warmUp: boolean;
  /** Days of the server clock an occurrence is kept in the log once all its deliveries ended. */
  retentionDays: number;
  evaluation: EvaluationSettings;
  delivery: DeliverySettings;
  webPush: WebPushSettings;
}

export interface WebPushSettings {
  /** The VAPID key pair (base64url, as web-push makes them); null keeps one in the data folder. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** The contact the push services are given with every send: a mailto: or https: address. */
  subject: string;
  /**
   * Host names of the push services subscriptions may name; one starting with "." covers its
   * subdomains. Nothing else is ever called.
   */
  allowedHosts: string[];
  /** For tests only: push services on loopback addresses are accepted too. */
  allowLoopback: boolean;
}

/** The browsers' own push services: Chrome and Edge (FCM), Firefox, Windows, Safari. */
export const DEFAULT_WEB_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '.notify.windows.com',
  '.push.apple.com',
];

export interface EvaluationSettings {
  /** Seconds of the server clock between ticks. */
  tickS: number;
  /** How far back a tick after a stop reaches at most, in milliseconds of the server clock. */
  catchUpMs: number;
  /** Days before an eclipse that its start is told. */
  eclipseNoticeDays: number;
}

export const DEFAULT_ECLIPSE_NOTICE_DAYS = 14;
const MAX_ECLIPSE_NOTICE_DAYS = 60;

export interface DeliverySettings {
  /** Tries of one message before it is given up. */
  maxTries: number;
  /** Wait after the first failed try, in server seconds; it doubles with every further one. */
  backoffS: number;
  /** Real milliseconds one send may take before it counts as failed. */
  timeoutMs: number;
  /** Real milliseconds between passes of the worker over the outbox. */
  pollMs: number;
  /** Base address of the push relay's HTTP send form; null skips Android pushes. */
  pushRelayUrl: string | null;
  /** Base address of the Telegram Bot API. */
  telegramApiUrl: string;
  /** Null skips Telegram. */
  telegramBotToken: string | null;
  /** The bot's user name, for the start link; without it the reply carries only the command. */
  telegramBotUsername: string | null;
  /** Outbox rows one claim takes, in one statement. */
  claimBatch: number;
  /** Messages in one request to the push relay: its list form takes 100 at most. */
  pushBatch: number;
  /**
   * Sends one instance has under way at once on each channel: relay requests, mail connections,
   * Bot API calls, web push requests.
   */
  concurrency: { android: number; email: number; telegram: number; web: number };
}

/** The push relay takes at most this many messages in one request. */
const MAX_PUSH_BATCH = 100;

export interface RateLimits {
  windowS: number;
  /** Code requests: each one sends a mail. */
  codeMax: number;
  /** Code checks, password sign-ins, registrations and renewals. */
  signInMax: number;
  /** Settings uploads of one account. */
  settingsMax: number;
  /** Settings reads from one client address, counted by each instance on its own. */
  settingsReadMax: number;
  /** Reads of one account's delivery log and Telegram link, each a query of its own. */
  accountReadMax: number;
}

/** The demo's own web build (`npm start`), under both names of the loopback host. */
export const DEFAULT_WEB_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

export const GEOCODER_MODES = ['ok', 'empty', 'fail'] as const;
export type GeocoderMode = (typeof GEOCODER_MODES)[number];

type Env = Record<string, string | undefined>;

export class ConfigError extends Error {}

// A short HMAC key can be guessed offline from any one token.
const MIN_TOKEN_SECRET_LENGTH = 32;

function numberSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value)) throw new ConfigError(`${name} must be a number`);
  return value;
}

/** The SMTP connection URL; a refusal never repeats it, since it may hold a password. */
function smtpSetting(env: Env): string | null {
  const raw = env.ORVALIS_SMTP_URL?.trim();
  if (!raw) return null;
  let protocol = '';
  try {
    protocol = new URL(raw).protocol;
  } catch {
    // Left empty: refused below.
  }
  if (protocol !== 'smtp:' && protocol !== 'smtps:') {
    throw new ConfigError('ORVALIS_SMTP_URL must be an smtp:// or smtps:// URL');
  }
  return raw;
}

function positiveWholeSetting(env: Env, name: string, fallback: number): number {
  const value = numberSetting(env, name, fallback);
  if (!Number.isInteger(value) || value <= 0) {
    throw new ConfigError(`${name} must be a whole number above 0`);
  }
  return value;
}

function boundedWholeSetting(env: Env, name: string, fallback: number, max: number): number {
  const value = numberSetting(env, name, fallback);
  if (!Number.isInteger(value) || value < 1 || value > max) {
    throw new ConfigError(`${name} must be a whole number from 1 to ${max}`);
  }
  return value;
}

/** The PostgreSQL URL; a refusal never repeats it, since it may hold a password. */
function databaseSetting(env: Env): string | null {
  const raw = env.ORVALIS_DATABASE_URL?.trim();
  if (!raw) return null;
  let protocol = '';
  try {
    protocol = new URL(raw).protocol;
  } catch {
    // Left empty: refused below.
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw new ConfigError('ORVALIS_DATABASE_URL must be a postgres:// URL');
  }
  return raw;
}

/** Comma-separated origins, each a bare http(s) scheme, host and port as browsers send them. */
function originsSetting(env: Env): string[] {
  const raw = env.ORVALIS_WEB_ORIGINS;
  if (raw === undefined) return [...DEFAULT_WEB_ORIGINS];
  const origins: string[] = [];
  for (const item of raw.split(',')) {
    const text = item.trim();
    if (!text) continue;
    let origin = '';
    try {
      const url = new URL(text);
      if (url.protocol === 'http:' || url.protocol === 'https:') origin = url.origin;
    } catch {
      // Left empty: refused below.
    }
    if (origin !== text.replace(/\/$/, '')) {
      throw new ConfigError('ORVALIS_WEB_ORIGINS must list origins such as https://app.example');
    }
    origins.push(origin);
  }
  return origins;
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isAddressOrRange(text: string): boolean {
  if (PROXY_NAMES.includes(text)) return true;
  const [address, prefix, ...rest] = text.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = /^\d{1,3}$/.test(prefix) ? Number(prefix) : -1;
  return bits >= 0 && bits <= (version === 4 ? 32 : 128);
}

/** Comma-separated addresses, ranges such as 10.0.0.0/8, or loopback, linklocal, uniquelocal. */
function proxiesSetting(env: Env): string[] {
  const items = (env.ORVALIS_TRUSTED_PROXIES ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  if (!items.every(isAddressOrRange)) {
    throw new ConfigError(
      'ORVALIS_TRUSTED_PROXIES must list addresses or ranges such as 10.0.0.0/8',
    );
  }
  return items;
}

/** An http(s) base address without a trailing "/"; null when unset. */
function baseUrlSetting(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  if (!raw) return null;
  let protocol = '';
  try {
    protocol = new URL(raw).protocol;
  } catch {
    // Left empty: refused below.
  }
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new ConfigError(`${name} must be an http:// or https:// address`);
  }
  return raw.replace(/\/+$/, '');
}

function switchSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (raw === 'on' || raw === '1') return true;
  if (raw === 'off' || raw === '0') return false;
  throw new ConfigError(`${name} must be on or off`);
}

function deliverySettings(env: Env): DeliverySettings {
  const botToken = env.ORVALIS_TELEGRAM_BOT_TOKEN?.trim() || null;
  // Bot tokens are a number, a colon and a secret; anything else would end up in a request path.
  if (botToken !== null && !/^\d+:[\w-]+$/.test(botToken)) {
    throw new ConfigError('ORVALIS_TELEGRAM_BOT_TOKEN must look like 123456:ABC-def');
  }
  const username = env.ORVALIS_TELEGRAM_BOT_USERNAME?.trim().replace(/^@/, '') || null;
  if (username !== null && !/^\w{3,64}$/.test(username)) {
    throw new ConfigError('ORVALIS_TELEGRAM_BOT_USERNAME must be a bot user name');
  }
  return {
    maxTries: positiveWholeSetting(env, 'ORVALIS_DELIVERY_MAX_TRIES', 8),
    backoffS: positiveWholeSetting(env, 'ORVALIS_DELIVERY_BACKOFF_S', 30),
    timeoutMs: positiveWholeSetting(env, 'ORVALIS_DELIVERY_TIMEOUT_MS', 10_000),
    pollMs: positiveWholeSetting(env, 'ORVALIS_DELIVERY_POLL_MS', 1_000),
    pushRelayUrl: baseUrlSetting(env, 'ORVALIS_PUSH_RELAY_URL'),
    telegramApiUrl: baseUrlSetting(env, 'ORVALIS_TELEGRAM_API_URL') ?? 'https://api.telegram.org',
    telegramBotToken: botToken,
    telegramBotUsername: username,
    // Bounded so that one claim's ids stay well inside a statement's parameter limit.
    claimBatch: boundedWholeSetting(env, 'ORVALIS_DELIVERY_CLAIM_BATCH', 1_000, 10_000),
    pushBatch: boundedWholeSetting(env, 'ORVALIS_PUSH_RELAY_BATCH', MAX_PUSH_BATCH, MAX_PUSH_BATCH),
    concurrency: {
      android: boundedWholeSetting(env, 'ORVALIS_DELIVERY_PUSH_CONCURRENCY', 8, 1_000),
      email: boundedWholeSetting(env, 'ORVALIS_DELIVERY_MAIL_CONCURRENCY', 10, 1_000),
      telegram: boundedWholeSetting(env, 'ORVALIS_DELIVERY_TELEGRAM_CONCURRENCY', 8, 1_000),
      web: boundedWholeSetting(env, 'ORVALIS_DELIVERY_WEB_PUSH_CONCURRENCY', 32, 1_000),
    },
  };
}

function webPushSettings(env: Env): WebPushSettings {
  const publicKey = env.ORVALIS_WEB_PUSH_PUBLIC_KEY?.trim() || null;
  const privateKey = env.ORVALIS_WEB_PUSH_PRIVATE_KEY?.trim() || null;
  if ((publicKey === null) !== (privateKey === null)) {
    throw new ConfigError(
      'ORVALIS_WEB_PUSH_PUBLIC_KEY and ORVALIS_WEB_PUSH_PRIVATE_KEY must be set together',
    );
  }
  const base64url = /^[A-Za-z0-9_-]+$/;
  if (publicKey !== null && privateKey !== null) {
    if (!base64url.test(publicKey) || !base64url.test(privateKey)) {
      // The keys themselves are never repeated.
      throw new ConfigError('The web push keys must be base64url texts, as web-push makes them');
    }
  }
  const subject = env.ORVALIS_WEB_PUSH_SUBJECT?.trim() || 'mailto:no-reply@localhost';
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    throw new ConfigError('ORVALIS_WEB_PUSH_SUBJECT must be a mailto: or https:// address');
  }
  const rawHosts = env.ORVALIS_WEB_PUSH_HOSTS;
  const allowedHosts =
    rawHosts === undefined
      ? [...DEFAULT_WEB_PUSH_HOSTS]
      : rawHosts
          .split(',')
          .map((host) => host.trim().toLowerCase())
          .filter(Boolean);
  if (!allowedHosts.every((host) => /^\.?[a-z0-9.-]+$|^\[?[0-9a-f:.]+\]?$/.test(host))) {
    throw new ConfigError('ORVALIS_WEB_PUSH_HOSTS must list host names such as fcm.googleapis.com');
  }
  return {
    vapidPublicKey: publicKey,
    vapidPrivateKey: privateKey,
    subject,
    allowedHosts,
    allowLoopback: switchSetting(env, 'ORVALIS_WEB_PUSH_ALLOW_LOOPBACK', false),
  };
}

function geocoderModeSetting(env: Env): GeocoderMode {
  const raw = env.ORVALIS_GEOCODER_NOMINATIM?.trim() || 'ok';
  const mode = GEOCODER_MODES.find((option) => option === raw);
  if (!mode) throw new ConfigError('ORVALIS_GEOCODER_NOMINATIM must be ok, empty or fail');
  return mode;
}

/** http://host:port of the server itself, an IPv6 host in brackets. */
export function ownAddress(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * A server asked to listen on port 0 learns its port only once listening: a default public
 * address made before then takes the address listened on.
 */
export function settleOwnAddress(config: ServerConfig, listening: string): void {
  if (config.publicUrl === ownAddress(config.host, 0)) config.publicUrl = listening;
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
  const tokenSecret = env.ORVALIS_TOKEN_SECRET?.trim() || null;
  if (tokenSecret !== null && tokenSecret.length < MIN_TOKEN_SECRET_LENGTH) {
    throw new ConfigError(
      `ORVALIS_TOKEN_SECRET must be at least ${MIN_TOKEN_SECRET_LENGTH} characters`,
    );
  }
  const accessTtlS = numberSetting(env, 'ORVALIS_ACCESS_TTL_S', 900);
  if (!Number.isInteger(accessTtlS) || accessTtlS <= 0) {
    throw new ConfigError('ORVALIS_ACCESS_TTL_S must be a whole number of seconds above 0');
  }
  const host = env.ORVALIS_SERVER_HOST?.trim() || '127.0.0.1';
  return {
    host,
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
    tokenSecret,
    accessTtlS,
    smtpUrl: smtpSetting(env),
    mailFrom: env.ORVALIS_MAIL_FROM?.trim() || 'Orvalis <no-reply@localhost>',
    publicUrl: baseUrlSetting(env, 'ORVALIS_PUBLIC_URL') ?? ownAddress(host, port),
    devCodes: env.ORVALIS_DEV_CODES?.trim() === '1',
    geocoderNominatim: geocoderModeSetting(env),
    geocodeRateMax: positiveWholeSetting(env, 'ORVALIS_GEOCODE_RATE_MAX', 600),
    tableRateMax: positiveWholeSetting(env, 'ORVALIS_TABLE_RATE_MAX', 600),
    upcomingRateMax: positiveWholeSetting(env, 'ORVALIS_UPCOMING_RATE_MAX', 120),
    webOrigins: originsSetting(env),
    trustedProxies: proxiesSetting(env),
    rateLimits: {
      windowS: positiveWholeSetting(env, 'ORVALIS_RATE_WINDOW_S', 60),
      codeMax: positiveWholeSetting(env, 'ORVALIS_CODE_RATE_MAX', 100),
      signInMax: positiveWholeSetting(env, 'ORVALIS_SIGN_IN_RATE_MAX', 300),
      settingsMax: positiveWholeSetting(env, 'ORVALIS_SETTINGS_RATE_MAX', 120),
      // Read at every start of the app; many users may share one address behind a NAT.
      settingsReadMax: positiveWholeSetting(env, 'ORVALIS_SETTINGS_READ_RATE_MAX', 600),
      accountReadMax: positiveWholeSetting(env, 'ORVALIS_ACCOUNT_READ_RATE_MAX', 300),
    },
    databaseUrl: databaseSetting(env),
    databasePoolSize: positiveWholeSetting(env, 'ORVALIS_DATABASE_POOL_SIZE', 10),
    scheduler: switchSetting(env, 'ORVALIS_SCHEDULER', true),
    warmUp: switchSetting(env, 'ORVALIS_WARM_UP', true),
    retentionDays: positiveWholeSetting(env, 'ORVALIS_RETENTION_DAYS', 90),
    evaluation: {
      tickS: positiveWholeSetting(env, 'ORVALIS_EVALUATION_TICK_S', 60),
      catchUpMs: positiveWholeSetting(env, 'ORVALIS_EVALUATION_CATCH_UP_H', 24) * 3_600_000,
      eclipseNoticeDays: boundedWholeSetting(
        env,
        'ORVALIS_ECLIPSE_NOTICE_DAYS',
        DEFAULT_ECLIPSE_NOTICE_DAYS,
        MAX_ECLIPSE_NOTICE_DAYS,
      ),
    },
    delivery: deliverySettings(env),
    webPush: webPushSettings(env),
  };
}
