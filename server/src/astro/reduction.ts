/**
 * The steps from a theory's geometric position to the apparent place of date: light time,
 * annual aberration and precession. Vectors are rectangular, on the ecliptic and equinox J2000,
 * in any one unit of length per call (astronomical units for the planets).
 */

export interface Vector {
  x: number;
  y: number;
  z: number;
}

/** Speed of light, astronomical units per day (IAU 2009: c = 299 792 458 m/s, au = 149 597 870 700 m). */
export const LIGHT_AU_PER_DAY = 173.14463267424;

const ARCSEC = Math.PI / (180 * 3600);

export function subtract(a: Vector, b: Vector): Vector {
  return { x: a.x - b.x, y: a.y - b.y, z: a.z - b.z };
}

export function length(v: Vector): number {
  return Math.hypot(v.x, v.y, v.z);
}

export function fromSpherical(lon: number, lat: number, range: number): Vector {
  const across = range * Math.cos(lat);
  return { x: across * Math.cos(lon), y: across * Math.sin(lon), z: range * Math.sin(lat) };
}

export interface Retarded {
  /** The body seen from the observer, as the light now arriving left it. */
  vector: Vector;
  /** Light time, days. */
  days: number;
}

/** Beyond this the light time has settled far below a millisecond. */
const LIGHT_TIME_TOLERANCE_DAYS = 1e-9;
const LIGHT_TIME_STEPS = 10;

/**
 * Light time: the body (heliocentric, AU, a function of TT days) where it stood when the light
 * left it, seen from the observer's place at the instant of arrival.
 */
export function retarded(body: (tt: number) => Vector, observer: Vector, tt: number): Retarded {
  let days = 0;
  let vector = subtract(body(tt), observer);
  for (let step = 0; step < LIGHT_TIME_STEPS; step++) {
    const next = length(vector) / LIGHT_AU_PER_DAY;
    if (Math.abs(next - days) < LIGHT_TIME_TOLERANCE_DAYS) break;
    days = next;
    vector = subtract(body(tt - days), observer);
  }
  return { vector, days };
}

/**
 * Annual aberration to first order: the direction shifts by the observer's velocity over the
 * speed of light (AU per day). The second-order term is below 0.001″. The Sun's own motion about
 * the barycentre, some 13 m/s, is left out: it moves the result by less than 0.01″.
 */
export function aberrated(direction: Vector, velocity: Vector): Vector {
  const scale = 1 / length(direction);
  return {
    x: direction.x * scale + velocity.x / LIGHT_AU_PER_DAY,
    y: direction.y * scale + velocity.y / LIGHT_AU_PER_DAY,
    z: direction.z * scale + velocity.z / LIGHT_AU_PER_DAY,
  };
}

/** Julian centuries of TT from J2000 for TT days from J2000. */
export function centuries(tt: number): number {
  return tt / 36_525;
}

function horner(t: number, coefficients: readonly number[]): number {
  let sum = 0;
  for (let i = coefficients.length - 1; i >= 0; i--) sum = sum * t + coefficients[i];
  return sum;
}

// Ecliptic precession of IAU 2006 (Capitaine, Wallace and Chapront 2003; IERS Conventions 2010,
// eq. 5.40), arc seconds in Julian centuries of TT.
const INCLINATION = [0, 46.998973, -0.0334926, -0.00012559, 0.000000113, -0.0000000022];
const NODE = [629_546.7936, -867.95758, 0.157992, -0.0005371, -0.00004797, 0.000000072];
const GENERAL_PRECESSION = [0, 5028.796195, 1.1054348, 0.00007964, -0.000023857, -0.0000000383];

export interface Ecliptic {
  /** Radians, not reduced to one turn. */
  lon: number;
  lat: number;
}

/**
 * A J2000 ecliptic vector as longitude and latitude on the mean ecliptic and equinox of date:
 * turned about the node of the ecliptic of date by its inclination to J2000 (πA, ΠA), the
 * longitude then counted from the equinox of date (pA).
 */
export function precessedToDate(v: Vector, tt: number): Ecliptic {
  const t = centuries(tt);
  const inclination = horner(t, INCLINATION) * ARCSEC;
  const node = horner(t, NODE) * ARCSEC;
  const general = horner(t, GENERAL_PRECESSION) * ARCSEC;
  const cosNode = Math.cos(node);
  const sinNode = Math.sin(node);
  const alongNode = v.x * cosNode + v.y * sinNode;
  const acrossNode = -v.x * sinNode + v.y * cosNode;
  const cosI = Math.cos(inclination);
  const sinI = Math.sin(inclination);
  const y = acrossNode * cosI + v.z * sinI;
  const z = -acrossNode * sinI + v.z * cosI;
  return {
    lon: Math.atan2(y, alongNode) + node + general,
    lat: Math.atan2(z, Math.hypot(alongNode, y)),
  };
}
