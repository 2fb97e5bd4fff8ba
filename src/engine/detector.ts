/*
 * Compares the present Moon with the previous snapshot, words the changes the user selected as
 * notifications, and returns them with a new snapshot. Current rows are chosen from two tables by
 * date; for sign and degree an override goes before the row, while the Ascendant may fall back to
 * a calculation from the clock. No state is kept between calls: the caller stores the snapshot and
 * passes it in as the previous one next time. A field of the wrong kind counts as absent, but a
 * table that is no list, or holds an empty row, throws.
 */
import {
  finiteOrUndefined,
  formatNumber,
  isFiniteNumber,
  ownMember,
  withoutUndefined,
} from '../model/json';
import type { CurrentHouses, CurrentMoon } from '../model/positions';
import type { Settings } from '../model/settings';
import type { Snapshot } from '../model/snapshot';
import { localizeSign, normalizeDegrees, toSignByLongitude } from './zodiac';

/** One detected Moon change with its notification texts. */
export interface AstroEvent {
  /**
   * Made of the kind of change and its old and new values, as in moon-house:12:1, so the same
   * change gives the same key.
   */
  key: string;
  title: string;
  body: string;
}

/** A row of the Moon table, as the server sent it; every field is tested before use. */
export interface MoonRow {
  date?: unknown;
  moonSign?: unknown;
  moonDegree?: unknown;
  moonHouse?: unknown;
  moonLongitude?: unknown;
}

/** A row of the house table, as the server sent it. */
export interface HouseRow {
  date?: unknown;
  houseCusps?: unknown;
}

export interface DetectorOverrides {
  moonSignOverride?: string;
  moonDegreeFloorOverride?: number;
  moonDegreeMinutesOverride?: number;
  moonDegreeSecondsOverride?: number;
  /**
   * Serves only to find the Moon's house, and only when the Moon row does not name one.
   */
  moonLongitudeOverride?: number;
  ascendantLongitudeOverride?: number;
  houseCuspsOverride?: unknown[];
}

export interface DetectorInput extends DetectorOverrides {
  settings: Pick<Settings, 'notificationTypeStates' | 'notificationPlanetStates'>;
  previous: Snapshot;
  /** Typed loosely on purpose: the tables are passed on as the server sent them. */
  moonRows: readonly MoonRow[] | unknown;
  houseRows: readonly HouseRow[] | unknown;
}

export interface DetectionResult {
  events: AstroEvent[];
  snapshot: Snapshot;
}

export interface MoonSelectionFlags {
  moonSignEnabled: boolean;
  moonDegreeEnabled: boolean;
  moonHouseEnabled: boolean;
}

/**
 * Settings of an unexpected shape are read as an empty list, so they select nothing instead of
 * throwing.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Blanks and case are ignored: "  Sign_Change " becomes "sign_change". A type without a text code
 * gives an empty string, which callers skip.
 */
export function resolveBaseCode(type: unknown): string {
  const code = ownMember(type, 'code');
  return typeof code === 'string' ? code.trim().toLowerCase() : '';
}

export function getMoonSelectionFlags(settings: DetectorInput['settings']): MoonSelectionFlags {
  const types = new Map<string, unknown>();
  for (const type of listOf(settings.notificationTypeStates)) {
    const id = ownMember(type, 'id');
    // Setting an id again overwrites it, so of two types with the same id the later one counts.
    if (typeof id === 'string' && id !== '') types.set(id, type);
  }
  // Unlike the type codes, this code must match exactly. A disabled Moon target is passed over,
  // and a later enabled one can still be found.
  const moon = listOf(settings.notificationPlanetStates).find(
    (target) => ownMember(target, 'code') === 'moon' && ownMember(target, 'enabled') === true,
  );
  if (!moon) return { moonSignEnabled: false, moonDegreeEnabled: false, moonHouseEnabled: false };

  const codes = new Set<string>();
  // A selected id that belongs to no known type yields an empty code and is left out.
  for (const id of listOf(ownMember(moon, 'selectedNotificationTypeIds'))) {
    const code = typeof id === 'string' ? resolveBaseCode(types.get(id)) : '';
    if (code) codes.add(code);
  }
  // Both degree types switch on the same flag, so choosing only the specific degree type reports
  // each new whole degree.
  return {
    moonSignEnabled: codes.has('sign_change'),
    moonDegreeEnabled: codes.has('degree_change') || codes.has('specific_degree'),
    moonHouseEnabled: codes.has('house_change'),
  };
}

