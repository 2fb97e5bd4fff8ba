import type { Place } from './geocoder';

export const NOMINATIM_FORMATS = ['jsonv2', 'json'] as const;
export type NominatimFormat = (typeof NOMINATIM_FORMATS)[number];

/** The most results one search gives, as on the public service. */
export const NOMINATIM_MAX_LIMIT = 40;

const LICENCE = 'Data © GeoNames contributors, CC BY';

type PlaceType = 'city' | 'town' | 'village';

const PLACE_RANKS: Record<PlaceType, number> = { city: 16, town: 18, village: 19 };

function placeType({ featureCode, population }: Place): PlaceType {
  if (featureCode === 'PPLC' || featureCode === 'PPLA' || population >= 100_000) return 'city';
  return population >= 10_000 ? 'town' : 'village';
}

/** From 0 to 1, growing with the population as the public service's ranking roughly does. */
function importance(population: number): number {
  return Math.round(Math.min(1, Math.log10(population + 1) / 8) * 10_000) / 10_000;
}

/** One search result in the form the public Nominatim service gives. */
export function nominatimPlace(
  place: Place,
  format: NominatimFormat,
  addressDetails: boolean,
): Record<string, unknown> {
  const type = placeType(place);
  const common = {
    place_id: place.geonameId,
    licence: LICENCE,
    lat: String(place.lat),
    lon: String(place.lon),
  };
  const described = {
    type,
    importance: importance(place.population),
    ...(format === 'jsonv2' ? { addresstype: type } : {}),
    name: place.name,
    display_name: `${place.name}, ${place.country}`,
  };
  const address = addressDetails
    ? {
        address: {
          [type]: place.name,
          country: place.country,
          country_code: place.countryCode.toLowerCase(),
        },
      }
    : {};
  return format === 'jsonv2'
    ? { ...common, category: 'place', place_rank: PLACE_RANKS[type], ...described, ...address }
    : { ...common, class: 'place', ...described, ...address };
}
