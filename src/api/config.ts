/**
 * Build-time configuration. Expo inlines `process.env.EXPO_PUBLIC_*` when the bundle is built,
 * so each variable must be read by its full literal name.
 */
export interface BuildConfig {
  /** The API server: an URL whose path is "/api", without a trailing slash. */
  API_BASE_URL: string;
  /** The production API server, tried while API_BASE_URL is a local development address. */
  PROD_API_BASE_URL: string;
  /** Scheme and host of the website (legal pages, download page), without a trailing slash. */
  WEBSITE_ORIGIN: string;
  NOMINATIM_BASE_URL: string;
  OPEN_METEO_BASE_URL: string;
  /** Project id of the app framework's push relay service; null when the build has none. */
  PUSH_PROJECT_ID: string | null;
}

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

function readBuildConfig(): BuildConfig {
  const prod = setting(process.env.EXPO_PUBLIC_PROD_API_BASE_URL, 'https://api.orvalis.app/api');
  return {
    API_BASE_URL: setting(process.env.EXPO_PUBLIC_API_BASE_URL, prod),
    PROD_API_BASE_URL: prod,
    WEBSITE_ORIGIN: setting(process.env.EXPO_PUBLIC_WEBSITE_ORIGIN, 'https://orvalis.app'),
    NOMINATIM_BASE_URL: setting(
      process.env.EXPO_PUBLIC_NOMINATIM_BASE_URL,
      'https://nominatim.openstreetmap.org',
    ),
    OPEN_METEO_BASE_URL: setting(
      process.env.EXPO_PUBLIC_OPEN_METEO_BASE_URL,
      'https://geocoding-api.open-meteo.com',
    ),
    PUSH_PROJECT_ID: process.env.EXPO_PUBLIC_PUSH_PROJECT_ID?.trim() || null,
  };
}

let current: BuildConfig = readBuildConfig();

export function buildConfig(): Readonly<BuildConfig> {
  return current;
}

/** For tests and tools: replaces some settings until the next reset. */
export function overrideBuildConfig(changes: Partial<BuildConfig>): void {
  current = { ...current, ...changes };
}

export function resetBuildConfig(): void {
  current = readBuildConfig();
}
