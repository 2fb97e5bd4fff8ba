/*
 * Runs the city search over HTTP against a local server that answers from a script, and checks
 * both the requests sent and the outcome returned. Before each test an in-memory platform is
 * installed and both geocoder bases are pointed at that one server, so the path prefix tells which
 * service was asked. A test queues its replies in the order the search asks for them, Nominatim
 * first, then runs the search and reads what arrived. Where no fallback may happen after a
 * failure, a Berlin reply is queued all the same, so a wrong fallback would show up as a match.
 */
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { CITY_SEARCH_ERRORS, searchCityCoordinates, type CitySearchOutcome } from './citySearch';
import { overrideBuildConfig, resetBuildConfig } from './config';
import {
  closedPort,
  startReplyServer,
  type ReplyServer,
  type ScriptedReply,
} from './testing/replyServer';

let mem: MemoryPlatform;
let server: ReplyServer;

beforeEach(async () => {
  mem = installMemoryPlatform();
  server = await startReplyServer();
  // One base ends in a single slash and the other in two. The search strips them all, so
  // `/open-meteo//` must still lead to `/open-meteo/v1/search`.
  overrideBuildConfig({
    NOMINATIM_BASE_URL: `${server.origin}/nominatim/`,
    OPEN_METEO_BASE_URL: `${server.origin}/open-meteo//`,
  });
});

afterEach(async () => {
  // Overrides merge into settings held by the config module and last until this reset, including
  // the closed-port addresses some tests set.
  resetBuildConfig();
  await server.close();
});

/**
 * The received URLs are relative, so the server's origin serves as the base for parsing; the query
 * string is dropped.
 */
const paths = () => server.received.map((request) => new URL(request.url, server.origin).pathname);

const BERLIN_OPEN_METEO: ScriptedReply = {
  body: {
    results: [
      {
        name: 'Берлин',
        latitude: 52.52437,
        longitude: 13.41053,
        timezone: 'Europe/Berlin',
        country: 'Германия',
      },
    ],
  },
};

describe('the requests', () => {
  it('asks Nominatim, then Open-Meteo, with the parameters in order and their headers', async () => {
    // An empty array is a successful reply without a place, which is what sends the search on to
    // the second service.
    server.script({ body: [] }, BERLIN_OPEN_METEO);
    await searchCityCoordinates('Санкт-Петербург & Co/1');
    const [nominatim, openMeteo] = server.received;
    // The space, `&` and `/` must arrive as %20, %26 and %2F; a bare `&` would end the parameter
    // and cut the city name short.
    const encoded =
      '%D0%A1%D0%B0%D0%BD%D0%BA%D1%82-%D0%9F%D0%B5%D1%82%D0%B5%D1%80%D0%B1%D1%83%D1%80%D0%B3%20%26%20Co%2F1';
    expect(server.received).toHaveLength(2);
    expect(nominatim.method).toBe('GET');
    expect(nominatim.url).toBe(
      `/nominatim/search?q=${encoded}&format=jsonv2&limit=1&addressdetails=1`,
    );
    expect(nominatim.headers).toMatchObject({
      accept: 'application/json',
      'accept-language': 'ru,en;q=0.8',
      'user-agent': 'Orvalis/1.0 (mobile-app)',
    });
    expect(openMeteo.method).toBe('GET');
    expect(openMeteo.url).toBe(
      `/open-meteo/v1/search?name=${encoded}&count=1&language=ru&format=json`,
    );
    expect(openMeteo.headers.accept).toBe('application/json');
    // The HTTP stack adds defaults of its own; the client sets exactly these.
    expect(mem.http.requests.map((request) => request.headers)).toEqual([
      {
        Accept: 'application/json',
        'Accept-Language': 'ru,en;q=0.8',
        'User-Agent': 'Orvalis/1.0 (mobile-app)',
      },
      { Accept: 'application/json' },
    ]);
  });
});

