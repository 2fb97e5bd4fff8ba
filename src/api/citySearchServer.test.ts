/*
 * Runs the city search against the project's reference server, started three times with different
 * Nominatim settings: one that finds places, one that finds none and one that fails. The servers
 * are shared by all tests, while the platform and its recorded requests are new for each. A test
 * picks a server through the config override before it searches, then checks the match and the
 * paths asked.
 */
import { startReferenceServer, type RunningServer } from '../../server/src/testing';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { CITY_SEARCH_ERRORS, searchCityCoordinates, type CityMatch } from './citySearch';
import { overrideBuildConfig, resetBuildConfig } from './config';

// Raises Jest's default of five seconds, which also limits the hook that starts the servers.
jest.setTimeout(30_000);

type NominatimSetting = 'ok' | 'empty' | 'fail';

/**
 * Empty until beforeAll fills it, despite the cast.
 */
const servers = {} as Record<NominatimSetting, RunningServer>;
let mem: MemoryPlatform;

beforeAll(async () => {
  const settings: NominatimSetting[] = ['ok', 'empty', 'fail'];
  const started = await Promise.all(
    settings.map((setting) => startReferenceServer({ ORVALIS_GEOCODER_NOMINATIM: setting })),
  );
  // Promise.all keeps the order of its input, so each index pairs a setting with its own server.
  settings.forEach((setting, index) => {
    servers[setting] = started[index];
  });
});

afterAll(() => Promise.all(Object.values(servers).map((server) => server.stop())));

beforeEach(() => {
  mem = installMemoryPlatform();
});

afterEach(() => resetBuildConfig());

function useServer(setting: NominatimSetting): void {
  const { origin } = servers[setting];
  overrideBuildConfig({
    NOMINATIM_BASE_URL: `${origin}/geocode/nominatim`,
    OPEN_METEO_BASE_URL: `${origin}/geocode/open-meteo`,
  });
}

const askedPaths = () => mem.http.requests.map((request) => new URL(request.url).pathname);

function expectBerlin(match: CityMatch | undefined): void {
  // One digit of precision accepts a difference below 0.05, so slightly different centre points
  // for the city pass.
  expect(match?.lat).toBeCloseTo(52.52, 1);
  expect(match?.lon).toBeCloseTo(13.4, 1);
}

describe('the city search against the reference geocoder', () => {
  it.each(['Берлин', 'Berlin', 'берлин'])(
    'finds %p through the Nominatim form, under the typed name and without a time zone',
    async (query) => {
      useServer('ok');
      const outcome = await searchCityCoordinates(query);
      const match = 'match' in outcome ? outcome.match : undefined;
      expectBerlin(match);
      // The coordinates are compared with themselves, having been checked above; what this tests
      // is the label and that no time zone is present.
      expect(match).toEqual({ label: query, lat: match?.lat, lon: match?.lon });
      expect(askedPaths()).toEqual(['/geocode/nominatim/search']);
    },
  );

  it.each<[NominatimSetting]>([['empty'], ['fail']])(
    'falls back to the Open-Meteo form, with its name and time zone, when Nominatim answers %s',
    async (setting) => {
      useServer(setting);
      const outcome = await searchCityCoordinates('Berlin');
      const match = 'match' in outcome ? outcome.match : undefined;
      expectBerlin(match);
      // The typed text was 'Berlin', so the Russian label must come from the reply.
      expect(match?.label).toBe('Берлин');
      expect(match?.tz).toBe('Europe/Berlin');
      expect(askedPaths()).toEqual(['/geocode/nominatim/search', '/geocode/open-meteo/v1/search']);
    },
  );

  it('says the city was not found when neither form knows it', async () => {
    useServer('empty');
    await expect(searchCityCoordinates('Qxzvbnmlkj')).resolves.toEqual({
      error: CITY_SEARCH_ERRORS.notFound,
    });
  });
});
