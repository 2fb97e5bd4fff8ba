/**
 * City search through two public geocoders: Nominatim first, Open-Meteo when Nominatim's reply
 * holds no usable place. A request that fails outright does not fall back: the second service
 * would most likely fail the same way, and the user is told to check the connection.
 */
import { numberForm, ownMember, parseJsonText, textForm } from '../model/json';
import { platform } from '../platform/registry';
import { buildConfig } from './config';
import { isSuccessStatus } from './httpStatus';

/** A place found by name; `tz` only when the service told it. */
export interface CityMatch {
  label: string;
  lat: number;
  lon: number;
  tz?: string;
}

export type CitySearchOutcome = { match: CityMatch } | { error: string };

export const CITY_SEARCH_ERRORS = Object.freeze({
  serviceUnavailable: 'Ошибка поиска: сервис недоступен',
  notFound: 'Город не найден',
  noConnection: 'Ошибка поиска: проверьте интернет',
});

const NOMINATIM_HEADERS = Object.freeze({
  Accept: 'application/json',
  'Accept-Language': 'ru,en;q=0.8',
  'User-Agent': 'Orvalis/1.0 (mobile-app)',
});

const OPEN_METEO_HEADERS = Object.freeze({ Accept: 'application/json' });

function withoutTrailingSlashes(base: string): string {
  return base.replace(/\/+$/, '');
}

function nominatimSearchUrl(query: string): string {
  const base = withoutTrailingSlashes(buildConfig().NOMINATIM_BASE_URL);
  return `${base}/search?q=${encodeURIComponent(query)}&format=jsonv2&limit=1&addressdetails=1`;
}

function openMeteoSearchUrl(query: string): string {
  const base = withoutTrailingSlashes(buildConfig().OPEN_METEO_BASE_URL);
  return `${base}/v1/search?name=${encodeURIComponent(query)}&count=1&language=ru&format=json`;
}

/**
 * A coordinate from a reply: a number, or a text read as one. Null and blank texts, which the
 * number form reads as 0, would put the place at the crossing of the equator and the meridian.
 */
function coordinate(value: unknown): number | null {
  const readable = typeof value === 'number' || (typeof value === 'string' && value.trim() !== '');
  if (!readable) return null;
  const number = numberForm(value);
  return Number.isFinite(number) ? number : null;
}

function firstElement(list: unknown): unknown {
  return Array.isArray(list) && list.length > 0 ? list[0] : undefined;
}

/** Nominatim's first place, or null when its reply cannot serve (the caller then falls back). */
async function askNominatim(query: string): Promise<CityMatch | null> {
  const response = await platform().http.request(nominatimSearchUrl(query), {
    method: 'GET',
    headers: { ...NOMINATIM_HEADERS },
  });
  if (!isSuccessStatus(response.status)) return null;
  const first = firstElement(parseJsonText(await response.text()));
  const lat = coordinate(ownMember(first, 'lat'));
  const lon = coordinate(ownMember(first, 'lon'));
  // The searched text is what the user asked for; Nominatim's long display name is not.
  return lat === null || lon === null ? null : { label: query, lat, lon };
}

async function askOpenMeteo(query: string): Promise<CitySearchOutcome> {
  const response = await platform().http.request(openMeteoSearchUrl(query), {
    method: 'GET',
    headers: { ...OPEN_METEO_HEADERS },
  });
  if (!isSuccessStatus(response.status)) return { error: CITY_SEARCH_ERRORS.serviceUnavailable };
  const reply: unknown = parseJsonText(await response.text());
  // No first result and a result without usable coordinates read alike: nothing was found.
  const first = firstElement(ownMember(reply, 'results'));
  const lat = coordinate(ownMember(first, 'latitude'));
  const lon = coordinate(ownMember(first, 'longitude'));
  if (lat === null || lon === null) return { error: CITY_SEARCH_ERRORS.notFound };
  const name = textForm(ownMember(first, 'name'));
  const timezone = ownMember(first, 'timezone');
  return {
    match: {
      label: name !== '' ? name : query,
      lat,
      lon,
      ...(typeof timezone === 'string' && timezone !== '' ? { tz: timezone } : {}),
    },
  };
}

/**
 * Looks a place up by name (the caller trims the text and skips an empty one). Never raises: a
 * failed request or an unreadable reply is logged and answered with the error text to show.
 */
export async function searchCityCoordinates(query: string): Promise<CitySearchOutcome> {
  try {
    const match = await askNominatim(query);
    return match ? { match } : await askOpenMeteo(query);
  } catch (error) {
    platform().log.error('City search failed', error);
    return { error: CITY_SEARCH_ERRORS.noConnection };
  }
}
