import elpMppDe from 'astronomia/data/elpMppDe';
import elpMppDeFull from 'astronomia/data/elpMppDeFull';
import vsop87Bearth from 'astronomia/data/vsop87Bearth';
import vsop87Bjupiter from 'astronomia/data/vsop87Bjupiter';
import vsop87Bmars from 'astronomia/data/vsop87Bmars';
import vsop87Bmercury from 'astronomia/data/vsop87Bmercury';
import vsop87Bneptune from 'astronomia/data/vsop87Bneptune';
import vsop87Bsaturn from 'astronomia/data/vsop87Bsaturn';
import vsop87Buranus from 'astronomia/data/vsop87Buranus';
import vsop87Bvenus from 'astronomia/data/vsop87Bvenus';
import { Moon, type ElpData } from 'astronomia/elp';
import { Planet, type PlanetSeries } from 'astronomia/planetposition';
import { heliocentric as plutoHeliocentric } from 'astronomia/pluto';

import {
  aberrated,
  fromSpherical,
  LIGHT_AU_PER_DAY,
  length,
  precessedToDate,
  retarded,
  subtract,
  type Vector,
} from './reduction';
import { nutationAt } from './sky';
import { DEGREES_PER_RADIAN as DEGREES } from './angles';
import { J2000_JD } from './time';

/** The bodies whose places the theories give, the Sun and the Moon among them. */
export const POSITION_BODIES = [
  'sun',
  'moon',
  'mercury',
  'venus',
  'mars',
  'jupiter',
  'saturn',
  'uranus',
  'neptune',
  'pluto',
] as const;

export type PositionBody = (typeof POSITION_BODIES)[number];

const KM_PER_AU = 149_597_870.7;

type Heliocentric = (tt: number) => Vector;

/** A full VSOP87B series: heliocentric, on the dynamical ecliptic and equinox J2000, in AU. */
function vsop87(series: Omit<PlanetSeries, 'type'>): Heliocentric {
  const planet = new Planet({ ...series, type: 'B' });
  return (tt) => {
    const { lon, lat, range } = planet.position2000(J2000_JD + tt);
    return fromSpherical(lon, lat, range);
  };
}

/**
 * Pluto by the series of Meeus, Astronomical Algorithms ch. 37 (Chapront and Francou's fit to
 * the numerical ephemeris, valid 1885–2099): heliocentric, ecliptic and equinox J2000, in AU.
 */
function pluto(tt: number): Vector {
  const { lon, lat, range } = plutoHeliocentric(J2000_JD + tt);
  return fromSpherical(lon, lat, range);
}

const HELIOCENTRIC: Record<Exclude<PositionBody, 'sun' | 'moon'>, Heliocentric> = {
  mercury: vsop87(vsop87Bmercury),
  venus: vsop87(vsop87Bvenus),
  mars: vsop87(vsop87Bmars),
  jupiter: vsop87(vsop87Bjupiter),
  saturn: vsop87(vsop87Bsaturn),
  uranus: vsop87(vsop87Buranus),
  neptune: vsop87(vsop87Bneptune),
  pluto,
};

/** A planet's or Pluto's heliocentric place at TT days from J2000, AU, ecliptic J2000. */
export function planetHeliocentric(body: keyof typeof HELIOCENTRIC, tt: number): Vector {
  return HELIOCENTRIC[body](tt);
}

export const earthHeliocentric: Heliocentric = vsop87(vsop87Bearth);

/** Half the span of the central difference that gives the Earth's velocity, days. */
const VELOCITY_HALF_SPAN = 0.01;

/** The Earth's heliocentric velocity, AU per day, from the series themselves. */
export function earthVelocity(tt: number): Vector {
  const ahead = earthHeliocentric(tt + VELOCITY_HALF_SPAN);
  const behind = earthHeliocentric(tt - VELOCITY_HALF_SPAN);
  const scale = 1 / (2 * VELOCITY_HALF_SPAN);
  return {
    x: (ahead.x - behind.x) * scale,
    y: (ahead.y - behind.y) * scale,
    z: (ahead.z - behind.z) * scale,
  };
}

// ELP/MPP02 fitted to the JPL ephemeris; the truncated series only times the light. The
// package declares its series as arrays where the data holds them by power of time, which is
// what its own summation reads.
const fullMoon = new Moon(elpMppDeFull as unknown as ElpData);
const lightMoon = new Moon(elpMppDe as unknown as ElpData);

/** The Moon by the full ELP/MPP02: geocentric, inertial ecliptic and equinox J2000, in km. */
export function moonGeocentric(tt: number): Vector {
  return fullMoon.positionXYZ(J2000_JD + tt);
}

/** Light time from the Moon, days; a kilometre of error in the distance is 3 µs. */
export function moonLightDays(tt: number): number {
  return length(lightMoon.positionXYZ(J2000_JD + tt)) / KM_PER_AU / LIGHT_AU_PER_DAY;
}

export interface ApparentPlace {
  /** Degrees on the true ecliptic and equinox of date, not reduced to one turn. */
  longitude: number;
  /** Degrees from the ecliptic of date. */
  latitude: number;
}

/**
 * The apparent geocentric place at TT days from J2000, straight from the theories (milliseconds
 * a call: fits of it serve the lookups). For the Moon light time alone: the Earth's motion
 * during the light's passage and the annual aberration of a body that moves with the Earth
 * cancel.
 */
export function apparentPlace(body: PositionBody, tt: number): ApparentPlace {
  let direction: Vector;
  if (body === 'moon') {
    direction = moonGeocentric(tt - moonLightDays(tt));
  } else {
    const earth = earthHeliocentric(tt);
    // The Sun stands at the origin of the heliocentric series: nothing to retard.
    const geometric =
      body === 'sun'
        ? subtract({ x: 0, y: 0, z: 0 }, earth)
        : retarded(HELIOCENTRIC[body], earth, tt).vector;
    direction = aberrated(geometric, earthVelocity(tt));
  }
  const ofDate = precessedToDate(direction, tt);
  return {
    longitude: ofDate.lon * DEGREES + nutationAt(tt).longitude,
    latitude: ofDate.lat * DEGREES,
  };
}
