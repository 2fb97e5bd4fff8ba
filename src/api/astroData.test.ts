import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import {
  HOUSES_DATA_PATH,
  MOON_DATA_PATH,
  fetchCurrentHousesSnapshotDefault,
  fetchCurrentMoonSnapshotDefault,
  fetchHousesDataDefault,
  fetchMoonDataDefault,
  type AstroLocation,
} from './astroData';
import { overrideBuildConfig, resetBuildConfig } from './config';
import { formatDateOnly, formatDateOnlyShift } from './dateOnly';
import { startReplyServer, type ReplyServer } from './testing/replyServer';

// 127.1 reaches loopback but is no local development address, so it stands for production.
const productionBase = (server: ReplyServer) =>
  `${server.origin.replace('127.0.0.1', '127.1')}/api`;

/**
 * Reassigned before each test. Tests compare the whole log and read requests[0], so entries
 * carried over from an earlier test would break them.
 */
let mem: MemoryPlatform;
/**
 * Servers that the current test opened through serve and that afterEach has still to close.
 */
const servers: ReplyServer[] = [];

/**
 * Replies are handed out in request order: with two replies, the first call gets the first and the
 * second call the second. Registering the server here means a test that fails halfway still has it
 * closed.
 */
async function serve(...replies: Parameters<typeof startReplyServer>): Promise<ReplyServer> {
  const server = await startReplyServer(...replies);
  servers.push(server);
  return server;
}

/** An origin where nothing listens, for a refused connection. */
async function deadOrigin(): Promise<string> {
  const server = await startReplyServer();
  // Starting and closing a server yields a port that was free a moment ago, so connecting to it is
  // refused. It is not added to the shared list because it is already closed.
  await server.close();
  return server.origin;
}

beforeEach(() => {
  mem = installMemoryPlatform();
});

