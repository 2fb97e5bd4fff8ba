/*
 * Drives the two city search forms over HTTP against a server started in the test process, and
 * checks the shape, language, ranking, limits and refusals of their answers. Small helpers build
 * each form's address and return the status beside the parsed body, so a test can compare both.
 * The first suite shares one server, warmed up by a search before its tests. In the second suite
 * each test that sends requests starts a server with its own environment values and closes it in a
 * finally block.
 */
import { ConfigError, readServerConfig } from '../config';
import { openMeteoMatching } from '../geocode/openMeteo';
import { startTestApp, type TestApp } from '../testApp';

type Json = Record<string, unknown>;

/**
 * Russian carries no weight and so counts as 1, which puts it before English at 0.8.
 */
const RU = { 'Accept-Language': 'ru,en;q=0.8' };
// Building the index from the full data takes a second or two on first use.
const FIRST_USE_MS = 60_000;

/**
 * Parses the body whatever the status, so a refusal's code can be compared as well; a reply that
 * is not JSON makes the call reject. The caller's headers are spread last and would replace
 * Accept.
 */
async function getJson(url: string, headers: Record<string, string> = {}) {
  const reply = await fetch(url, { headers: { Accept: 'application/json', ...headers } });
  return { status: reply.status, body: (await reply.json()) as unknown };
}

/**
 * The text is encoded here, so callers pass Cyrillic, umlauts and spaces as they are. `extra` is
 * appended untouched and must begin with & and be encoded already.
 */
function nominatimUrl(origin: string, q: string, extra = '') {
  return `${origin}/geocode/nominatim/search?q=${encodeURIComponent(q)}&format=jsonv2&limit=1&addressdetails=1${extra}`;
}

function openMeteoUrl(origin: string, name: string, language = 'ru', count = 1) {
  return `${origin}/geocode/open-meteo/v1/search?name=${encodeURIComponent(name)}&count=${count}&language=${language}&format=json`;
}

