/*
 * Runs the astro routes over real HTTP and checks their replies against known sky positions, the
 * refusal format and the rules of the hourly tables. The first block shares one server whose clock
 * stands still, so its replies can be compared exactly. Tests that need another instant, a running
 * clock, a broken setting or a rate limit start a server of their own. Each started server is
 * stopped in a finally block or an after hook, which also releases its storage.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../app';
import { houseOfLongitude } from '../astro/houses';
import { SIGN_CODES } from '../astro/signs';
import { createClock } from '../clock';
import { readServerConfig } from '../config';
import { openStorage } from '../storage/database';
import { startTestApp, type TestApp } from '../testApp';
import { startReferenceServer } from '../testing';

/**
 * Deliberately not on a full hour: the table horizon, 48 hours later, then falls between two
 * hourly rows.
 */
const NOW = '2025-03-20T12:34:56.000Z';
const HOUR = 3_600_000;
const LONDON = 'lat=51.4893335&lon=-0.14405508452768728&tz=Europe%2FLondon';

interface Running {
  api: string;
  stop(): Promise<void>;
}

/**
 * Starts an app on a data folder of its own with the clock held at `now`. Port 0 lets the system
 * pick a free port, so a second server can run beside the shared one.
 */
async function startAt(now: string, env: Record<string, string> = {}): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalis-astro-'));
  const removeDataDir = () => rmSync(dataDir, { recursive: true, force: true });
  const config = readServerConfig({ ORVALIS_DATA_DIR: dataDir, ...env });
  const storage = await openStorage(config);
  let app: FastifyInstance;
  // The astro routes check the default location while they are being registered, so a refused
  // setting surfaces here, when storage is already open and the folder exists.
  try {
    app = await buildApp({ config, clock: createClock(new Date(now), 0), db: storage.db });
  } catch (error) {
    // A refused setting stops the app before it listens; the folder must still go.
    await storage.close();
    removeDataDir();
    throw error;
  }
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    api: `${origin}/api/astro`,
    stop: async () => {
      // The app closes first so that no request still reaches a closed database; the folder goes
      // last, once nothing uses its files.
      await app.close();
      await storage.close();
      removeDataDir();
    },
  };
}

async function getJson(url: string): Promise<{ status: number; body: unknown; type: string }> {
  const reply = await fetch(url);
  return {
    status: reply.status,
    type: reply.headers.get('content-type') ?? '',
    body: await reply.json(),
  };
}

type Row = Record<string, unknown>;

async function getRows(url: string): Promise<Row[]> {
  const { status, body } = await getJson(url);
  // Checking the status here makes a refusal fail with its code, not later as a confusing error on
  // a missing row.
  expect(status).toBe(200);
  expect(Array.isArray(body)).toBe(true);
  return body as Row[];
}