afterEach(async () => {
  resetBuildConfig();
  // Only one test fakes the clock, but restoring it here keeps a failure in that test from
  // freezing the date for later ones.
  jest.useRealTimers();
  // splice(0) empties the list while handing over its servers, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * This is the helper the fetches themselves use, so comparing with it shows that the date is
 * passed on, not that it is right. The fixed dates in the 1 March test and in the last block check
 * the value.
 */
const yesterday = () => formatDateOnlyShift();

describe('table fetches', () => {
  it.each([
    ['Moon', fetchMoonDataDefault, MOON_DATA_PATH],
    ['house', fetchHousesDataDefault, HOUSES_DATA_PATH],
  ])(
    '%s table: one GET with yesterday as start date, reply passed on as parsed',
    async (_, fetchTable, path) => {
      // The rows differ in shape and carry an unexpected field, so any checking or reshaping of
      // the table would show in the comparison.
      const rows = [{ date: '2025-02-28T00:00:00Z', extra: 1 }, { date: 'later' }];
      const server = await serve({ body: rows });
      overrideBuildConfig({ API_BASE_URL: productionBase(server) });

      await expect(fetchTable()).resolves.toEqual(rows);
      expect(server.received).toHaveLength(1);
      expect(server.received[0]).toMatchObject({
        method: 'GET',
        url: `/api${path}?start_date=${yesterday()}`,
        body: '',
      });
      expect(server.received[0].headers['content-type']).toBe('application/json');
    },
  );

  it('asks for the previous local day at 00:30 on 1 March 2025', async () => {
    // The request travels over a real socket, so the timers and queues that networking depends on
    // stay real while Date stands still. Month 2 is March, and the time is local.
    jest.useFakeTimers({
      now: new Date(2025, 2, 1, 0, 30),
      doNotFake: [
        'nextTick',
        'setImmediate',
        'clearImmediate',
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'queueMicrotask',
        'hrtime',
        'performance',
      ],
    });
    const server = await serve({ body: [] });
    overrideBuildConfig({ API_BASE_URL: productionBase(server) });
    await fetchMoonDataDefault();
    // Half past midnight tells local from UTC dates: east of UTC by an hour or more, the UTC day
    // is still 28 February, and going back from there would give 27 February.
    expect(server.received[0].url).toBe(`/api${MOON_DATA_PATH}?start_date=2025-02-28`);
  });

  // At most one trailing slash is dropped from the base: "/api//" becomes "/api/", and adding
  // "/astro/moon_data" leaves the double slash in the path.
  it.each([
    ['/api/', '/api/astro/moon_data'],
    ['/api//', '/api//astro/moon_data'],
    ['/api', '/api/astro/moon_data'],
  ])('a base ending in %s asks %s', async (ending, path) => {
    const server = await serve({ body: [] });
    overrideBuildConfig({ API_BASE_URL: productionBase(server).replace(/\/api$/, ending) });
    await fetchMoonDataDefault();
    expect(server.received[0].url).toBe(`${path}?start_date=${yesterday()}`);
  });

  it.each([
    [{ status: 404, reason: 'Not Found' }, 'Request failed 404 Not Found'],
    [{ status: 503, reason: '' }, 'Request failed 503 '],
    [{ status: 302, reason: 'Found' }, 'Request failed 302 Found'],
  ])('a reply outside 2xx fails with its status and reason: %o', async (reply, message) => {
    const server = await serve({ ...reply, body: { detail: 'ignored' } });
    overrideBuildConfig({ API_BASE_URL: productionBase(server) });
    // Turning the rejection into a value allows an exact comparison of the message, where toThrow
    // with a string would accept a mere substring. Should the fetch succeed, the instance check
    // fails.
    const failure = await fetchHousesDataDefault().catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
  });

  it.each(['', 'not json', '<html></html>'])(
    'a 2xx body %j that is not JSON fails',
    async (body) => {
      const server = await serve({ body });
      overrideBuildConfig({ API_BASE_URL: productionBase(server) });
      await expect(fetchMoonDataDefault()).rejects.toThrow(SyntaxError);
    },
  );

  it('passes a JSON null or object reply on unexamined', async () => {
    // A string body is sent as it stands and an object is serialised, so the first reply is the
    // JSON literal null, not a quoted string.
    const server = await serve({ body: 'null' }, { body: { rows: 1 } });
    overrideBuildConfig({ API_BASE_URL: productionBase(server) });
    await expect(fetchMoonDataDefault()).resolves.toBeNull();
    await expect(fetchMoonDataDefault()).resolves.toEqual({ rows: 1 });
  });

  it('with a production base, a failure raises without a warning or a second request', async () => {
    const server = await serve({ status: 500, reason: 'Internal Server Error' });
    // Both bases lead to the same server, so a mistaken fallback would show up as a second
    // received request.
    overrideBuildConfig({
      API_BASE_URL: productionBase(server),
      PROD_API_BASE_URL: productionBase(server),
    });
    await expect(fetchMoonDataDefault()).rejects.toThrow(
      'Request failed 500 Internal Server Error',
    );
    expect(server.received).toHaveLength(1);
    expect(mem.log.lines).toEqual([]);
  });
});

describe('fallback from a local development base', () => {
  // The first column holds functions because table rows are built while tests are being collected;
  // each primary server must start inside its own test to be registered and closed with it.
  it.each([
    [
      'a status outside 2xx',
      async () => (await serve({ status: 502, reason: 'Bad Gateway' })).origin,
    ],
    ['a body that is not JSON', async () => (await serve({ body: 'oops' })).origin],
    ['a refused connection', deadOrigin],
  ])('after %s, warns with the primary URL and takes the production answer', async (_, primary) => {
    const primaryBase = `${await primary()}/api`;
    const production = await serve({ body: [{ date: 'row' }] });
    // The production base gets a trailing slash on purpose: the single slash expected in the
    // received URL shows that this base is normalised too.
    overrideBuildConfig({
      API_BASE_URL: primaryBase,
      PROD_API_BASE_URL: `${productionBase(production)}/`,
    });

    await expect(fetchHousesDataDefault()).resolves.toEqual([{ date: 'row' }]);
    const query = `?start_date=${yesterday()}`;
    expect(mem.log.lines).toEqual([
      {
        level: 'warn',
        message: 'Primary API failed, trying fallback:',
        detail: `${primaryBase}${HOUSES_DATA_PATH}${query}`,
      },
    ]);
    expect(production.received.map((request) => request.url)).toEqual([
      `/api${HOUSES_DATA_PATH}${query}`,
    ]);
  });

  it('raises the fallback failure when both fail', async () => {
    const primary = await serve({ status: 500, reason: 'Internal Server Error' });
    const production = await serve({ status: 404, reason: 'Not Found' });
    overrideBuildConfig({
      API_BASE_URL: `${primary.origin}/api`,
      PROD_API_BASE_URL: productionBase(production),
    });
    // The two statuses differ so that the message tells which failure surfaced: 404 is
    // production's, and the primary's 500 is dropped.
    await expect(fetchMoonDataDefault()).rejects.toThrow('Request failed 404 Not Found');
    expect(primary.received).toHaveLength(1);
    expect(production.received).toHaveLength(1);
  });

  it('asks nothing of production when the local base answers', async () => {
    const primary = await serve({ body: [] });
    const production = await serve({ body: [] });
    overrideBuildConfig({
      API_BASE_URL: `${primary.origin.replace('127.0.0.1', 'LOCALHOST')}/api`,
      PROD_API_BASE_URL: productionBase(production),
    });
    await expect(fetchMoonDataDefault()).resolves.toEqual([]);
    // A local base has its fallback URL ready from the start, yet production must stay unasked
    // unless the primary request fails.
    expect(production.received).toHaveLength(0);
    expect(mem.log.lines).toEqual([]);
  });
});

describe('current houses', () => {
  // Defaults are chosen by type, not truthiness: lat 0 is a number and is sent as 0, while null
  // gives 51.4893335. Each field falls back alone, so a given longitude of -73.5 can travel with
  // the default latitude.
  it.each<[string, AstroLocation | undefined, string]>([
    ['no location', undefined, 'lat=51.4893335&lon=-0.14405508452768728&tz=Europe%2FLondon&hsys=P'],
    [
      'a full location',
      { lat: 0, lon: 5e-7, tz: 'America/Argentina/Buenos_Aires' },
      'lat=0&lon=5e-7&tz=America%2FArgentina%2FBuenos_Aires&hsys=P',
    ],
    [
      'null fields and an empty zone',
      { lat: null, lon: -73.5, tz: '' },
      'lat=51.4893335&lon=-73.5&tz=&hsys=P',
    ],
    [
      'only a zone',
      { tz: "Etc/GMT+3 !~*'()" },
      "lat=51.4893335&lon=-0.14405508452768728&tz=Etc%2FGMT%2B3%20!~*'()&hsys=P",
    ],
  ])('%s gives the query %s', async (_, location, query) => {
    const server = await serve({ body: { ascendant: 1 } });
    overrideBuildConfig({ API_BASE_URL: productionBase(server) });
    await fetchCurrentHousesSnapshotDefault(location);
    // What the client asked for: fetch's URL parser percent-encodes ' on its own.
    expect(mem.http.requests[0].url).toBe(
      `${productionBase(server)}/astro/current-houses?${query}`,
    );
    expect(server.received).toHaveLength(1);
  });

  // Only ascendant and cusps survive, so mc is dropped. Cusps need only be an array: neither their
  // number nor their elements are checked, but an object with index keys is left out.
  it.each<[string, string | object, object]>([
    [
      'a full reply',
      { ascendant: 115.18, cusps: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], mc: 3 },
      { ascendant: 115.18, cusps: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] },
    ],
    [
      'ten cusps, kept as they are',
      { cusps: [0, 1, 2, 3, 4, 5, 6, 7, 8, 'x'] },
      { cusps: [0, 1, 2, 3, 4, 5, 6, 7, 8, 'x'] },
    ],
    ['fields of the wrong kind', { ascendant: '115', cusps: { 0: 1 } }, {}],
    ['JSON null', 'null', {}],
    ['a JSON array', '[1,2]', {}],
  ])('%s', async (_, body, expected) => {
    const server = await serve({ body, contentType: 'application/json' });
    overrideBuildConfig({ API_BASE_URL: productionBase(server) });
    // The strict comparison also rejects keys that are present but undefined, so a missing field
    // must be absent from the result.
    await expect(fetchCurrentHousesSnapshotDefault()).resolves.toStrictEqual(expected);
    // An oddly shaped reply is no failure: it gives fewer fields and logs nothing.
    expect(mem.log.lines).toEqual([]);
  });
});

