import type { RouteModule } from '../context';
import { ApiError } from '../errors';
import { sharedGeocoder } from '../geocode/geocoder';
import { NOMINATIM_FORMATS, NOMINATIM_MAX_LIMIT, nominatimPlace } from '../geocode/nominatim';
import {
  OPEN_METEO_FORMATS,
  OPEN_METEO_MAX_COUNT,
  openMeteoMatching,
  openMeteoResult,
} from '../geocode/openMeteo';
import {
  languageParam,
  oneOf,
  preferredLanguage,
  searchText,
  wholeNumber,
  type Query,
} from '../geocode/queryParams';
import { perClientRateLimit } from '../rateLimits';

const MINUTE_MS = 60_000;

/**
 * The two public geocoders' search forms over the GeoNames places, so that the app's city search
 * works without the outside services. Anyone may call them, as the public services; every search
 * costs work, so each client address has its own limit.
 */
export const geocodeRoutes: RouteModule = (app, { config }) => {
  const rateLimit = perClientRateLimit('geocode', config.geocodeRateMax, MINUTE_MS);
  const options = { config: { rateLimit } };

  app.get('/geocode/nominatim/search', options, async (request) => {
    if (config.geocoderNominatim === 'fail') {
      throw new ApiError(503, 'service_unavailable', 'The place search is unavailable');
    }
    const query = request.query as Query;
    const text = searchText(query, 'q');
    const format = oneOf(query, 'format', NOMINATIM_FORMATS, 'jsonv2');
    const limit = wholeNumber(query, 'limit', { min: 1, max: NOMINATIM_MAX_LIMIT, fallback: 10 });
    const details = oneOf(query, 'addressdetails', ['0', '1'], '0') === '1';
    const language = languageParam(
      query,
      'accept-language',
      preferredLanguage(request.headers['accept-language'], 'en'),
    );
    if (config.geocoderNominatim === 'empty') return [];
    return sharedGeocoder()
      .search(text, language, { limit })
      .map((place) => nominatimPlace(place, format, details));
  });

  app.get('/geocode/open-meteo/v1/search', options, async (request) => {
    const query = request.query as Query;
    const text = searchText(query, 'name');
    const count = wholeNumber(query, 'count', { min: 1, max: OPEN_METEO_MAX_COUNT, fallback: 10 });
    const language = languageParam(query, 'language', 'en');
    oneOf(query, 'format', OPEN_METEO_FORMATS, 'json');
    const started = performance.now();
    const matching = openMeteoMatching(text);
    const found =
      matching === 'none'
        ? []
        : sharedGeocoder().search(text, language, {
            limit: count,
            exactOnly: matching === 'exact',
          });
    // As the public service: no `results` member at all when nothing matches.
    return {
      ...(found.length > 0 ? { results: found.map(openMeteoResult) } : {}),
      generationtime_ms: performance.now() - started,
    };
  });
};