describe('astro endpoints', () => {
  let server: Running;
  beforeAll(async () => {
    server = await startAt(NOW);
  });
  afterAll(() => server.stop());

  it('gives the current Moon with its sign and position split from one floor', async () => {
    const { status, body } = await getJson(
      `${server.api}/current-moon?lon=37.6&tz=Europe%2FMoscow`,
    );
    expect(status).toBe(200);
    const moon = body as {
      sign: string;
      degree: { degrees: number; minutes: number; seconds: number };
      degreeInSign: number;
      longitude: number;
      date: string;
    };
    expect(moon.date).toBe(NOW);
    expect(moon.longitude).toBeGreaterThanOrEqual(0);
    expect(moon.longitude).toBeLessThan(360);
    // Signs are 30 degrees wide and counted from 0. A longitude of 133.167 gives index 4 and
    // leaves 133.167 - 120 = 13.167 degrees within the sign.
    const index = Math.floor(moon.longitude / 30);
    expect(moon.sign).toBe(SIGN_CODES[index]);
    expect(moon.degreeInSign).toBeCloseTo(moon.longitude - 30 * index, 9);
    const { degrees, minutes, seconds } = moon.degree;
    // Put together again, the three parts must equal the position cut down to whole seconds: 12.5
    // degrees is 12, 30 and 0, or 45000 seconds. Rounding each part separately could break this
    // sum or show 60 seconds.
    expect(degrees * 3600 + minutes * 60 + seconds).toBe(Math.floor(moon.degreeInSign * 3600));
    expect(minutes).toBeLessThan(60);
    expect(seconds).toBeLessThan(60);
  });

  // The route reads none of its query, so even a longitude of 200, which the houses route would
  // refuse, changes nothing here.
  it('gives the same Moon wherever it is asked from', async () => {
    const here = await getJson(`${server.api}/current-moon?lon=-0.144&tz=Europe%2FLondon`);
    const there = await getJson(`${server.api}/current-moon?lon=139.7&tz=Asia%2FTokyo`);
    const nowhere = await getJson(`${server.api}/current-moon`);
    // The app sends a zone as the user typed it, even empty or misspelt.
    const typo = await getJson(`${server.api}/current-moon?lon=200&tz=`);
    const misspelt = await getJson(`${server.api}/current-moon?lon=0&tz=Europe%2FMoskow`);
    expect(there.body).toEqual(here.body);
    expect(nowhere.body).toEqual(here.body);
    expect(typo).toMatchObject({ status: 200, body: here.body });
    expect(misspelt).toMatchObject({ status: 200, body: here.body });
  });

  it('gives the Placidus houses of the place at the server clock', async () => {
    // The reference angles below hold for 12:00 exactly, while the shared server stands at
    // 12:34:56. Houses turn with the Earth, about 15 degrees an hour, so the shared clock would
    // miss them by far.
    const noon = await startAt('2025-03-20T12:00:00.000Z');
    try {
      const { status, body } = await getJson(`${noon.api}/current-houses?${LONDON}&hsys=P`);
      expect(status).toBe(200);
      const houses = body as Row & { cusps: number[]; ascendant: number; mc: number };
      expect(houses).toMatchObject({
        hsys: 'P',
        houseSystem: 'P',
        date: '2025-03-20T12:00:00.000Z',
      });
      expect(houses).not.toHaveProperty('fallback');
      expect(houses.cusps).toHaveLength(12);
      // Cusps are stored from index 0, so the first house begins at the ascendant and the tenth,
      // at index 9, at the midheaven. Exact equality is meant: both must be the same computed
      // number.
      expect(houses.cusps[0]).toBe(houses.ascendant);
      expect(houses.cusps[9]).toBe(houses.mc);
      expect(Math.abs(houses.ascendant - 115.181)).toBeLessThan(0.01);
      expect(Math.abs(houses.mc - 357.961)).toBeLessThan(0.01);
    } finally {
      await noon.stop();
    }
  });

  it('answers Porphyry above the polar circle and says so', async () => {
    const { status, body } = await getJson(
      `${server.api}/current-houses?lat=78.2&lon=15.6&tz=Arctic%2FLongyearbyen&hsys=P`,
    );
    expect(status).toBe(200);
    // `hsys` repeats what was asked, while `houseSystem` names what was really used. A client
    // needs both to see that the cusps are not Placidus.
    expect(body).toMatchObject({ hsys: 'P', houseSystem: 'O', fallback: 'porphyry' });
  });

  // Each path is valid up to the parameter under test, because the houses route checks lat, lon,
  // tz and hsys in that order. Some values are there to catch a lax conversion: Number() would
  // accept 0x10 and a leading blank, 1e400 looks decimal but becomes Infinity, and 2025-02-30 has
  // the right form but is no calendar day.
  it.each([
    ['current-houses?lat=abc&lon=0&tz=UTC', 'invalid_lat'],
    ['current-houses?lat=89.995&lon=0&tz=UTC', 'invalid_lat'],
    ['current-houses?lat=-95&lon=0&tz=UTC', 'invalid_lat'],
    ['current-houses?lat=1e400&lon=0&tz=UTC', 'invalid_lat'],
    ['current-houses?lat=0x10&lon=0&tz=UTC', 'invalid_lat'],
    ['current-houses?lat=%205&lon=0&tz=UTC', 'invalid_lat'],
    ['current-houses?lat=&lon=0&tz=UTC', 'invalid_lat'],
    ['current-houses?lat=1&lat=2&lon=0&tz=UTC', 'invalid_lat'],
    ['current-houses?lon=0&tz=UTC', 'invalid_lat'],
    ['current-houses?lat=10&lon=180.5&tz=UTC', 'invalid_lon'],
    ['current-houses?lat=10&lon=NaN&tz=UTC', 'invalid_lon'],
    ['current-houses?lat=10&lon=1', 'invalid_tz'],
    ['current-houses?lat=10&lon=1&tz=Mars%2FOlympus', 'invalid_tz'],
    ['current-houses?lat=10&lon=1&tz=..%2F..%2Fetc', 'invalid_tz'],
    ['current-houses?lat=10&lon=1&tz=UTC&hsys=K', 'invalid_hsys'],
    ['current-houses?lat=10&lon=1&tz=UTC&hsys=p', 'invalid_hsys'],
    ['moon_data?start_date=2025-02-30', 'invalid_start_date'],
    ['moon_data?start_date=yesterday', 'invalid_start_date'],
    ['houses_data?start_date=2025-3-1', 'invalid_start_date'],
    ['houses_data?start_date=', 'invalid_start_date'],
  ])('refuses %s with 400 %s', async (path, code) => {
    const { status, body, type } = await getJson(`${server.api}/${path}`);
    expect(status).toBe(400);
    expect(type).toMatch(/^application\/json/);
    expect(body).toEqual({ code, message: expect.any(String) });
    // A line break followed by "at" is how a stack trace would show in the message.
    expect((body as { message: string }).message).not.toMatch(/\n\s+at /);
  });

  it('gives hourly tables from the start of the date to past now+48h, row for row alike', async () => {
    const moonRows = await getRows(`${server.api}/moon_data?start_date=2025-03-19`);
    const houseRows = await getRows(`${server.api}/houses_data?start_date=2025-03-19`);
    const first = Date.parse('2025-03-19T00:00:00Z');
    // Falls on 22 March at 12:34:56, so the last row must be the one at 13:00: at or past the
    // horizon, but by less than an hour. From 19 March 00:00 that makes 86 rows.
    const horizon = Date.parse(NOW) + 48 * HOUR;
    expect(moonRows.length).toBe(houseRows.length);
    expect(moonRows[0].date).toBe('2025-03-19T00:00:00.000Z');
    const last = Date.parse(moonRows[moonRows.length - 1].date as string);
    expect(last).toBeGreaterThanOrEqual(horizon);
    expect(last - horizon).toBeLessThan(HOUR);
    moonRows.forEach((row, i) => {
      // Dates are worked out from the first row and the index, so a skipped or repeated hour fails
      // at the row where it happens.
      expect(row.date).toBe(new Date(first + i * HOUR).toISOString());
      expect(houseRows[i].date).toBe(row.date);
      const longitude = row.moonLongitude as number;
      const index = Math.floor(longitude / 30);
      expect(row.moonSign).toBe(SIGN_CODES[index]);
      expect(row.moonDegree).toBeCloseTo(longitude - 30 * index, 9);
      const cusps = houseRows[i].houseCusps as number[];
      expect(cusps).toHaveLength(12);
      expect(cusps.every(Number.isFinite)).toBe(true);
      expect(houseRows[i].ascendant).toBe(cusps[0]);
      // Ties the two tables together: the Moon's house must follow from the cusps that the other
      // table gives for the same hour.
      expect(row.moonHouse).toBe(houseOfLongitude(longitude, cusps));
      if (i > 0) {
        // Adding 360 before the remainder handles the passage through 0: from 359.8 to 0.3 the
        // step is 0.5, not -359.5. The Moon covers roughly 0.5 to 0.65 degrees an hour, hence the
        // limits below.
        const step = (longitude - (moonRows[i - 1].moonLongitude as number) + 360) % 360;
        expect(step).toBeGreaterThan(0.4);
        expect(step).toBeLessThan(0.7);
      }
    });
  });

  // With the clock on 20 March, a missing date starts the table one day back, an old date is
  // raised to seven days back, and a future date is lowered to today.
  it.each([
    ['no start date', '', '2025-03-19T00:00:00.000Z'],
    ['a start long past', '?start_date=2020-01-01', '2025-03-13T00:00:00.000Z'],
    ['a start in the future', '?start_date=2025-04-01', '2025-03-20T00:00:00.000Z'],
  ])('starts a table asked with %s within its bounds', async (_, query, firstDate) => {
    const rows = await getRows(`${server.api}/moon_data${query}`);
    expect(rows[0].date).toBe(firstDate);
  });
});

