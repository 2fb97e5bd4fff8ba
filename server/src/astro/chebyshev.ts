/** A function fitted on [start, end] by a Chebyshev series, coefficients lowest first. */
export interface ChebyshevFit {
  start: number;
  end: number;
  coefficients: Float64Array;
}

/** The interval's Chebyshev nodes of the first kind, in increasing order. */
export function chebyshevNodes(start: number, end: number, count: number): number[] {
  const middle = (start + end) / 2;
  const half = (end - start) / 2;
  return Array.from(
    { length: count },
    (_, k) => middle - half * Math.cos((Math.PI * (k + 0.5)) / count),
  );
}

/**
 * Fits values read at the `chebyshevNodes` of the interval (as many values as coefficients
 * wanted): interpolation at these nodes is within a small factor of the best polynomial fit.
 */
export function fitChebyshev(start: number, end: number, values: readonly number[]): ChebyshevFit {
  const count = values.length;
  const coefficients = new Float64Array(count);
  for (let j = 0; j < count; j++) {
    let sum = 0;
    for (let k = 0; k < count; k++) {
      // Node k was read at cos(π(k + ½)/n) counted from the end, hence the sign of each term.
      const angle = (Math.PI * j * (k + 0.5)) / count;
      sum += values[k] * Math.cos(angle) * (j % 2 === 0 ? 1 : -1);
    }
    coefficients[j] = ((j === 0 ? 1 : 2) * sum) / count;
  }
  return { start, end, coefficients };
}

/** The fitted value at `at`, by Clenshaw's recurrence. */
export function evaluateChebyshev(fit: ChebyshevFit, at: number): number {
  const { start, end, coefficients } = fit;
  const x = (2 * at - start - end) / (end - start);
  const twoX = 2 * x;
  let next = 0;
  let current = 0;
  for (let j = coefficients.length - 1; j >= 1; j--) {
    const value = twoX * current - next + coefficients[j];
    next = current;
    current = value;
  }
  return x * current - next + coefficients[0];
}
