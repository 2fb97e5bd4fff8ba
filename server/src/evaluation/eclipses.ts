import {
  Body,
  GeoMoon,
  GeoVector,
  KM_PER_AU,
  MakeTime,
  NextGlobalSolarEclipse,
  NextLunarEclipse,
  Observer,
  SearchGlobalSolarEclipse,
  SearchLocalSolarEclipse,
  SearchLunarEclipse,
  Vector,
  VectorObserver,
  type AstroTime,
} from 'astronomy-engine';

import { boundedStore, type BoundedStore } from '../boundedStore';

export type EclipseSort = 'solar' | 'lunar';

/** As the texts name them; «hybrid» is a solar eclipse total on part of its path, annular on the rest. */
export type EclipseKind = 'total' | 'annular' | 'hybrid' | 'partial' | 'penumbral';

export interface Eclipse {
  sort: EclipseSort;
  kind: EclipseKind;
  /** The greatest eclipse, to the whole second (Unix seconds). */
  second: number;
}

export interface EclipseCalendar {
  /** The eclipses of one sort whose greatest phase lies in (from, to], in time order. */
  eclipsesIn(sort: EclipseSort, from: number, to: number): Eclipse[];
}

const DAY = 86_400;
/**
 * Each chunk of the time line is searched from its own start, so that an eclipse is always found
 * by the same search, to the same second, whatever window asks for it.
 */
const CHUNK_SECONDS = 180 * DAY;
const REMEMBERED_CHUNKS = 16;

const toSecond = (time: AstroTime) => Math.round(time.date.getTime() / 1000);

/**
 * The searches step from full or new moon to the next, and the greatest phase may lie some
 * minutes on either side of it: each chunk starts its search a day early and keeps only the
 * peaks within it, so that one near a chunk's edge is found once.
 */
const SEARCH_LEAD_SECONDS = DAY;

function lunarInChunk(start: number, end: number): Eclipse[] {
  const found: Eclipse[] = [];
  for (
    let info = SearchLunarEclipse(new Date((start - SEARCH_LEAD_SECONDS) * 1000));
    toSecond(info.peak) < end;
    info = NextLunarEclipse(info.peak)
  ) {
    const second = toSecond(info.peak);
    if (second >= start) found.push({ sort: 'lunar', kind: info.kind as EclipseKind, second });
  }
  return found;
}

function solarInChunk(start: number, end: number): Eclipse[] {
  const found: Eclipse[] = [];
  for (
    let info = SearchGlobalSolarEclipse(new Date((start - SEARCH_LEAD_SECONDS) * 1000));
    toSecond(info.peak) < end;
    info = NextGlobalSolarEclipse(info.peak)
  ) {
    if (toSecond(info.peak) < start) continue;
    const kind = info.kind as EclipseKind;
    const central = kind === 'total' || kind === 'annular';
    found.push({
      sort: 'solar',
      kind: central && isHybrid(info.peak, kind) ? 'hybrid' : kind,
      second: toSecond(info.peak),
    });
  }
  return found;
}

const EARTH_RADIUS_AU = 6378.137 / KM_PER_AU;
/** The polar axis over the equatorial one: the shadow's path is drawn on the ellipsoid. */
const EARTH_FLATTENING = 1 - 1 / 298.257223563;
const PATH_STEP_DAYS = 5 / 1440;
/** A central shadow crosses the Earth within some four hours. */
const PATH_STEPS = 60;
const EDGE_DAYS = 1 / 86_400;

/**
 * Where the axis of the Moon's shadow meets the Earth at a time, or null where it misses. The
 * equator's tilt since J2000 is left out: it moves the point by metres.
 */
function axisPoint(time: AstroTime): Observer | null {
  const moon = GeoMoon(time);
  const sun = GeoVector(Body.Sun, time, true);
  // In units where the Earth is a unit sphere.
  const scale = [EARTH_RADIUS_AU, EARTH_RADIUS_AU, EARTH_RADIUS_AU * EARTH_FLATTENING];
  const m = [moon.x, moon.y, moon.z].map((value, i) => value / scale[i]);
  const axis = [moon.x - sun.x, moon.y - sun.y, moon.z - sun.z].map((value, i) => value / scale[i]);
  const length = Math.hypot(axis[0], axis[1], axis[2]);
  const d = axis.map((component) => component / length);
  // Solve |m + s·d| = 1 for the nearer s.
  const along = m[0] * d[0] + m[1] * d[1] + m[2] * d[2];
  const discriminant = along ** 2 - (m[0] ** 2 + m[1] ** 2 + m[2] ** 2 - 1);
  if (discriminant < 0) return null;
  const s = -along - Math.sqrt(discriminant);
  const [x, y, z] = m.map((value, i) => (value + s * d[i]) * scale[i]);
  const place = VectorObserver(new Vector(x, y, z, time), false);
  return new Observer(place.latitude, place.longitude, 0);
}