/**
 * A bare date such as 2025-03-20 does not match, because a hyphen parts its last two pairs of
 * digits; parseDate then adds the Z.
 */
const HAS_ZONE_OFFSET = /[+-]\d{2}:?\d{2}$/;
/**
 * The time is optional but the zone is not, which is why parseDate completes the text first. A
 * fraction may follow a dot or a comma.
 */
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))$/;

/**
 * Milliseconds since the epoch of an ISO 8601 date-time; a text without a zone is read as UTC.
 * Parsed by hand so that every engine (Hermes included) reads the same forms the same way.
 */
export function parseDate(value: unknown): number {
  if (typeof value !== 'string') return Number.NaN;
  const text = /z/i.test(value) || HAS_ZONE_OFFSET.test(value) ? value : `${value}Z`;
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return Number.NaN;
  // Groups that took no part in the match are undefined and get their defaults, so a date alone
  // means midnight. The empty place skips the group for Z.
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', , sign, oh = '0', om = '0'] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return Number.NaN;
  if (Number(oh) > 23 || Number(om) > 59) return Number.NaN;
  // setUTCFullYear, unlike Date.UTC, takes the years 0..99 as written rather than as 19xx.
  const dayStart = new Date(0).setUTCFullYear(year, month - 1, day);
  // A day past the month's end rolls over (31 April to 1 May); a day that moved month is no date.
  if (new Date(dayStart).getUTCMonth() !== month - 1) return Number.NaN;
  // Cut or padded to three digits: "5" means 500 milliseconds and "1239" means 123.
  const millis = Number(frac.slice(0, 3).padEnd(3, '0'));
  // The offset is how far local time runs ahead of UTC, so it is subtracted: 15:00 at +03:00 loses
  // 180 minutes and becomes 12:00.
  const offset = (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om)) * 60_000;
  return dayStart + ((hour * 60 + minute) * 60 + second) * 1000 + millis - (sign ? offset : 0);
}

/**
 * Throws before any row is used, so a malformed table ends the detection without events or a
 * snapshot that could be stored.
 */
function rowsOf(table: unknown, name: string): unknown[] {
  if (!Array.isArray(table)) throw new Error(`The ${name} table is not a list`);
  for (const row of table) {
    if (row === null || row === undefined) throw new Error(`The ${name} table holds an empty row`);
  }
  return table;
}

/** The latest row not in the future; the earliest one when every row lies ahead. */
export function pickCurrentByDate<T>(rows: readonly T[], now: number): T | undefined {
  if (rows.length === 0) return undefined;
  // Mapping creates a new list, so the sort leaves the caller's table in its order.
  const timed = rows.map((row) => ({ row, time: parseDate(ownMember(row, 'date')) }));
  // Rows without a valid time go last (a stable sort keeps table order among equals).
  const sorted = timed.sort((a, b) => {
    const aValid = !Number.isNaN(a.time);
    const bValid = !Number.isNaN(b.time);
    if (aValid && bValid) return a.time - b.time;
    return Number(aValid === false) - Number(bValid === false);
  });
  let current: T | undefined;
  for (const { row, time } of sorted) {
    // A row dated exactly now still counts. Stopping is enough because the rows after this one are
    // later still or have no time.
    if (Number.isNaN(time) || time > now) break;
    current = row;
  }
  // With no row at or before now, the first sorted row is the nearest one ahead, or the first in
  // table order when no row has a valid time.
  return current ?? sorted[0].row;
}

/**
 * Takes the UTC calendar parts and ignores milliseconds. For 2000-01-01T12:00:00Z the sum is
 * 2452653 + 428 + 1 - 13 - 1524.5 + 0.5 = 2451545.
 */