describe('current Moon', () => {
  // A longitude given as text is not converted: '37' yields the default longitude, while the valid
  // zone beside it is kept.
  it.each<[string, Omit<AstroLocation, 'lat'> | undefined, string]>([
    ['no location', undefined, 'lon=-0.14405508452768728&tz=Europe%2FLondon'],
    ['a location', { lon: 37.6173, tz: 'Europe/Moscow' }, 'lon=37.6173&tz=Europe%2FMoscow'],
    ['a longitude of the wrong kind', { lon: '37', tz: 'UTC' }, 'lon=-0.14405508452768728&tz=UTC'],
  ])('%s gives the query %s', async (_, location, query) => {
    const server = await serve({ body: {} });
    overrideBuildConfig({ API_BASE_URL: productionBase(server) });
    await fetchCurrentMoonSnapshotDefault(location);
    expect(server.received[0].url).toBe(`/api/astro/current-moon?${query}`);
    expect(mem.http.requests[0].url).toBe(`${productionBase(server)}/astro/current-moon?${query}`);
  });

  // Whole degrees come from degree.degrees when that is a number, unrounded, and otherwise from
  // degreeInSign rounded down. So 12 wins over 13.9, 12.5 stays 12.5, and 7.99 gives 7 when degree
  // holds only minutes.
  it.each<[string, string | object, object]>([
    [
      'degreeInSign only',
      { sign: 'leo', degreeInSign: 12.7, longitude: 132.7 },
      { sign: 'leo', degreeFloor: 12, longitude: 132.7 },
    ],
    [
      'degree beside degreeInSign',
      { degree: { degrees: 12, minutes: 41, seconds: 5 }, degreeInSign: 13.9 },
      { degreeFloor: 12, degreeMinutes: 41, degreeSeconds: 5 },
    ],
    ['degrees taken unrounded', { degree: { degrees: 12.5 } }, { degreeFloor: 12.5 }],
    [
      'degree without degrees',
      { degree: { minutes: 3 }, degreeInSign: 7.99 },
      { degreeFloor: 7, degreeMinutes: 3 },
    ],
    ['fields of the wrong kind', { sign: 5, degree: 12, degreeInSign: '12', longitude: null }, {}],
    ['JSON null', 'null', {}],
  ])('%s', async (_, body, expected) => {
    const server = await serve({ body, contentType: 'application/json' });
    overrideBuildConfig({ API_BASE_URL: productionBase(server) });
    await expect(fetchCurrentMoonSnapshotDefault()).resolves.toStrictEqual(expected);
  });
});

