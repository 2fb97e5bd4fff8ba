/**
 * Root finding on whole seconds. Every instant the evaluation reports is the first whole second
 * at which a condition holds, so that any split of time into windows finds the same second.
 */

/** Past this many steps of false position the bracket is only halved, whatever the guesses. */
const MAX_GUESSED_STEPS = 8;

/**
 * The first whole second in (lo, hi] at which `holds(value(second))`, given that it does not
 * hold at `lo` and holds at `hi` and `value` is a continuous residual that changes sign there.
 * False position guesses from the residuals (two or three evaluations when the motion is
 * nearly even), with halving as the fallback so that a poor guess costs at most a bisection.
 */
export function firstSecondWhere(
  lo: number,
  hi: number,
  value: (second: number) => number,
  holds: (residual: number) => boolean,
  valueAtLo: number = value(lo),
  valueAtHi: number = value(hi),
): number {
  let fLo = valueAtLo;
  let fHi = valueAtHi;
  let kept = 0;
  for (let step = 0; hi - lo > 1; step++) {
    let middle = lo + Math.floor((hi - lo) / 2);
    if (step < MAX_GUESSED_STEPS && fHi !== fLo) {
      const guess = Math.floor(lo + (fLo / (fLo - fHi)) * (hi - lo));
      if (Number.isFinite(guess)) middle = Math.min(hi - 1, Math.max(lo + 1, guess));
    }
    const f = value(middle);
    if (holds(f)) {
      hi = middle;
      fHi = f;
      // The same end kept twice: halve its weight so that false position moves it too.
      if (kept === -1) fLo /= 2;
      kept = -1;
    } else {
      lo = middle;
      fLo = f;
      if (kept === 1) fHi /= 2;
      kept = 1;
    }
  }
  return hi;
}

/** The first whole second in (lo, hi] whose state differs from the state at `lo`. */
export function firstChangeSecond<T>(lo: number, hi: number, state: (second: number) => T): number {
  const before = state(lo);
  while (hi - lo > 1) {
    const middle = lo + Math.floor((hi - lo) / 2);
    if (state(middle) === before) lo = middle;
    else hi = middle;
  }
  return hi;
}

/**
 * Sample seconds covering [from, to]: both ends and every multiple of `step` between them,
 * so that long windows are walked in short steps and no crossing hides inside one step.
 */
export function sampleSeconds(from: number, to: number, step: number): number[] {
  const samples = [from];
  for (let second = (Math.floor(from / step) + 1) * step; second < to; second += step) {
    samples.push(second);
  }
  if (to > from) samples.push(to);
  return samples;
}