describe('city search routes', () => {
  let server: TestApp;
  beforeAll(async () => {
    server = await startTestApp();
    // This search has no assertion: it makes the index get built here, under the long timeout, so
    // that the first test need not wait for it within Jest's shorter default.
    await getJson(nominatimUrl(server.origin, 'Berlin'));
  }, FIRST_USE_MS);
  afterAll(() => server.close());

  // The rows vary the spelling of the query: Russian or English name, small or capital letters, a
  // missing umlaut, spaces around the text. The expected names stay Russian throughout, because
  // the language comes from the RU header and not from the script of the query.
  it.each([
    ['Берлин', 'Берлин', 'Берлин, Германия', 'de', 52.52, 13.41],
    ['Berlin', 'Берлин', 'Берлин, Германия', 'de', 52.52, 13.41],
    ['Москва', 'Москва', 'Москва, Россия', 'ru', 55.75, 37.62],
    ['moscow', 'Москва', 'Москва, Россия', 'ru', 55.75, 37.62],
    ['Санкт-Петербург', 'Санкт-Петербург', 'Санкт-Петербург, Россия', 'ru', 59.94, 30.31],
    ['Zürich', 'Цюрих', 'Цюрих, Швейцария', 'ch', 47.37, 8.55],
    ['zurich', 'Цюрих', 'Цюрих, Швейцария', 'ch', 47.37, 8.55],
    ['  ТОКИО ', 'Токио', 'Токио, Япония', 'jp', 35.69, 139.69],
  ])('Nominatim form: %j finds %s', async (q, name, displayName, country, lat, lon) => {
    const { status, body } = await getJson(nominatimUrl(server.origin, q), RU);
    expect(status).toBe(200);
    expect(body).toHaveLength(1);
    const [place] = body as Json[];
    expect(place).toMatchObject({
      name,
      display_name: displayName,
      category: 'place',
      type: 'city',
      addresstype: 'city',
      address: { city: name, country_code: country },
    });
    // Texts, as the public service gives them.
    expect(typeof place.lat).toBe('string');
    expect(typeof place.lon).toBe('string');
    // One digit of precision accepts a difference under 0.05: for 52.52, anything between 52.47
    // and 52.57 passes. Number() is needed because the coordinates arrive as strings.
    expect(Number(place.lat)).toBeCloseTo(lat, 1);
    expect(Number(place.lon)).toBeCloseTo(lon, 1);
  });

  it('Nominatim form: names places in the language asked for, the own name by default', async () => {
    // Neither the query nor a header of this test names a language, so the route falls back to
    // English: "Germany", not "Германия".
    const plain = await getJson(
      `${server.origin}/geocode/nominatim/search?q=Berlin&format=json&limit=1`,
    );
    expect(plain.body).toEqual([
      expect.objectContaining({ name: 'Berlin', display_name: 'Berlin, Germany', class: 'place' }),
    ]);
    const [place] = plain.body as Json[];
    // Leaving addressdetails out counts as 0, so there is no address. The plain json format
    // carries the category under `class`, where jsonv2 calls it `category`.
    expect(place).not.toHaveProperty('address');
    expect(place).not.toHaveProperty('category');
    // The query parameter outranks the header: RU asks for Russian, yet accept-language=en
    // decides, and the name comes back as Berlin.
    const asked = await getJson(nominatimUrl(server.origin, 'Berlin', '&accept-language=en'), RU);
    expect((asked.body as Json[])[0]).toMatchObject({ name: 'Berlin' });
  });

  it('Open-Meteo form: gives the time zone, country and coordinates as numbers', async () => {
    const { status, body } = await getJson(openMeteoUrl(server.origin, 'Берлин'));
    expect(status).toBe(200);
    // toEqual permits no further top-level members beside these two. The country code is in
    // capitals here, while the Nominatim form gives it in small letters.
    expect(body).toEqual({
      results: [
        expect.objectContaining({
          name: 'Берлин',
          timezone: 'Europe/Berlin',
          country: 'Германия',
          country_code: 'DE',
          feature_code: 'PPLC',
        }),
      ],
      generationtime_ms: expect.any(Number),
    });
    const [berlin] = (body as { results: Json[] }).results;
    expect(berlin.latitude).toBeCloseTo(52.52, 1);
    expect(berlin.longitude).toBeCloseTo(13.41, 1);
  });

  // The language of the query and that of the answer are independent: Dubai typed in Latin letters
  // with language ru comes back as Дубай.
  it.each([
    ['Москва', 'ru', 'Москва', 'Europe/Moscow', 'Россия'],
    ['Tokyo', 'en', 'Tokyo', 'Asia/Tokyo', 'Japan'],
    ['Dubai', 'ru', 'Дубай', 'Asia/Dubai', 'ОАЭ'],
    ['Нью-Йорк', 'ru', 'Нью-Йорк', 'America/New_York', 'Соединенные Штаты'],
  ])('Open-Meteo form: %j in %s', async (name, language, shown, timezone, country) => {
    const { body } = await getJson(openMeteoUrl(server.origin, name, language));
    expect((body as { results: Json[] }).results[0]).toMatchObject({
      name: shown,
      timezone,
      country,
    });
  });

  it('ranks places of one name by their people', async () => {
    const { body } = await getJson(openMeteoUrl(server.origin, 'Springfield', 'en', 8));
    const results = (body as { results: Json[] }).results;
    expect(results).toHaveLength(8);
    const people = results.map((place) => place.population as number);
    // The copy matters: sort works in place, so sorting `people` itself would compare the array
    // with itself and pass in any order.
    expect(people).toEqual([...people].sort((a, b) => b - a));
    // Shows that all eight results share the exact name, so the order above is not one among
    // longer names that merely begin with it.
    expect(new Set(results.map((place) => place.name))).toEqual(new Set(['Springfield']));
    const london = await getJson(
      `${server.origin}/geocode/nominatim/search?q=London&format=jsonv2&limit=3&addressdetails=1`,
    );
    expect((london.body as { address: Json }[]).map((place) => place.address.country_code)).toEqual(
      ['gb', 'ca', 'us'],
    );
  });

  it('finds nothing for a name no place has: an empty array, and no results member', async () => {
    const nominatim = await getJson(nominatimUrl(server.origin, 'Qwxzyville'));
    expect(nominatim).toEqual({ status: 200, body: [] });
    const openMeteo = await getJson(openMeteoUrl(server.origin, 'Кщхзвиль'));
    expect(openMeteo.status).toBe(200);
    expect(openMeteo.body).not.toHaveProperty('results');
    expect(openMeteo.body).toHaveProperty('generationtime_ms');
  });

  // Calls the function directly, without a request. The route turns "none" into an empty result
  // without searching, and "exact" into a search that leaves prefix matches out: one letter, two
  // letters and three letters in these rows.
  it.each([
    ['B', 'none'],
    ['Ба', 'exact'],
    ['Ber', 'prefix'],
  ] as const)('Open-Meteo form: %j matches %s', (query, matching) => {
    expect(openMeteoMatching(query)).toBe(matching);
  });

  it('Open-Meteo form: one letter finds nothing', async () => {
    const { body } = await getJson(openMeteoUrl(server.origin, 'B', 'en', 10));
    expect(body).not.toHaveProperty('results');
  });

  it('gives at most the asked number of places', async () => {
    const { body } = await getJson(
      `${server.origin}/geocode/nominatim/search?q=San&format=jsonv2&limit=40`,
    );
    // 40 and 100 are the largest values the two forms accept; the refusal rows below try 41 and
    // 101. Getting the full number also needs prefix matching, which the three letters of San
    // allow.
    expect(body).toHaveLength(40);
    const meteo = await getJson(openMeteoUrl(server.origin, 'San', 'en', 100));
    expect((meteo.body as { results: unknown[] }).results).toHaveLength(100);
  });

  // The rows below are built while Jest collects the tests, before beforeAll has set `server`, so
  // they hold paths only and the origin is added inside the test.
  const NOMINATIM = '/geocode/nominatim/search';
  const OPEN_METEO = '/geocode/open-meteo/v1/search';
  // The numeric rows step just outside the accepted range or are not whole numbers. A text of
  // spaces only counts as missing, and a repeated q is refused instead of one value being picked.
  // The code names the offending parameter, except that q and name both report invalid_query.
  it.each([
    [`${NOMINATIM}?format=jsonv2`, 'invalid_query'],
    [`${NOMINATIM}?q=%20%20&format=jsonv2`, 'invalid_query'],
    [`${NOMINATIM}?q=Berlin&q=Paris`, 'invalid_query'],
    [`${NOMINATIM}?q=Berlin&limit=0`, 'invalid_limit'],
    [`${NOMINATIM}?q=Berlin&limit=41`, 'invalid_limit'],
    [`${NOMINATIM}?q=Berlin&limit=1.5`, 'invalid_limit'],
    [`${NOMINATIM}?q=Berlin&limit=ten`, 'invalid_limit'],
    [`${NOMINATIM}?q=Berlin&format=xml`, 'invalid_format'],
    [`${NOMINATIM}?q=Berlin&addressdetails=yes`, 'invalid_addressdetails'],
    [`${NOMINATIM}?q=Berlin&accept-language=%3Cscript%3E`, 'invalid_accept-language'],
    [`${OPEN_METEO}?count=1`, 'invalid_query'],
    [`${OPEN_METEO}?name=`, 'invalid_query'],
    [`${OPEN_METEO}?name=Berlin&count=0`, 'invalid_count'],
    [`${OPEN_METEO}?name=Berlin&count=101`, 'invalid_count'],
    [`${OPEN_METEO}?name=Berlin&count=-1`, 'invalid_count'],
    [`${OPEN_METEO}?name=Berlin&format=protobuf`, 'invalid_format'],
    [`${OPEN_METEO}?name=Berlin&language=1`, 'invalid_language'],
  ])('%s is refused with %s', async (path, code) => {
    const { status, body } = await getJson(`${server.origin}${path}`);
    expect(status).toBe(400);
    // The code is compared exactly, while the message only has to contain something visible, so
    // its wording can change freely.
    expect(body).toEqual({ code, message: expect.stringMatching(/\S/) });
  });

  // The addresses are built by functions because `server` is still unset when this table is
  // evaluated; `server.origin` is read once the test runs.
  it.each([
    ['Nominatim', (q: string) => nominatimUrl(server.origin, q)],
    ['Open-Meteo', (q: string) => openMeteoUrl(server.origin, q)],
  ])('%s form: a 10 kB query is refused', async (form, url) => {
    const { status, body } = await getJson(url('a'.repeat(10 * 1024)));
    expect(status).toBe(400);
    expect(body).toEqual({ code: 'query_too_long', message: expect.stringMatching(/\S/) });
  });
});

