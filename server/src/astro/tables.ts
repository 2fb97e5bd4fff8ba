/*
 * Builds hourly Moon and house rows for a place, computing both together and handing out the half
 * that was asked for. A request walks its span hour by hour, looks each hour up in the cache
 * belonging to its table object and computes only what is missing. Asking for the Moon and then
 * the houses of one span therefore reuses the work, as long as the cache still holds those hours.
 */
import { boundedStore } from '../boundedStore';
import { computeHouses, houseOfLongitude } from './houses';
import { moonLongitude } from './moon';
import { signPosition, type SignCode } from './signs';
import { HOUR_MS, type TableSpan } from './time';

export interface TableLocation {
  lat: number;
  lon: number;
}

export interface MoonRow {
  date: string;
  moonSign: SignCode;
  moonDegree: number;
  moonHouse: number;
  moonLongitude: number;
}

export interface HouseRow {
  date: string;
  houseCusps: number[];
  ascendant: number;
}

interface HourRows {
  moon: MoonRow;
  house: HouseRow;
}

export interface AstroTables {
  moonRows(span: TableSpan, location: TableLocation): MoonRow[];
  houseRows(span: TableSpan, location: TableLocation): HouseRow[];
}

/** Enough for a few locations' longest tables. */
const DEFAULT_CACHE_HOURS = 2048;

function computeHour(ms: number, location: TableLocation): HourRows {
  const at = new Date(ms);
  const date = at.toISOString();
  const longitude = moonLongitude(at);
  const houses = computeHouses(at, location.lat, location.lon, 'P');
  // The longitude is cut into signs of 30°: 45.5 gives index 1, taurus, and leaves 15.5 for
  // moonDegree.
  const position = signPosition(longitude);
  return {
    moon: {
      date,
      moonSign: position.sign,
      moonDegree: position.degreeInSign,
      moonHouse: houseOfLongitude(longitude, houses.cusps),
      moonLongitude: longitude,
    },
    house: { date, houseCusps: houses.cusps, ascendant: houses.ascendant },
  };
}

/**
 * Hourly Moon and house tables. A past hour never changes, so each hour's rows are computed
 * once per location and kept, the least recently used dropped first beyond `capacity`.
 */
export function createAstroTables(capacity: number = DEFAULT_CACHE_HOURS): AstroTables {
  const cache = boundedStore<HourRows>(capacity);

  const hour = (ms: number, location: TableLocation): HourRows => {
    // The coordinates enter the key exactly as given, so places that differ only in the last
    // decimal share no rows. The commas keep neighbouring numbers from running together.
    const key = `${location.lat},${location.lon},${ms}`;
    const cached = cache.get(key);
    if (cached) return cached;
    const rows = computeHour(ms, location);
    cache.set(key, rows);
    return rows;
  };

  const hours = (span: TableSpan, location: TableLocation): HourRows[] => {
    const rows: HourRows[] = [];
    // Both ends are included: 00:00 to 09:00 gives ten rows, and a last before first gives none.
    for (let ms = span.first; ms <= span.last; ms += HOUR_MS) rows.push(hour(ms, location));
    return rows;
  };

  return {
    moonRows: (span, location) => hours(span, location).map((rows) => rows.moon),
    houseRows: (span, location) => hours(span, location).map((rows) => rows.house),
  };
}
