/*
 * Runs the astro client over HTTP against a reference server that is started once and shared by
 * the tests. Before each test a new memory platform is installed and the build configuration is
 * pointed at that server, so log lines from one test cannot reach the next. The checks cover the
 * shape of the replies, how their numbers agree with one another, and the path on which a refusal
 * becomes null and a log entry.
 */
import { startReferenceServer, type RunningServer } from '../../server/src/testing';
import { ZODIAC_SIGNS } from '../engine/zodiac';
import { isFiniteNumber } from '../model/json';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import {
  fetchCurrentHousesSnapshotDefault,
  fetchCurrentMoonSnapshotDefault,
  fetchHousesDataDefault,
  fetchMoonDataDefault,
} from './astroData';
import { overrideBuildConfig, resetBuildConfig } from './config';

// The longer limit also applies to the hooks, so it covers the start of the server in beforeAll.
jest.setTimeout(30_000);

let server: RunningServer;
let mem: MemoryPlatform;

beforeAll(async () => {
  // A fixed starting time makes the sky repeatable; without it the ascendant expected below could
  // not be a literal number.
  server = await startReferenceServer({ ORVALIS_CLOCK_START: '2025-06-21T00:00:00.000Z' });
});

// If the start fails, server is still undefined here, and the optional call keeps a second error
// from hiding the first.
afterAll(() => server?.stop());

beforeEach(() => {
  mem = installMemoryPlatform();
  // The run command's form of the loopback address: reached like 127.0.0.1, no fallback.
  overrideBuildConfig({
    API_BASE_URL: server.apiBase.replace('127.0.0.1', '127.1'),
    PROD_API_BASE_URL: 'http://127.0.0.1:9/api',
  });
});

afterEach(() => resetBuildConfig());

describe('the astro client against the reference server', () => {
  it('reads both tables as arrays of rows', async () => {
    const [moonRows, houseRows] = await Promise.all([
      fetchMoonDataDefault(),
      fetchHousesDataDefault(),
    ]);
    expect(Array.isArray(moonRows) && moonRows.length > 0).toBe(true);
    expect(Array.isArray(houseRows) && houseRows.length > 0).toBe(true);
    expect((moonRows as unknown[])[0]).toMatchObject({
      date: expect.any(String),
      moonSign: expect.any(String),
      moonLongitude: expect.any(Number),
    });
    expect((houseRows as { houseCusps?: unknown }[])[0].houseCusps).toHaveLength(12);
    // requestJsonWithFallback logs a warning before it turns to its second URL, so an empty log
    // also speaks for the primary address having answered.
    expect(mem.log.lines).toEqual([]);
  });

  it('reads the current Moon with its whole degree, minutes and seconds', async () => {
    const moon = await fetchCurrentMoonSnapshotDefault({ lon: 37.6173, tz: 'Europe/Moscow' });
    expect(ZODIAC_SIGNS).toContain(moon?.sign);
    expect(Number.isInteger(moon?.degreeFloor) && moon!.degreeFloor! < 30).toBe(true);
    expect(Number.isInteger(moon?.degreeMinutes) && moon!.degreeMinutes! < 60).toBe(true);
    expect(Number.isInteger(moon?.degreeSeconds) && moon!.degreeSeconds! < 60).toBe(true);
    const longitude = moon?.longitude ?? NaN;
    // The parts must agree: a longitude of 95.5 gives index 3 and whole degree 5. A missing
    // longitude becomes NaN, which fails the degree check.
    expect(ZODIAC_SIGNS[Math.floor(longitude / 30)]).toBe(moon?.sign);
    expect(Math.floor(longitude % 30)).toBe(moon?.degreeFloor);
  });

  it('reads the current houses for Moscow on the server clock', async () => {
    const houses = await fetchCurrentHousesSnapshotDefault({
      lat: 55.7558,
      lon: 37.6173,
      tz: 'Europe/Moscow',
    });
    expect(houses?.cusps).toHaveLength(12);
    expect(houses?.cusps?.every(isFiniteNumber)).toBe(true);
    // One decimal place means a difference below 0.05 passes, which leaves room for the seconds
    // the server clock has run.
    expect(houses?.ascendant).toBeCloseTo(76.22, 1);
    expect(mem.log.lines).toEqual([]);
  });

  it('logs and gives null when the server refuses the query', async () => {
    // A latitude of 95 lies beyond the pole at 90, so the server answers 400 and the client must
    // resolve, not reject.
    await expect(
      fetchCurrentHousesSnapshotDefault({ lat: 95, lon: 0, tz: 'UTC' }),
    ).resolves.toBeNull();
    expect(mem.log.lines).toEqual([
      expect.objectContaining({
        level: 'error',
        message: 'Failed to fetch current houses snapshot',
        detail: expect.objectContaining({ message: 'Request failed 400 Bad Request' }),
      }),
    ]);
  });
});