/**
 * A central eclipse whose kind differs at the ends of its path from that at the greatest: the
 * shadow's tip reaches the Earth only where its surface bulges nearest the Moon.
 */
function isHybrid(peak: AstroTime, kind: EclipseKind): boolean {
  const ends: Observer[] = [];
  for (const side of [-1, 1]) {
    let inside = 0;
    let outside = 0;
    for (let step = 1; step <= PATH_STEPS; step++) {
      if (!axisPoint(peak.AddDays(side * step * PATH_STEP_DAYS))) {
        outside = step * PATH_STEP_DAYS;
        break;
      }
      inside = step * PATH_STEP_DAYS;
    }
    if (outside === 0) continue;
    // The kind may change only in the path's last seconds, where the shadow grazes the Earth.
    while (outside - inside > EDGE_DAYS) {
      const middle = (inside + outside) / 2;
      if (axisPoint(peak.AddDays(side * middle))) inside = middle;
      else outside = middle;
    }
    const edge = axisPoint(peak.AddDays(side * inside));
    if (edge) ends.push(edge);
  }
  const kinds = new Set<string>([kind]);
  for (const place of ends) kinds.add(SearchLocalSolarEclipse(peak.AddDays(-0.5), place).kind);
  return kinds.has('total') && kinds.has('annular');
}

export function createEclipseCalendar(): EclipseCalendar {
  const known: Record<EclipseSort, BoundedStore<Eclipse[], number>> = {
    solar: boundedStore(REMEMBERED_CHUNKS, 'insertion'),
    lunar: boundedStore(REMEMBERED_CHUNKS, 'insertion'),
  };
  return {
    eclipsesIn(sort, from, to) {
      const chunks = known[sort];
      const found: Eclipse[] = [];
      for (let chunk = Math.floor(from / CHUNK_SECONDS); chunk * CHUNK_SECONDS <= to; chunk++) {
        let list = chunks.get(chunk);
        if (!list) {
          const [start, end] = [chunk * CHUNK_SECONDS, (chunk + 1) * CHUNK_SECONDS];
          list = sort === 'solar' ? solarInChunk(start, end) : lunarInChunk(start, end);
          chunks.set(chunk, list);
        }
        found.push(...list.filter((eclipse) => eclipse.second > from && eclipse.second <= to));
      }
      return found;
    },
  };
}

/** A solar eclipse as one place sees it. */
export interface SolarSight {
  visible: boolean;
  /** The kind seen there: a total eclipse is partial away from its path. */
  kind: 'total' | 'annular' | 'partial';
  /** Unix seconds of the first contact, the greatest phase and the last contact there. */
  begin: number;
  peak: number;
  end: number;
  /** The share of the Sun's disc covered at the greatest phase, 0..1. */
  obscuration: number;
  /** The Sun rises already eclipsed, or sets before the end. */
  risesEclipsed: boolean;
  setsEclipsed: boolean;
}

/** Places within a tenth of a degree (some 10 km) see the same eclipse to a few seconds. */
const PLACE_DECIMALS = 1;
const REMEMBERED_SIGHTS = 1024;
const sights = boundedStore<SolarSight>(REMEMBERED_SIGHTS);

/** How the solar eclipse greatest at `second` is seen at a place; cached by rounded place. */
export function solarSight(second: number, lat: number, lon: number): SolarSight {
  const [roundedLat, roundedLon] = [lat, lon].map((value) => Number(value.toFixed(PLACE_DECIMALS)));
  const key = `${second}|${roundedLat}|${roundedLon}`;
  const cached = sights.get(key);
  if (cached) return cached;
  const info = SearchLocalSolarEclipse(
    MakeTime(new Date((second - DAY) * 1000)),
    new Observer(roundedLat, roundedLon, 0),
  );
  const peak = toSecond(info.peak.time);
  // The search finds the next eclipse that reaches the place at all: a later one means this one
  // passes it by.
  const same = Math.abs(peak - second) < DAY / 2;
  const altitudes = [info.partial_begin, info.peak, info.partial_end].map((e) => e.altitude);
  const sight: SolarSight = {
    visible: same && altitudes.some((altitude) => altitude > 0),
    kind: info.kind as SolarSight['kind'],
    begin: toSecond(info.partial_begin.time),
    peak,
    end: toSecond(info.partial_end.time),
    obscuration: info.obscuration,
    risesEclipsed: altitudes[0] <= 0,
    setsEclipsed: altitudes[2] <= 0,
  };
  sights.set(key, sight);
  return sight;
}
