import type { CurrentHouses, CurrentMoon } from '../model/positions';
import { formatNumber, isJsonObject, withoutUndefined } from '../model/json';
import { platform } from '../platform/registry';
import {
  buildUrlWithStartDate,
  isLocalDevBase,
  normalizeBase,
  requestJsonWithFallback,
} from './astroRequests';
import { buildConfig } from './config';
import { formatDateOnlyShift } from './dateOnly';

export const MOON_DATA_PATH = '/astro/moon_data';
export const HOUSES_DATA_PATH = '/astro/houses_data';
const CURRENT_HOUSES_PATH = '/astro/current-houses';
const CURRENT_MOON_PATH = '/astro/current-moon';

export const WEB_DEFAULT_LOCATION = Object.freeze({
  latitude: 51.4893335,
  longitude: -0.14405508452768728,
  timeZone: 'Europe/London',
  /** Placidus; sent with every current-houses request. */
  hsys: 'P',
});

/**
 * Where the positions are asked for. The fields usually come from a stored record, so each one
 * is checked: an absent or null field, or one of the wrong kind, gives the default location's.
 */
export interface AstroLocation {
  lat?: unknown;
  lon?: unknown;
  tz?: unknown;
}

function numberParam(value: unknown, fallback: number): string {
  return formatNumber(typeof value === 'number' ? value : fallback);
}

function zoneParam(value: unknown): string {
  // An empty zone is sent empty, not replaced.
  return encodeURIComponent(typeof value === 'string' ? value : WEB_DEFAULT_LOCATION.timeZone);
}

/** GET of base + path and query, falling back to the production base from a local one. */
function fetchFromApi(pathAndQuery: (base: string) => string): Promise<unknown> {
  const config = buildConfig();
  const base = normalizeBase(config.API_BASE_URL);
  const fallback = isLocalDevBase(base)
    ? pathAndQuery(normalizeBase(config.PROD_API_BASE_URL))
    : null;
  return requestJsonWithFallback(pathAndQuery(base), fallback);
}

/** The Moon table from yesterday on, as the server sent it. */
export function fetchMoonDataDefault(): Promise<unknown> {
  const startDate = formatDateOnlyShift();
  return fetchFromApi((base) => buildUrlWithStartDate(base, MOON_DATA_PATH, startDate));
}

/** The house table from yesterday on, as the server sent it. */
export function fetchHousesDataDefault(): Promise<unknown> {
  const startDate = formatDateOnlyShift();
  return fetchFromApi((base) => buildUrlWithStartDate(base, HOUSES_DATA_PATH, startDate));
}

export function toCurrentHouses(reply: unknown): CurrentHouses {
  if (!isJsonObject(reply)) return {};
  return withoutUndefined<CurrentHouses>({
    ascendant: typeof reply.ascendant === 'number' ? reply.ascendant : undefined,
    cusps: Array.isArray(reply.cusps) ? (reply.cusps as unknown[]) : undefined,
  });
}

export function toCurrentMoon(reply: unknown): CurrentMoon {
  if (!isJsonObject(reply)) return {};
  const degree = isJsonObject(reply.degree) ? reply.degree : {};
  const numberOf = (value: unknown) => (typeof value === 'number' ? value : undefined);
  const inSign = numberOf(reply.degreeInSign);
  return withoutUndefined<CurrentMoon>({
    sign: typeof reply.sign === 'string' ? reply.sign : undefined,
    degreeFloor:
      numberOf(degree.degrees) ?? (inSign === undefined ? undefined : Math.floor(inSign)),
    degreeMinutes: numberOf(degree.minutes),
    degreeSeconds: numberOf(degree.seconds),
    longitude: numberOf(reply.longitude),
  });
}

/** Never raises: a failure is logged and gives null. */
export async function fetchCurrentHousesSnapshotDefault(
  location?: AstroLocation | null,
): Promise<CurrentHouses | null> {
  try {
    const query =
      `?lat=${numberParam(location?.lat, WEB_DEFAULT_LOCATION.latitude)}` +
      `&lon=${numberParam(location?.lon, WEB_DEFAULT_LOCATION.longitude)}` +
      `&tz=${zoneParam(location?.tz)}&hsys=${WEB_DEFAULT_LOCATION.hsys}`;
    return toCurrentHouses(await fetchFromApi((base) => base + CURRENT_HOUSES_PATH + query));
  } catch (error) {
    platform().log.error('Failed to fetch current houses snapshot', error);
    return null;
  }
}

/** Never raises: a failure is logged and gives null. */
export async function fetchCurrentMoonSnapshotDefault(
  location?: Omit<AstroLocation, 'lat'> | null,
): Promise<CurrentMoon | null> {
  try {
    const query =
      `?lon=${numberParam(location?.lon, WEB_DEFAULT_LOCATION.longitude)}` +
      `&tz=${zoneParam(location?.tz)}`;
    return toCurrentMoon(await fetchFromApi((base) => base + CURRENT_MOON_PATH + query));
  } catch (error) {
    platform().log.error('Failed to fetch current moon snapshot', error);
    return null;
  }
}
