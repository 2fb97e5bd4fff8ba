/*
 * Samples a function at the Chebyshev nodes, fits the samples and evaluates the series to see that
 * the function comes back. Polynomials must return to rounding error, a fast oscillation within a
 * fixed bound.
 */
import { chebyshevNodes, evaluateChebyshev, fitChebyshev } from './chebyshev';

const fitOf = (f: (t: number) => number, start: number, end: number, count: number) =>
  fitChebyshev(start, end, chebyshevNodes(start, end, count).map(f));

describe('Chebyshev fits', () => {
  it('give their nodes in increasing order inside the interval', () => {
    const nodes = chebyshevNodes(10, 18, 5);
    expect(nodes[0]).toBeGreaterThan(10);
    expect(nodes[4]).toBeLessThan(18);
    // `slice(1)` shifts the index by one, so `nodes[i]` is the neighbour just before `node`.
    nodes.slice(1).forEach((node, i) => expect(node).toBeGreaterThan(nodes[i]));
  });

  it.each([
    ['a constant', (t: number) => 7.25],
    ['a line', (t: number) => 3 - 0.5 * t],
    ['a cubic', (t: number) => t ** 3 - 4 * t * t + t - 9],
  ])('reproduce %s exactly anywhere in the interval', (_, f) => {
    // Six nodes give terms up to degree 5, so even the cubic is held in full.
    const fit = fitOf(f, -2, 6, 6);
    for (const t of [-2, -1.3, 0, 2.2, 5.9, 6])
      expect(evaluateChebyshev(fit, t)).toBeCloseTo(f(t), 10);
  });

  it('follow a fast oscillation to a part in a billion with enough terms', () => {
    const f = (t: number) => 100 * Math.sin(2.3 * t) + 5 * t;
    const fit = fitOf(f, 0, 8, 30);
    let worst = 0;
    for (let t = 0; t <= 8; t += 0.01)
      worst = Math.max(worst, Math.abs(evaluateChebyshev(fit, t) - f(t)));
    expect(worst).toBeLessThan(1e-7);
  });
});