export function calculateJulianDate(instant: Date): number {
  let year = instant.getUTCFullYear();
  let month = instant.getUTCMonth() + 1;
  const day = instant.getUTCDate();
  const hours = instant.getUTCHours() + instant.getUTCMinutes() / 60;
  const seconds = instant.getUTCSeconds() / 3600;
  // January and February count as months 13 and 14 of the year before, which puts the leap day at
  // the end of the counted year.
  if (month <= 2) {
    year -= 1;
    month += 12;
  }
  // The Gregorian correction for century years without a leap day; for 2025, a is 20 and b is 2 -
  // 20 + 5 = -13.
  const a = Math.floor(year / 100);
  const b = 2 - a + Math.floor(a / 4);
  return (
    Math.floor(365.25 * (year + 4716)) +
    Math.floor(30.6001 * (month + 1)) +
    day +
    b -
    1524.5 +
    (hours + seconds) / 24
  );
}

export function calculateSiderealTime(julianDate: number): number {
  const d = julianDate - 2451545;
  const t = d / 36525;
  let theta = (280.46061837 + 360.98564736629 * d + 0.000387933 * t ** 2 - t ** 3 / 38710000) % 360;
  // The remainder keeps the sign of its left side, so instants before the reference day can come
  // out negative and need one more turn.
  if (theta < 0) theta += 360;
  // The 30.3351 added here is subtracted again in calculateAscendantFallback; changing one alone
  // would shift the fallback Ascendant.
  return (theta + 30.3351) % 360;
}

/** A rough Ascendant from the clock alone, for when the server gave none. */
export function calculateAscendantFallback(instant: Date): number {
  const epsilon = (23.43653 * Math.PI) / 180;
  const sidereal = calculateSiderealTime(calculateJulianDate(instant));
  const r = (((sidereal - 30.3351) % 360) * Math.PI) / 180;
  const k = Math.tan((59.9343 * Math.PI) / 180);
  const y = Math.cos(epsilon) * Math.sin(r);
  const x = Math.cos(r) - k * Math.sin(epsilon);
  // atan2 keeps the right quadrant from the signs of both parts but returns -180 to 180, hence the
  // normalizing step after it.
  const a = (Math.atan2(y, x) * 180) / Math.PI;
  return normalizeDegrees(a);
}

/**
 * The start belongs to the arc and the end does not, so neighbouring houses share no point. An arc
 * from 350 to 20 crosses zero and holds 355 and 5 through the second test; equal ends make an
 * empty arc.
 */
export function isLongitudeInArc(longitude: number, start: number, end: number): boolean {
  const x = normalizeDegrees(longitude);
  const s = normalizeDegrees(start);
  const e = normalizeDegrees(end);
  return s <= e ? s <= x && x < e : x >= s || x < e;
}

/** House 1..12 of a longitude, or undefined when no arc of the cusps holds it. */
export function getHouseByLongitude(longitude: number, cusps: unknown): number | undefined {
  if (!Array.isArray(cusps) || cusps.length < 12) return undefined;
  for (let house = 1; house <= 12; house += 1) {
    const start: unknown = cusps[house - 1];
    // For house 12 the index wraps to 0, so the last house ends at the first cusp.
    const end: unknown = cusps[house % 12];
    // A cusp that is no number rules out the two houses it bounds, while the others can still
    // match.
    if (isFiniteNumber(start) && isFiniteNumber(end) && isLongitudeInArc(longitude, start, end)) {
      return house;
    }
  }
  return undefined;
}

interface MoonPosition {
  moonSign?: string;
  moonDegreeFloor?: number;
  moonDegreeMinutes?: number;
  moonDegreeSeconds?: number;
}