describe('the Nominatim form setting', () => {
  it(
    'answers no place when set to empty, and Open-Meteo still answers',
    async () => {
      // In this mode the route still checks the parameters first and only then answers with an
      // empty list, so a malformed request would get 400 here too.
      const server = await startTestApp({ ORVALIS_GEOCODER_NOMINATIM: 'empty' });
      try {
        expect(await getJson(nominatimUrl(server.origin, 'Берлин'), RU)).toEqual({
          status: 200,
          body: [],
        });
        const fallback = await getJson(openMeteoUrl(server.origin, 'Берлин'));
        expect((fallback.body as { results: Json[] }).results[0]).toMatchObject({
          name: 'Берлин',
          timezone: 'Europe/Berlin',
        });
      } finally {
        await server.close();
      }
    },
    FIRST_USE_MS,
  );

  it(
    'fails with 503 when set to fail, and Open-Meteo still answers',
    async () => {
      // In this mode the route throws before it reads any parameter, so even a malformed request
      // would get 503.
      const server = await startTestApp({ ORVALIS_GEOCODER_NOMINATIM: 'fail' });
      try {
        const failed = await getJson(nominatimUrl(server.origin, 'Берлин'), RU);
        expect(failed).toEqual({
          status: 503,
          body: { code: 'service_unavailable', message: expect.stringMatching(/\S/) },
        });
        const fallback = await getJson(openMeteoUrl(server.origin, 'Москва'));
        expect((fallback.body as { results: Json[] }).results[0]).toMatchObject({
          timezone: 'Europe/Moscow',
        });
      } finally {
        await server.close();
      }
    },
    FIRST_USE_MS,
  );

  it(
    'limits each client, both forms counted together',
    async () => {
      const server = await startTestApp({ ORVALIS_GEOCODE_RATE_MAX: '3' });
      try {
        const statuses: number[] = [];
        // Each form is called twice, so separate counters of 3 would let all four calls through.
        // Only a shared counter refuses the fourth. The calls run one after another, which makes
        // the order of the statuses certain.
        for (const url of [
          nominatimUrl(server.origin, 'Berlin'),
          openMeteoUrl(server.origin, 'Berlin'),
          nominatimUrl(server.origin, 'Paris'),
          openMeteoUrl(server.origin, 'Paris'),
        ]) {
          statuses.push((await getJson(url)).status);
        }
        expect(statuses).toEqual([200, 200, 200, 429]);
        const refused = await getJson(nominatimUrl(server.origin, 'Rome'));
        expect(refused.body).toEqual({
          code: 'rate_limited',
          message: expect.stringMatching(/\S/),
        });
      } finally {
        await server.close();
      }
    },
    FIRST_USE_MS,
  );

  // Reads the configuration without starting a server: an unrecognised value has to throw instead
  // of quietly leaving the search in its normal mode.
  it.each(['sometimes', 'OK', '1'])('refuses %j', (value) => {
    expect(() => readServerConfig({ ORVALIS_GEOCODER_NOMINATIM: value })).toThrow(ConfigError);
  });
});