describe('current fetches never raise', () => {
  it.each([
    ['houses', fetchCurrentHousesSnapshotDefault, 'Failed to fetch current houses snapshot'],
    ['moon', fetchCurrentMoonSnapshotDefault, 'Failed to fetch current moon snapshot'],
  ])('%s: a failure is logged with the error and gives null', async (_, fetchCurrent, message) => {
    // The two replies cover a bad status and a truncated JSON body; the third failure, a refused
    // connection, needs the base changed below.
    const server = await serve({ status: 500, reason: 'Internal Server Error' }, { body: '{' });
    overrideBuildConfig({ API_BASE_URL: productionBase(server) });
    await expect(fetchCurrent()).resolves.toBeNull();
    await expect(fetchCurrent()).resolves.toBeNull();
    // The 127.1 spelling keeps the fallback off here too; otherwise a warning would join the three
    // expected error lines.
    overrideBuildConfig({
      API_BASE_URL: `${(await deadOrigin()).replace('127.0.0.1', '127.1')}/api`,
    });
    await expect(fetchCurrent()).resolves.toBeNull();

    expect(mem.log.lines.map((line) => [line.level, line.message])).toEqual([
      ['error', message],
      ['error', message],
      ['error', message],
    ]);
    expect((mem.log.lines[0].detail as Error).message).toBe(
      'Request failed 500 Internal Server Error',
    );
    expect(mem.log.lines[1].detail).toBeInstanceOf(SyntaxError);
    // Node's fetch reports a refused connection so; its errors come from another realm.
    expect((mem.log.lines[2].detail as Error).message).toBe('fetch failed');
  });

  it('falls back from a local base and takes the production answer', async () => {
    const production = await serve({ body: { sign: 'aries', longitude: 1.5 } });
    const primaryBase = `${await deadOrigin()}/api`;
    overrideBuildConfig({
      API_BASE_URL: primaryBase,
      PROD_API_BASE_URL: productionBase(production),
    });
    await expect(fetchCurrentMoonSnapshotDefault({ lon: 10, tz: 'UTC' })).resolves.toEqual({
      sign: 'aries',
      longitude: 1.5,
    });
    // The warning is the only line: once production answers, the failed primary request is not
    // logged as an error.
    expect(mem.log.lines).toEqual([
      {
        level: 'warn',
        message: 'Primary API failed, trying fallback:',
        detail: `${primaryBase}/astro/current-moon?lon=10&tz=UTC`,
      },
    ]);
  });
});

describe('dates', () => {
  // The first and last minutes of a local day are used because a date taken in UTC would slip to a
  // neighbouring day in many time zones.
  it.each([
    [new Date(2025, 0, 5, 23, 59), '2025-01-05'],
    [new Date(2025, 11, 31, 0, 0), '2025-12-31'],
  ])('formatDateOnly(%s) is %s', (date, text) => {
    expect(formatDateOnly(date)).toBe(text);
  });

  it('pads a small year to four digits', () => {
    const date = new Date(2000, 5, 7);
    date.setFullYear(987);
    expect(formatDateOnly(date)).toBe('0987-06-07');
  });

  // These cover the end of February in a common and a leap year, the step back over New Year, and
  // a plain step within a month.
  it.each([
    [new Date(2025, 2, 1, 0, 30), '2025-02-28'],
    [new Date(2024, 2, 1, 12, 0), '2024-02-29'],
    [new Date(2025, 0, 1, 0, 0), '2024-12-31'],
    [new Date(2025, 2, 31, 23, 59), '2025-03-30'],
  ])('the day before %s is %s', (now, text) => {
    expect(formatDateOnlyShift(now)).toBe(text);
  });
});