describe('a usable Nominatim reply', () => {
  // The number -33.8688 passes through as it is, and ' 5.5e1 ' is read as 55. The '-0' row keeps
  // its sign, since toEqual tells -0 from 0.
  it.each<[string, unknown, number, number]>([
    ['texts', [{ lat: '52.5170365', lon: '13.3888599', name: 'Berlin' }], 52.5170365, 13.3888599],
    ['numbers', [{ lat: -33.8688, lon: 151.2093 }], -33.8688, 151.2093],
    ['texts with blanks and an exponent', [{ lat: ' 5.5e1 ', lon: '-0' }], 55, -0],
  ])(
    'with coordinates as %s gives the query as label and no time zone',
    async (_, body, lat, lon) => {
      server.script({ body: body as object });
      await expect(searchCityCoordinates('Berlin')).resolves.toEqual({
        match: { label: 'Berlin', lat, lon },
      });
      // A single path proves that usable coordinates end the search before Open-Meteo is asked.
      expect(paths()).toEqual(['/nominatim/search']);
    },
  );
});

describe('an unusable Nominatim reply falls back to Open-Meteo', () => {
  // The 403 row carries good coordinates, yet the status rules them out before the body is read.
  // The null row shows that later elements are not tried, and '1e999' overflows to Infinity, which
  // is no coordinate.
  it.each<[string, ScriptedReply]>([
    ['an error status', { status: 503, body: 'busy' }],
    ['a refusal with a JSON array', { status: 403, body: [{ lat: '1', lon: '2' }] }],
    ['an empty array', { body: [] }],
    ['an object instead of an array', { body: { lat: '52.5', lon: '13.4' } }],
    ['a first element that is null', { body: [null, { lat: '1', lon: '2' }] }],
    ['a first element without coordinates', { body: [{ display_name: 'Berlin' }] }],
    ['blank coordinates', { body: [{ lat: '', lon: ' ' }] }],
    ['null coordinates', { body: [{ lat: null, lon: null }] }],
    ['a latitude that is no number', { body: [{ lat: '52,5', lon: '13.4' }] }],
    ['a longitude too large to be finite', { body: [{ lat: '52.5', lon: '1e999' }] }],
  ])('%s', async (_, nominatim) => {
    server.script(nominatim, BERLIN_OPEN_METEO);
    // The label equals the query here, so it is the time zone and the exact coordinates that show
    // the match came from Open-Meteo.
    await expect(searchCityCoordinates('Берлин')).resolves.toEqual({
      match: { label: 'Берлин', lat: 52.52437, lon: 13.41053, tz: 'Europe/Berlin' },
    });
    expect(paths()).toEqual(['/nominatim/search', '/open-meteo/v1/search']);
  });
});

