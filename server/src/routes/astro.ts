import { createHash } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { HOUSE_SYSTEMS, MAX_ABS_LATITUDE, computeHouses, type HouseSystem } from '../astro/houses';
import { moonLongitude } from '../astro/moon';
import { prepareFits } from '../astro/positions';
import { signPosition, type SignPosition } from '../astro/signs';
import { createAstroTables, type TableLocation } from '../astro/tables';
import { parseDateOnly, tableSpan } from '../astro/time';
import { createTimeZoneCheck } from '../astro/timeZones';
import type { RouteModule } from '../context';
import { ApiError } from '../errors';
import { perClientRateLimit } from '../rateLimits';

type Query = Record<string, unknown>;

const MINUTE_MS = 60_000;

interface CurrentMoonReply extends SignPosition {
  longitude: number;
  date: string;
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const MAX_NUMBER_LENGTH = 32;

/** One text value of the query; repeated or missing parameters give none or a refusal. */
function queryText(query: Query, name: string, code: string): string | undefined {
  const value = query[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new ApiError(400, code, `${name} must be given once`);
  return value;
}

function optionalNumber(query: Query, name: string, code: string, limit: number) {
  const text = queryText(query, name, code);
  if (text === undefined) return undefined;
  const value = text.length <= MAX_NUMBER_LENGTH && DECIMAL.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw new ApiError(400, code, `${name} must be a decimal number from -${limit} to ${limit}`);
  }
  return value;
}

function requiredNumber(query: Query, name: string, code: string, limit: number): number {
  const value = optionalNumber(query, name, code, limit);
  if (value === undefined) throw new ApiError(400, code, `${name} is required`);
  return value;
}

/**
 * Sends a table with a validator, or an empty 304 when the client already holds that table:
 * the background check asks for the same hourly rows again and again within an hour.
 */
function conditionalJson(request: FastifyRequest, reply: FastifyReply, rows: unknown): string {
  const text = JSON.stringify(rows);
  const tag = `"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
  // Weak: the same rows are sent under several compressions.
  void reply.header('etag', `W/${tag}`).header('cache-control', 'no-cache');
  const held = request.headers['if-none-match'];
  const tags = (held ?? '').split(',').map((item) => item.trim().replace(/^W\//, ''));
  if (tags.includes(tag) || held?.trim() === '*') {
    void reply.code(304);
    return '';
  }
  void reply.type('application/json; charset=utf-8');
  return text;
}

function isHouseSystem(text: string): text is HouseSystem {
  return (HOUSE_SYSTEMS as readonly string[]).includes(text);
}

export const astroRoutes: RouteModule = (app, { clock, config }) => {
  const isTimeZone = createTimeZoneCheck();
  const tables = createAstroTables();
  const { lat, lon, tz } = config.defaultLocation;
  // A broken setting would otherwise turn every table into a column of nulls.
  if (!(Math.abs(lat) <= MAX_ABS_LATITUDE) || !(Math.abs(lon) <= 180) || !isTimeZone(tz)) {
    throw new Error('ORVALIS_DEFAULT_LAT/LON/TZ must name a place and an IANA time zone');
  }
  const tableLocation: TableLocation = { lat, lon };
  // The Moon of the tables every client asks for first, fitted before the first of them asks.
  const usual = tableSpan(null, clock.now().getTime());
  prepareFits('moon', usual.first, usual.last);

  // Many answers fall on one instant of the clock under load, and they are all the same.
  let lastMoon: { at: number; reply: CurrentMoonReply } | undefined;
  const currentMoon = (now: Date): CurrentMoonReply => {
    if (lastMoon?.at === now.getTime()) return lastMoon.reply;
    const longitude = moonLongitude(now);
    const { sign, degree, degreeInSign } = signPosition(longitude);
    const reply = { sign, degree, degreeInSign, longitude, date: now.toISOString() };
    lastMoon = { at: now.getTime(), reply };
    return reply;
  };

  const checkTimeZone = (query: Query) => {
    const zone = queryText(query, 'tz', 'invalid_tz');
    if (zone === undefined || !isTimeZone(zone)) {
      throw new ApiError(400, 'invalid_tz', 'tz must be an IANA time zone name');
    }
  };

  const span = (query: Query) => {
    const text = queryText(query, 'start_date', 'invalid_start_date');
    const start = text === undefined ? null : parseDateOnly(text);
    if (text !== undefined && start === null) {
      throw new ApiError(400, 'invalid_start_date', 'start_date must be a date YYYY-MM-DD');
    }
    return tableSpan(start, clock.now().getTime());
  };

  app.get('/astro/current-moon', async () => {
    // The Moon is geocentric: the place does not move it, so a place the user typed wrongly (an
    // empty or misspelt zone) must not blank the Moon as well.
    return currentMoon(clock.now());
  });

  app.get('/astro/current-houses', async (request) => {
    const query = request.query as Query;
    const latitude = requiredNumber(query, 'lat', 'invalid_lat', MAX_ABS_LATITUDE);
    const longitude = requiredNumber(query, 'lon', 'invalid_lon', 180);
    checkTimeZone(query);
    const hsys = queryText(query, 'hsys', 'invalid_hsys') ?? 'P';
    if (!isHouseSystem(hsys)) {
      throw new ApiError(400, 'invalid_hsys', `hsys must be one of ${HOUSE_SYSTEMS.join(', ')}`);
    }
    const now = clock.now();
    const houses = computeHouses(now, latitude, longitude, hsys);
    return { ...houses, hsys, date: now.toISOString() };
  });

  // A table is serialised, hashed and compressed on every answer: each client has its limit.
  const tableOptions = {
    config: { rateLimit: perClientRateLimit('astro-tables', config.tableRateMax, MINUTE_MS) },
  };

  app.get('/astro/moon_data', tableOptions, async (request, reply) =>
    conditionalJson(request, reply, tables.moonRows(span(request.query as Query), tableLocation)),
  );

  app.get('/astro/houses_data', tableOptions, async (request, reply) =>
    conditionalJson(request, reply, tables.houseRows(span(request.query as Query), tableLocation)),
  );
};
