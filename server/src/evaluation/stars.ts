import { normalizeDegrees } from '../astro/angles';
import { FIXED_STARS } from '../catalog';

/** The catalog gives the stars' tropical longitudes of the start of 2025. */
export const STAR_CATALOG_EPOCH_MS = Date.UTC(2025, 0, 1);

/** General precession in longitude near the present, arc seconds per Julian year. */
const PRECESSION_ARCSEC_PER_YEAR = 50.29;
const JULIAN_YEAR_MS = 365.25 * 86_400_000;

/** A catalog star's longitude precessed from the catalog epoch to the instant. */
export function starLongitude(catalogLongitude: number, atMs: number): number {
  const years = (atMs - STAR_CATALOG_EPOCH_MS) / JULIAN_YEAR_MS;
  return normalizeDegrees(catalogLongitude + (years * PRECESSION_ARCSEC_PER_YEAR) / 3600);
}

export function catalogStar(code: string) {
  return FIXED_STARS.find((star) => star.code === code);
}