describe('astro endpoints under the server clock settings', () => {
  it('answer for the instant the clock was set to', async () => {
    const server = await startReferenceServer({
      ORVALIS_CLOCK_START: '1992-04-11T23:59:01Z',
      ORVALIS_CLOCK_RATE: '0',
    });
    try {
      const { body } = await getJson(`${server.apiBase}/astro/current-moon?lon=0&tz=UTC`);
      const moon = body as { longitude: number; sign: string; date: string };
      expect(moon.date).toBe('1992-04-11T23:59:01.000Z');
      expect(moon.sign).toBe('leo');
      // Multiplying by 3600 turns degrees into arcseconds, so the Moon may be off by less than 15
      // of them.
      expect(Math.abs(moon.longitude - 133.167265) * 3600).toBeLessThan(15);
    } finally {
      await server.stop();
    }
  });

  it('move the Moon as fast as the clock runs', async () => {
    // At this rate one real second is one hour on the server clock.
    const server = await startReferenceServer({
      ORVALIS_CLOCK_START: '2025-03-20T00:00:00Z',
      ORVALIS_CLOCK_RATE: '3600',
    });
    try {
      const ask = async () =>
        (await getJson(`${server.apiBase}/astro/current-moon`)).body as {
          longitude: number;
          date: string;
        };
      const before = await ask();
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      const after = await ask();
      const hours = (Date.parse(after.date) - Date.parse(before.date)) / HOUR;
      expect(hours).toBeGreaterThanOrEqual(1);
      // Divides by the hours really passed, not by one, because the requests take time too: 50
      // milliseconds more already add 0.05 hours.
      const rate = ((after.longitude - before.longitude + 360) % 360) / hours;
      expect(rate).toBeGreaterThan(0.4);
      expect(rate).toBeLessThan(0.7);
    } finally {
      await server.stop();
    }
  });
});

