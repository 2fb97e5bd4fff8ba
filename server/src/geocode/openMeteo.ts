import type { Place } from './geocoder';

export const OPEN_METEO_FORMATS = ['json'] as const;

/** The most results one search gives, as on the public service. */
export const OPEN_METEO_MAX_COUNT = 100;

/**
 * How much of a query Open-Meteo matches: one letter finds nothing, two letters only whole
 * names, three or more also the names they begin.
 */
export function openMeteoMatching(query: string): 'none' | 'exact' | 'prefix' {
  const letters = [...query].length;
  if (letters < 2) return 'none';
  return letters === 2 ? 'exact' : 'prefix';
}

/** One element of `results` in the form the public Open-Meteo geocoding service gives. */
export function openMeteoResult(place: Place): Record<string, unknown> {
  return {
    id: place.geonameId,
    name: place.name,
    latitude: place.lat,
    longitude: place.lon,
    ...(Number.isFinite(place.elevation) ? { elevation: place.elevation } : {}),
    feature_code: place.featureCode,
    country_code: place.countryCode,
    timezone: place.timezone,
    ...(place.population > 0 ? { population: place.population } : {}),
    country: place.country,
  };
}
