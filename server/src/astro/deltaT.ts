import { DeltaT_EspenakMeeus } from 'astronomy-engine';

import { DAY_MS, J2000_MS } from './time';

/**
 * ΔT = TT − UT1 in seconds at the start of each year: observed values from 1973 on, then the
 * forecast. Source: IERS Rapid Service/Prediction Center (USNO), "Delta T" products,
 * https://maia.usno.navy.mil/products/deltaT — deltat.data (monthly determinations) and
 * deltat.preds (predictions); since 2017 ΔT = 32.184 s + 37 s (TAI − UTC) − (UT1 − UTC) from
 * IERS Bulletin A. Append each year's value as it is published.
 */
const YEARLY_DELTA_T: readonly (readonly [year: number, seconds: number])[] = [
  [1973, 43.37],
  [1974, 44.49],
  [1975, 45.48],
  [1976, 46.46],
  [1977, 47.52],
  [1978, 48.53],
  [1979, 49.59],
  [1980, 50.54],
  [1981, 51.38],
  [1982, 52.17],
  [1983, 52.96],
  [1984, 53.79],
  [1985, 54.34],
  [1986, 54.87],
  [1987, 55.32],
  [1988, 55.82],
  [1989, 56.3],
  [1990, 56.86],
  [1991, 57.57],
  [1992, 58.31],
  [1993, 59.12],
  [1994, 59.98],
  [1995, 60.78],
  [1996, 61.63],
  [1997, 62.29],
  [1998, 62.97],
  [1999, 63.47],
  [2000, 63.83],
  [2001, 64.09],
  [2002, 64.3],
  [2003, 64.47],
  [2004, 64.57],
  [2005, 64.69],
  [2006, 64.85],
  [2007, 65.15],
  [2008, 65.46],
  [2009, 65.78],
  [2010, 66.07],
  [2011, 66.32],
  [2012, 66.6],
  [2013, 66.91],
  [2014, 67.28],
  [2015, 67.64],
  [2016, 68.1],
  [2017, 68.59],
  [2018, 68.97],
  [2019, 69.22],
  [2020, 69.36],
  [2021, 69.36],
  [2022, 69.29],
  [2023, 69.2],
  [2024, 69.18],
  [2025, 69.14],
  // Forecast.
  [2026, 69.1],
  [2027, 69.2],
  [2028, 69.3],
];

/** Long after the table ends the old long-term model takes over, over this many years. */
const BLEND_YEARS = 100;

/** Days of UT from J2000 (noon UT, 2000-01-01) to the instant. */
export function utDays(ms: number): number {
  return (ms - J2000_MS) / DAY_MS;
}

const POINTS = YEARLY_DELTA_T.map(([year, seconds]) => ({
  ut: utDays(Date.UTC(year, 0, 1)),
  seconds,
}));
const FIRST = POINTS[0];
const LAST = POINTS[POINTS.length - 1];
const LAST_OFFSET = DeltaT_EspenakMeeus(LAST.ut) - LAST.seconds;
const BLEND_DAYS = BLEND_YEARS * 365.25;

/**
 * ΔT in seconds for a UT given in days from J2000: the observed values and forecast above,
 * interpolated linearly; before them the model of Espenak and Meeus, which the first value meets
 * within a few hundredths of a second; after them that model less its gap at the end of the
 * table, the gap fading out over a century so that the curve runs on without a jump.
 */
export function deltaTSeconds(ut: number): number {
  if (ut < FIRST.ut) return DeltaT_EspenakMeeus(ut);
  if (ut >= LAST.ut) {
    const fade = Math.max(0, 1 - (ut - LAST.ut) / BLEND_DAYS);
    return DeltaT_EspenakMeeus(ut) - LAST_OFFSET * fade;
  }
  let index = 1;
  while (POINTS[index].ut <= ut) index += 1;
  const before = POINTS[index - 1];
  const after = POINTS[index];
  const share = (ut - before.ut) / (after.ut - before.ut);
  return before.seconds + share * (after.seconds - before.seconds);
}

/** Days of TT from J2000 at the instant: the time every theory of position is read at. */
export function terrestrialDays(ms: number): number {
  const ut = utDays(ms);
  return ut + deltaTSeconds(ut) / 86_400;
}