function moonPosition(input: DetectorInput, row: unknown): MoonPosition {
  const rowSign = ownMember(row, 'moonSign');
  const degree = finiteOrUndefined(ownMember(row, 'moonDegree'));
  // The fraction comes from the row even when the whole degree is overridden, as each field falls
  // back on its own. A row degree of 7.25 gives 15 minutes and 0 seconds.
  const fraction = degree === undefined ? undefined : degree % 1;
  return {
    moonSign:
      typeof input.moonSignOverride === 'string'
        ? input.moonSignOverride
        : typeof rowSign === 'string'
          ? rowSign
          : undefined,
    moonDegreeFloor:
      finiteOrUndefined(input.moonDegreeFloorOverride) ??
      (degree === undefined ? undefined : Math.floor(degree)),
    moonDegreeMinutes:
      finiteOrUndefined(input.moonDegreeMinutesOverride) ??
      (fraction === undefined ? undefined : Math.floor(fraction * 60)),
    moonDegreeSeconds:
      finiteOrUndefined(input.moonDegreeSecondsOverride) ??
      (fraction === undefined ? undefined : Math.floor(((fraction * 60) % 1) * 60)),
  };
}

function cuspListOf(input: DetectorInput, houseRow: unknown): unknown[] | undefined {
  const override = input.houseCuspsOverride;
  // An override with fewer than 12 cusps is dropped as a whole. A row's list is taken at any
  // length, because its first entry can still serve as the Ascendant.
  if (Array.isArray(override) && override.length >= 12) return override;
  const rowCusps = ownMember(houseRow, 'houseCusps');
  return Array.isArray(rowCusps) ? rowCusps : undefined;
}

function moonHouseOf(
  input: DetectorInput,
  row: unknown,
  cusps: unknown[] | undefined,
): number | undefined {
  // The house named by the row wins even over a longitude override; the cusps are searched only
  // when it is missing.
  const rowHouse = finiteOrUndefined(ownMember(row, 'moonHouse'));
  if (rowHouse !== undefined) return rowHouse;
  if (!cusps) return undefined;
  const longitude =
    finiteOrUndefined(input.moonLongitudeOverride) ??
    finiteOrUndefined(ownMember(row, 'moonLongitude'));
  return longitude === undefined ? undefined : getHouseByLongitude(longitude, cusps);
}

/**
 * Tries the override, then the first cusp, then the clock, so a longitude is found in any case.
 * The instant is passed in so that the fallback uses the same one as the choice of rows.
 */
function ascendantLongitudeOf(
  input: DetectorInput,
  cusps: unknown[] | undefined,
  now: number,
): number {
  const override = finiteOrUndefined(input.ascendantLongitudeOverride);
  if (override !== undefined) return override;
  const first = cusps ? finiteOrUndefined(cusps[0]) : undefined;
  return first ?? calculateAscendantFallback(new Date(now));
}

