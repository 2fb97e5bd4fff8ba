import { loadCityTable, type CityTable } from './cityData';
import { buildCityIndex, type CityIndex, type SearchOptions } from './cityIndex';
import { russianNames } from './russianNames';

/** One place as both reply forms describe it. */
export interface Place {
  geonameId: number;
  /** In the asked language where the data has it, else the place's own name. */
  name: string;
  lat: number;
  lon: number;
  featureCode: string;
  countryCode: string;
  /** In the asked language. */
  country: string;
  population: number;
  /** Metres; NaN when unknown. */
  elevation: number;
  timezone: string;
}

export interface Geocoder {
  /** Places matching `query`, best first, named in `language`. */
  search(query: string, language: string, options: SearchOptions): Place[];
}

function countryNames(): (code: string, language: string) => string {
  const byLanguage = new Map<string, Intl.DisplayNames>();
  return (code, language) => {
    let names = byLanguage.get(language);
    if (!names) {
      names = new Intl.DisplayNames([language, 'en'], { type: 'region', fallback: 'code' });
      byLanguage.set(language, names);
    }
    try {
      return names.of(code) ?? code;
    } catch {
      // A code that is no region code at all.
      return code;
    }
  };
}

export function createGeocoder(index: CityIndex): Geocoder {
  const table: CityTable = index.table;
  const russianName = russianNames(table);
  const countryName = countryNames();
  return {
    search(query, language, options) {
      return index.search(query, options).map((city) => ({
        geonameId: table.geonameId[city],
        name: (language === 'ru' ? russianName(city) : null) ?? table.name[city],
        lat: table.lat[city],
        lon: table.lon[city],
        featureCode: table.featureCode[city],
        countryCode: table.countryCode[city],
        country: countryName(table.countryCode[city], language),
        population: table.population[city],
        elevation: table.elevation[city],
        timezone: table.timezone[city],
      }));
    },
  };
}

let shared: Geocoder | undefined;

/**
 * The geocoder over the GeoNames places, built at its first use unless `warmCityIndex` built it
 * already: reading and indexing them takes over a second, which the server's listening should
 * not wait for.
 */
export function sharedGeocoder(): Geocoder {
  shared ??= createGeocoder(buildCityIndex(loadCityTable()));
  return shared;
}

/** Builds the shared geocoder ahead of the first search; a failure waits for that search. */
export function warmCityIndex(): void {
  try {
    sharedGeocoder();
  } catch (error) {
    console.warn(
      'City index could not be built ahead',
      error instanceof Error ? error.message : error,
    );
  }
}