describe('the Open-Meteo reply', () => {
  // Differs from each name in the table, so the expected label shows whether the reply's name or
  // the typed text was used.
  const query = 'Тест';
  // Zero coordinates given as numbers are a valid place, while a null latitude means nothing was
  // found. The name 42 becomes the text '42', but the time zone 3 is left out rather than
  // converted.
  it.each<[string, ScriptedReply, CitySearchOutcome]>([
    [
      'an error status',
      { status: 500, body: { results: [{ latitude: 1, longitude: 2 }] } },
      { error: CITY_SEARCH_ERRORS.serviceUnavailable },
    ],
    ['no results member', { body: {} }, { error: CITY_SEARCH_ERRORS.notFound }],
    ['an empty results list', { body: { results: [] } }, { error: CITY_SEARCH_ERRORS.notFound }],
    [
      'results that are no list',
      { body: { results: { latitude: 1, longitude: 2 } } },
      { error: CITY_SEARCH_ERRORS.notFound },
    ],
    [
      'a JSON null',
      { body: 'null', contentType: 'application/json' },
      { error: CITY_SEARCH_ERRORS.notFound },
    ],
    [
      'a result without a longitude',
      { body: { results: [{ name: 'X', latitude: 1, timezone: 'UTC' }] } },
      { error: CITY_SEARCH_ERRORS.notFound },
    ],
    [
      'a result with a null latitude',
      { body: { results: [{ name: 'X', latitude: null, longitude: 2 }] } },
      { error: CITY_SEARCH_ERRORS.notFound },
    ],
    [
      'a name, coordinates and a time zone',
      {
        body: {
          results: [{ name: 'Осло', latitude: 59.91, longitude: 10.75, timezone: 'Europe/Oslo' }],
        },
      },
      { match: { label: 'Осло', lat: 59.91, lon: 10.75, tz: 'Europe/Oslo' } },
    ],
    [
      'coordinates as texts, an empty name and no time zone',
      { body: { results: [{ name: '', latitude: '59.91', longitude: ' -10.5 ' }] } },
      { match: { label: query, lat: 59.91, lon: -10.5 } },
    ],
    [
      'a numeric name and a time zone that is no text',
      { body: { results: [{ name: 42, latitude: 0, longitude: 0, timezone: 3 }] } },
      { match: { label: '42', lat: 0, lon: 0 } },
    ],
    [
      'an empty time zone',
      { body: { results: [{ latitude: 1.5, longitude: 2, timezone: '' }] } },
      { match: { label: query, lat: 1.5, lon: 2 } },
    ],
  ])('%s', async (_, openMeteo, outcome) => {
    server.script({ body: [] }, openMeteo);
    await expect(searchCityCoordinates(query)).resolves.toEqual(outcome);
    // An error status and a missing place are ordinary outcomes; only a caught exception writes to
    // the log.
    expect(mem.log.lines).toEqual([]);
  });
});

describe('failures', () => {
  it('a Nominatim request that fails does not fall back to Open-Meteo', async () => {
    // Merged over the earlier override, so Open-Meteo still points at the running server and could
    // answer if it were asked.
    overrideBuildConfig({ NOMINATIM_BASE_URL: `http://127.0.0.1:${await closedPort()}` });
    server.script(BERLIN_OPEN_METEO);
    await expect(searchCityCoordinates('Берлин')).resolves.toEqual({
      error: CITY_SEARCH_ERRORS.noConnection,
    });
    expect(server.received).toEqual([]);
    expect(mem.log.lines.map((line) => [line.level, line.message])).toEqual([
      ['error', 'City search failed'],
    ]);
  });

  // With a success status the body gets parsed, and the parse error skips the fallback. The 503
  // 'busy' reply above is no JSON either, but its status is checked first, so that one does fall
  // back.
  it.each<[string, ScriptedReply[], string[]]>([
    [
      'a Nominatim body that is not JSON',
      [{ body: '<html>' }, BERLIN_OPEN_METEO],
      ['/nominatim/search'],
    ],
    [
      'an Open-Meteo body that is not JSON',
      [{ body: [] }, { body: 'Bad gateway' }],
      ['/nominatim/search', '/open-meteo/v1/search'],
    ],
  ])('%s is reported as a connection problem', async (_, replies, asked) => {
    server.script(...replies);
    await expect(searchCityCoordinates('Берлин')).resolves.toEqual({
      error: CITY_SEARCH_ERRORS.noConnection,
    });
    // Shows where the search stopped: after the first request when Nominatim's body was
    // unreadable, after both when Open-Meteo's was.
    expect(paths()).toEqual(asked);
    expect(mem.log.lines.map((line) => line.message)).toEqual(['City search failed']);
  });

  // The search awaits the second request inside its try block, so this rejection also becomes an
  // outcome instead of reaching the caller.
  it('an Open-Meteo request that fails after an empty Nominatim reply', async () => {
    overrideBuildConfig({ OPEN_METEO_BASE_URL: `http://127.0.0.1:${await closedPort()}` });
    server.script({ body: [] });
    await expect(searchCityCoordinates('Берлин')).resolves.toEqual({
      error: CITY_SEARCH_ERRORS.noConnection,
    });
    // The second request went to the closed port, so this server saw only the first.
    expect(paths()).toEqual(['/nominatim/search']);
  });
});
