import { boundedStore, type BoundedStore } from '../boundedStore';
import type { BodyCode } from './bodies';
import { findCrossings, signedArc } from './crossings';
import type { Ephemeris } from './ephemeris';
import { firstSecondWhere, sampleSeconds } from './roots';

export type StationDirection = 'retrograde' | 'direct';

/** The planets that turn back: every body but the Sun and the Moon. */
export type StationPlanet = Exclude<BodyCode, 'sun' | 'moon'>;

export interface Station {
  /** The first whole second of the new direction (Unix seconds). */
  second: number;
  direction: StationDirection;
  longitude: number;
}

/** One retrograde spell: the shadow entered, the turn back and the turn forward again. */
export interface RetrogradeLoop {
  /**
   * The last forward passage, before the station retrograde, of the longitude where the planet
   * will station direct.
   */
  shadowEntry: number;
  retrograde: Station;
  direct: Station;
}

export interface StationCalendar {
  /** The loops of a planet whose shadow entry or either station lies in (from, to]. */
  loopsIn(planet: StationPlanet, from: number, to: number): RetrogradeLoop[];
}

const DAY = 86_400;

/**
 * Days the shadow is entered before the station retrograde and the retrograde spell lasts, at
 * most, with room: over 2000–2030 some 20 and 24 days for Mercury, 115 and 163 for Pluto.
 */
const SPANS: Record<StationPlanet, { shadow: number; retrograde: number }> = {
  mercury: { shadow: 30, retrograde: 30 },
  venus: { shadow: 45, retrograde: 50 },
  mars: { shadow: 85, retrograde: 95 },
  jupiter: { shadow: 110, retrograde: 135 },
  saturn: { shadow: 125, retrograde: 150 },
  uranus: { shadow: 135, retrograde: 165 },
  neptune: { shadow: 140, retrograde: 170 },
  pluto: { shadow: 145, retrograde: 175 },
};

/**
 * The speed is sampled this often: the shortest spell of either direction (Mercury's retrograde,
 * some 20 days) holds many samples, so no pair of stations falls between two.
 */
const SAMPLE_SECONDS = 2 * DAY;
/** Chunks of the time line, scanned whole and on a fixed grid: any window finds the same seconds. */
const CHUNK_SECONDS = 64 * DAY;
/** The shadow's edge is looked for day by day: a planet moves a few degrees a day at most. */
const SHADOW_STEP_SECONDS = DAY;
/** Longer than any planet's synodic period. */
const SYNODIC_BOUND_DAYS = 800;
/** Half the span of the central difference that gives the speed. */
const SPEED_HALF_SPAN = 3600;
/** Chunks kept per planet; past that, those outside the window asked for go, oldest first. */
const REMEMBERED_CHUNKS = 24;

interface PlanetStations {
  /** Chunk index → the stations found in it, in time order. */
  chunks: Map<number, Station[]>;
  /** Station retrograde second → its shadow entry. */
  entries: BoundedStore<number, number>;
}

export function createStationCalendar(ephemeris: Ephemeris): StationCalendar {
  const planets = new Map<StationPlanet, PlanetStations>();

  const speedOf = (planet: StationPlanet) => (second: number) =>
    signedArc(
      ephemeris.longitude(planet, second - SPEED_HALF_SPAN),
      ephemeris.longitude(planet, second + SPEED_HALF_SPAN),
    );

  /** The stations of one chunk: where the sampled speed changes sign, then to the second. */
  const scanChunk = (planet: StationPlanet, chunk: number): Station[] => {
    const speed = speedOf(planet);
    const samples = sampleSeconds(
      chunk * CHUNK_SECONDS,
      (chunk + 1) * CHUNK_SECONDS,
      SAMPLE_SECONDS,
    );
    const found: Station[] = [];
    let before = speed(samples[0]);
    for (let i = 1; i < samples.length; i++) {
      const after = speed(samples[i]);
      if (before >= 0 !== after >= 0) {
        const direction: StationDirection = before >= 0 ? 'retrograde' : 'direct';
        const holds = direction === 'retrograde' ? (v: number) => v < 0 : (v: number) => v >= 0;
        const second = firstSecondWhere(samples[i - 1], samples[i], speed, holds, before, after);
        found.push({ second, direction, longitude: ephemeris.longitude(planet, second) });
      }
      before = after;
    }
    return found;
  };

  const stateOf = (planet: StationPlanet): PlanetStations => {
    let state = planets.get(planet);
    if (!state)
      planets.set(
        planet,
        (state = { chunks: new Map(), entries: boundedStore(REMEMBERED_CHUNKS * 4, 'insertion') }),
      );
    return state;
  };

  /** Every station in [from, to], the chunks not yet scanned scanned now. */
  const stationsIn = (planet: StationPlanet, from: number, to: number): Station[] => {
    const state = stateOf(planet);
    const first = Math.floor(from / CHUNK_SECONDS);
    const last = Math.floor(to / CHUNK_SECONDS);
    const stations: Station[] = [];
    for (let chunk = first; chunk <= last; chunk++) {
      let found = state.chunks.get(chunk);
      if (!found) {
        found = scanChunk(planet, chunk);
        state.chunks.set(chunk, found);
      }
      stations.push(...found.filter((s) => s.second >= from && s.second <= to));
    }
    // The chunks outside this window go first once too many are kept.
    for (const chunk of state.chunks.keys()) {
      if (state.chunks.size <= Math.max(REMEMBERED_CHUNKS, last - first + 1)) break;
      if (chunk < first || chunk > last) state.chunks.delete(chunk);
    }
    return stations;
  };

  const shadowEntry = (planet: StationPlanet, retrograde: Station, direct: Station): number => {
    const state = stateOf(planet);
    const known = state.entries.get(retrograde.second);
    if (known !== undefined) return known;
    const longitude = (second: number) => ephemeris.longitude(planet, second);
    // Until the station the planet moves forward, so the last forward passage is the entry. It
    // comes after the previous station direct, less than a synodic period back (Mars's 780
    // days), should the usual lead ever fall short.
    const lastPassing = (days: number) =>
      findCrossings(
        longitude,
        retrograde.second - days * DAY,
        retrograde.second,
        SHADOW_STEP_SECONDS,
        [direct.longitude],
      )
        .filter((crossing) => crossing.direction > 0)
        .at(-1);
    const passing = lastPassing(SPANS[planet].shadow) ?? lastPassing(SYNODIC_BOUND_DAYS);
    if (!passing) throw new Error(`No shadow entry before the station of ${planet}`);
    const entry = passing.second;
    state.entries.set(retrograde.second, entry);
    return entry;
  };

  return {
    loopsIn(planet, from, to) {
      const { shadow, retrograde } = SPANS[planet];
      const stations = stationsIn(
        planet,
        from - retrograde * DAY,
        to + (shadow + retrograde) * DAY,
      );
      const loops: RetrogradeLoop[] = [];
      for (let i = 0; i + 1 < stations.length; i++) {
        const [turn, back] = [stations[i], stations[i + 1]];
        if (turn.direction !== 'retrograde' || back.direction !== 'direct') continue;
        if (back.second <= from || turn.second - shadow * DAY > to) continue;
        const entry = shadowEntry(planet, turn, back);
        const within = (second: number) => second > from && second <= to;
        if (within(entry) || within(turn.second) || within(back.second)) {
          loops.push({ shadowEntry: entry, retrograde: turn, direct: back });
        }
      }
      return loops;
    },
  };
}
