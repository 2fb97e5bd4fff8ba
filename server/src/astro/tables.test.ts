/*
 * Compares tables built with different cache sizes and for different places, so that neither a
 * dropped entry nor a shared cache key can change an answer unnoticed. The last hour of the span
 * counts too, which makes ten rows out of nine hours.
 */
import { createAstroTables } from './tables';
import { HOUR_MS } from './time';

const LONDON = { lat: 51.4893335, lon: -0.14405508452768728 };
const MOSCOW = { lat: 55.7558, lon: 37.6173 };
const EAST_OF_LONDON = { lat: LONDON.lat, lon: 90 };
const first = Date.parse('2025-03-19T00:00:00Z');
const span = { first, last: first + 9 * HOUR_MS };

describe('hourly tables', () => {
  it('answer the same rows from a small cache as from a fresh computation', () => {
    const fresh = createAstroTables();
    // Three entries cannot hold a ten-hour span, so hours are dropped and computed again within
    // every pass.
    const small = createAstroTables(3);
    for (let round = 0; round < 2; round++) {
      for (const location of [LONDON, MOSCOW]) {
        expect(small.moonRows(span, location)).toEqual(fresh.moonRows(span, location));
        expect(small.houseRows(span, location)).toEqual(
          createAstroTables().houseRows(span, location),
        );
      }
    }
  });

  it.each([MOSCOW, EAST_OF_LONDON])('keep London apart from %j', (other) => {
    const tables = createAstroTables();
    const london = tables.houseRows(span, LONDON);
    const elsewhere = tables.houseRows(span, other);
    expect(london).toHaveLength(10);
    expect(elsewhere[0].ascendant).not.toBeCloseTo(london[0].ascendant, 0);
  });
});
