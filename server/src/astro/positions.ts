import { boundedStore, type BoundedStore } from '../boundedStore';
import { normalizeDegrees } from './angles';
import { chebyshevNodes, evaluateChebyshev, fitChebyshev, type ChebyshevFit } from './chebyshev';
import { terrestrialDays } from './deltaT';
import { apparentPlace, type PositionBody } from './theories';

interface Segmenting {
  /** Days of TT per fitted interval, intervals counted from J2000. */
  days: number;
  /** Coefficients per interval, one reading of the theory each. */
  coefficients: number;
}

// Each fit stays within 0.0001″ of its theory (the short nutation terms set the planets' degree):
// a thousandth of the theories' own error, for some 20 ms a planet month and 160 ms a lunar week.
const MOON: Segmenting = { days: 8, coefficients: 20 };
const PLANET: Segmenting = { days: 32, coefficients: 24 };

export function segmentingOf(body: PositionBody): Segmenting {
  return body === 'moon' ? MOON : PLANET;
}

/** Enough for the Moon's last months and the planets' last years. */
const REMEMBERED_SEGMENTS = 32;

/** The longitude fitted over one interval from the theory, unwrapped to run on without a jump. */
export function fitSegment(body: PositionBody, index: number): ChebyshevFit {
  const { days, coefficients } = segmentingOf(body);
  const start = index * days;
  let previous = 0;
  const values = chebyshevNodes(start, start + days, coefficients).map((tt, node) => {
    const longitude = apparentPlace(body, tt).longitude;
    const unwrapped =
      node === 0 ? longitude : longitude + 360 * Math.round((previous - longitude) / 360);
    previous = unwrapped;
    return unwrapped;
  });
  return fitChebyshev(start, start + days, values);
}

interface BodyFits {
  segments: BoundedStore<ChebyshevFit, number>;
  last: ChebyshevFit | null;
}

const fits = new Map<PositionBody, BodyFits>();

function segmentFor(body: PositionBody, tt: number): ChebyshevFit {
  let known = fits.get(body);
  if (!known)
    fits.set(
      body,
      (known = { segments: boundedStore(REMEMBERED_SEGMENTS, 'insertion'), last: null }),
    );
  const last = known.last;
  if (last && tt >= last.start && tt < last.end) return last;
  const index = Math.floor(tt / segmentingOf(body).days);
  let fit = known.segments.get(index);
  if (!fit) {
    fit = fitSegment(body, index);
    known.segments.set(index, fit);
  }
  known.last = fit;
  return fit;
}

/**
 * Fits the intervals holding [fromMs, toMs] ahead of need: a lunar week takes a few hundred
 * milliseconds to fit, which the first answer should not wait for.
 */
export function prepareFits(body: PositionBody, fromMs: number, toMs: number): void {
  const { days } = segmentingOf(body);
  for (let tt = terrestrialDays(fromMs); ; tt += days) {
    segmentFor(body, Math.min(tt, terrestrialDays(toMs)));
    if (tt >= terrestrialDays(toMs)) break;
  }
}

/** The apparent longitude at TT days from J2000 from the fits, degrees, not reduced. */
export function fittedLongitude(body: PositionBody, tt: number): number {
  return evaluateChebyshev(segmentFor(body, tt), tt);
}

/**
 * Geocentric apparent longitude on the true ecliptic and equinox of date, in [0, 360), at a UTC
 * instant (ms): read from fits of the full theories, a microsecond a call once the interval is
 * fitted.
 */
export function apparentLongitude(body: PositionBody, ms: number): number {
  return normalizeDegrees(fittedLongitude(body, terrestrialDays(ms)));
}