describe('astro default location setting', () => {
  it.each([
    [{ ORVALIS_DEFAULT_LAT: '95' }],
    [{ ORVALIS_DEFAULT_LON: '-200' }],
    [{ ORVALIS_DEFAULT_TZ: 'Nowhere/Land' }],
  ])('refuses to start with %j', async (env) => {
    // One message covers all three settings, so the pattern is the same for a latitude beyond the
    // pole, a longitude beyond 180 and an unknown zone.
    await expect(startAt(NOW, env)).rejects.toThrow(/ORVALIS_DEFAULT_LAT\/LON\/TZ/);
  });
});

describe('hourly tables on the wire', () => {
  let server: TestApp;
  // A new app for each table name, because the test moves the clock forward.
  beforeEach(async () => {
    server = await startTestApp();
  });
  afterEach(() => server.close());

  it.each(['moon_data', 'houses_data'])(
    'come compressed, and /%s answers an unchanged table with an empty 304',
    async (table) => {
      const url = `${server.api}/astro/${table}?start_date=2025-05-31`;
      const first = await fetch(url, { headers: { 'Accept-Encoding': 'gzip' } });
      expect(first.status).toBe(200);
      // fetch unpacks the body but keeps this header, so compression can be checked here and the
      // rows still read as JSON below.
      expect(first.headers.get('content-encoding')).toBe('gzip');
      const rows = (await first.json()) as unknown[];
      expect(rows.length).toBeGreaterThan(48);
      const tag = first.headers.get('etag') ?? '';
      expect(tag).toMatch(/^W\/".+"$/);

      const same = await fetch(url, { headers: { 'If-None-Match': tag } });
      expect(same.status).toBe(304);
      expect(await same.text()).toBe('');
      // The header may list several tags; holding the table under any one of them is enough for a
      // 304.
      const listed = await fetch(url, { headers: { 'If-None-Match': `"other", ${tag}` } });
      expect(listed.status).toBe(304);
      const other = await fetch(url, { headers: { 'If-None-Match': '"other"' } });
      expect(other.status).toBe(200);
      expect(await other.json()).toEqual(rows);

      // An hour on the table reaches one row further: a new table, a new tag.
      server.clock.advance(HOUR);
      const later = await fetch(url, { headers: { 'If-None-Match': tag } });
      expect(later.status).toBe(200);
      expect(later.headers.get('etag')).not.toBe(tag);
      // The start date is fixed and only the horizon moves, so one hour adds exactly one row at
      // the end.
      expect(((await later.json()) as unknown[]).length).toBe(rows.length + 1);
    },
  );
});

describe('hourly table limit', () => {
  it('counts both tables per client and refuses past it, while the current Moon still answers', async () => {
    const server = await startTestApp({ ORVALIS_TABLE_RATE_MAX: '3' });
    try {
      const statuses: number[] = [];
      // Alternates so that each table is asked only twice, below the limit of 3. A refusal on the
      // fourth request therefore shows that both share one count.
      for (const table of ['moon_data', 'houses_data', 'moon_data', 'houses_data']) {
        statuses.push((await fetch(`${server.api}/astro/${table}`)).status);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      const refused = await fetch(`${server.api}/astro/moon_data`);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await refused.json()).toEqual({
        code: 'rate_limited',
        message: expect.stringMatching(/\S/),
      });
      expect((await fetch(`${server.api}/astro/current-moon`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