function ascendantPosition(longitude: number) {
  // Adding 30 handles negative longitudes: -10 % 30 is -10, and (-10 + 30) % 30 is 20.
  const p = ((longitude % 30) + 30) % 30;
  const g = p - Math.floor(p);
  // The Ascendant marks the start of the first house, so its house is 1 whatever the longitude.
  return {
    ascendantSign: toSignByLongitude(longitude),
    ascendantDegreeFloor: Math.floor(p),
    ascendantDegreeMinutes: Math.floor(g * 60),
    ascendantDegreeSeconds: Math.floor((g * 3600) % 60),
    ascendantHouse: 1,
  };
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Gives at most two events: one for sign and degree together, then one for the house. A change
 * needs a value on both sides, so an empty previous snapshot gives none.
 */
function detectEvents(flags: MoonSelectionFlags, previous: Snapshot, next: Snapshot): AstroEvent[] {
  const events: AstroEvent[] = [];
  const prevSign = previous.moonSign;
  const sign = next.moonSign;
  const prevDegree = finiteOrUndefined(previous.moonDegreeFloor);
  const degree = finiteOrUndefined(next.moonDegreeFloor);
  // Signs are compared as written, so a difference in case alone would count as a change.
  const signChanged =
    flags.moonSignEnabled && isNonEmptyText(prevSign) && isNonEmptyText(sign) && prevSign !== sign;
  const degreeChanged =
    flags.moonDegreeEnabled &&
    prevDegree !== undefined &&
    degree !== undefined &&
    prevDegree !== degree;

  // Moving from 29° of one sign to 0° of the next changes both values and is told in one
  // notification. With the sign type not selected, the same move is reported as a degree change.
  if (signChanged && degreeChanged) {
    events.push({
      key: `moon-sign-degree:${prevSign}:${sign}:${formatNumber(prevDegree)}:${formatNumber(degree)}`,
      title: `🌙 Луна перешла в ${localizeSign(sign)}`,
      body: `Текущий градус Луны: ${formatNumber(degree)}°.`,
    });
  } else if (signChanged) {
    events.push({
      key: `moon-sign:${prevSign}:${sign}`,
      title: `🌙 Луна перешла в ${localizeSign(sign)}`,
      body: 'Положение Луны обновилось.',
    });
  } else if (degreeChanged) {
    const signName = isNonEmptyText(sign) ? localizeSign(sign) : 'Луне';
    events.push({
      key: `moon-degree:${formatNumber(prevDegree)}:${formatNumber(degree)}`,
      title: '🌙 Луна обновила градус',
      body: `Сейчас Луна в ${signName}: ${formatNumber(degree)}°.`,
    });
  }

  const prevHouse = finiteOrUndefined(previous.moonHouse);
  const house = finiteOrUndefined(next.moonHouse);
  // Tested apart from the sign and degree, so a house change is reported with or without them.
  if (
    flags.moonHouseEnabled &&
    prevHouse !== undefined &&
    house !== undefined &&
    prevHouse !== house
  ) {
    events.push({
      key: `moon-house:${formatNumber(prevHouse)}:${formatNumber(house)}`,
      title: '🏠 Луна сменила дом',
      body: `Сейчас Луна в ${formatNumber(house)}-м доме.`,
    });
  }
  return events;
}

/**
 * The present Moon and Ascendant as a new Snapshot, and the Moon changes since `previous` that
 * the user asked to hear about. Pure apart from reading the clock; the input is never changed.
 */
export function detectAstroEvents(input: DetectorInput): DetectionResult {
  // Read once, so both tables are judged against the same instant.
  const now = Date.now();
  const flags = getMoonSelectionFlags(input.settings);
  const moonRow = pickCurrentByDate(rowsOf(input.moonRows, 'Moon'), now);
  const houseRow = pickCurrentByDate(rowsOf(input.houseRows, 'house'), now);

  const cusps = cuspListOf(input, houseRow);
  const moon: Snapshot = {
    ...moonPosition(input, moonRow),
    moonHouse: moonHouseOf(input, moonRow, cusps),
  };
  const ascendant = ascendantPosition(ascendantLongitudeOf(input, cusps, now));
  // Only the Moon's part is handed over; a changed Ascendant is stored in the snapshot but raises
  // no event.
  const events = detectEvents(flags, input.previous, moon);
  // Fields without a value are left out, and the next run, finding no previous value for them,
  // reports no change.
  const snapshot = withoutUndefined<Snapshot>({
    ...moon,
    ...ascendant,
    lastCheckedAt: new Date().toISOString(),
  });
  return { events, snapshot };
}

/** Turns the current positions fetched by either caller into detector overrides. */
export function buildDetectorOverrides(
  moon: CurrentMoon | null | undefined,
  houses: CurrentHouses | null | undefined,
): DetectorOverrides {
  const overrides: DetectorOverrides = {};
  if (typeof moon?.sign === 'string') overrides.moonSignOverride = moon.sign;
  // Testing for a finite number rather than for truth keeps 0, the first whole degree of a sign.
  if (isFiniteNumber(moon?.degreeFloor)) overrides.moonDegreeFloorOverride = moon.degreeFloor;
  if (isFiniteNumber(moon?.degreeMinutes)) overrides.moonDegreeMinutesOverride = moon.degreeMinutes;
  if (isFiniteNumber(moon?.degreeSeconds)) overrides.moonDegreeSecondsOverride = moon.degreeSeconds;
  if (isFiniteNumber(moon?.longitude)) overrides.moonLongitudeOverride = moon.longitude;
  if (isFiniteNumber(houses?.ascendant)) overrides.ascendantLongitudeOverride = houses.ascendant;
  // The same limit of 12 as in cuspListOf, so a shorter list leaves the house row in charge.
  if (Array.isArray(houses?.cusps) && houses.cusps.length >= 12)
    overrides.houseCuspsOverride = houses.cusps;
  return overrides;
}
