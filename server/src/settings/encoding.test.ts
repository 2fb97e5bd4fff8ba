/*
 * Checks when a settings reply is sent as gzip and how its Vary header is extended.
 */
import { gzipPreferred, varyOnEncoding } from './encoding';

describe('choosing gzip for a settings reply', () => {
  it.each<[string | undefined, boolean]>([
    ['gzip, deflate, br', true],
    ['br, gzip', true],
    ['gzip', true],
    ['*', true],
    ['x-gzip', true],
    ['GZip;q=0.8, identity', true],
    ['br;q=1, gzip;q=0.5', false],
    ['deflate, gzip;q=0.9', false],
    ['gzip;q=0', false],
    ['br', false],
    ['identity', false],
    ['', false],
    [undefined, false],
  ])('Accept-Encoding %p: %p', (header, chosen) => {
    // Deflate without a q counts as 1 and so beats gzip at 0.9; identity is not compared, so gzip
    // at 0.8 still wins beside it.
    expect(gzipPreferred(header)).toBe(chosen);
  });

  it.each<[unknown, string]>([
    [undefined, 'accept-encoding'],
    ['Origin', 'Origin, accept-encoding'],
    [['Origin', 'Accept-Encoding'], 'Origin, Accept-Encoding'],
  ])('adds accept-encoding to Vary %p once', (vary, expected) => {
    expect(varyOnEncoding(vary)).toBe(expected);
  });
});
