/*
 * Covers the choice of gzip from Accept-Encoding, the Vary header that goes with it, and the reuse
 * of gzipped replies. The cache tests hand in text callbacks that record their calls, so a hit
 * shows as a callback that never ran, and they unzip the result to see whose text was served.
 */
import { gunzipSync } from 'node:zlib';

import { createSettingsReplies, gzipPreferred, varyOnEncoding } from './replyCache';

describe('choosing gzip for a settings reply', () => {
  // Gzip wins ties but must not rank below br or deflate: an item without q counts as 1, so
  // "deflate, gzip;q=0.9" compares 0.9 with 1 and fails. Identity is not compared, so "GZip;q=0.8,
  // identity" passes.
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
    expect(gzipPreferred(header)).toBe(chosen);
  });

  // A value that already names the encoding, in whatever case, is joined as it stands.
  it.each<[unknown, string]>([
    [undefined, 'accept-encoding'],
    ['Origin', 'Origin, accept-encoding'],
    [['Origin', 'Accept-Encoding'], 'Origin, Accept-Encoding'],
  ])('adds accept-encoding to Vary %p once', (vary, expected) => {
    expect(varyOnEncoding(vary)).toBe(expected);
  });
});

describe('gzipped settings replies kept per revision', () => {
  // Each call of text() adds one entry to made, so made.length is how often the reply was built.
  function counted(text: string) {
    const made: string[] = [];
    return { made, text: () => (made.push(text), text) };
  }

  it('makes a reply again only when the revision moves', () => {
    const replies = createSettingsReplies();
    const first = counted('{"a":1}');
    const again = counted('{"a":1}');
    const moved = counted('{"a":2}');
    expect(gunzipSync(replies.gzipped('u1', 3, first.text)).toString()).toBe('{"a":1}');
    expect(gunzipSync(replies.gzipped('u1', 3, again.text)).toString()).toBe('{"a":1}');
    expect(gunzipSync(replies.gzipped('u1', 4, moved.text)).toString()).toBe('{"a":2}');
    expect([first.made.length, again.made.length, moved.made.length]).toEqual([1, 0, 1]);
  });

  it('keeps users apart and forgets the one read longest ago', () => {
    // With room for two, u3 pushes out u1. The second u2 is a hit and becomes the newest, so the
    // last u1 is made again and pushes out u3.
    const replies = createSettingsReplies(2);
    const texts = ['u1', 'u2', 'u3', 'u2', 'u1'].map((user) => {
      const reply = counted(`"${user}"`);
      const body = gunzipSync(replies.gzipped(user, 1, reply.text)).toString();
      return [body, reply.made.length];
    });
    // u2 was read again before u3 came, so u1 is the one forgotten.
    expect(texts).toEqual([
      ['"u1"', 1],
      ['"u2"', 1],
      ['"u3"', 1],
      ['"u2"', 0],
      ['"u1"', 1],
    ]);
  });

  it('shares one reply among users without settings', () => {
    const replies = createSettingsReplies();
    const first = counted('{}');
    const second = counted('{}');
    replies.gzippedWithoutSettings(first.text);
    expect(gunzipSync(replies.gzippedWithoutSettings(second.text)).toString()).toBe('{}');
    expect(second.made).toEqual([]);
  });

  // Both calls share a user and a null revision, so a kept first reply would show up as a repeated
  // {"a":1}.
  it('keeps nothing for settings without a revision', () => {
    const replies = createSettingsReplies();
    const made = ['{"a":1}', '{"a":2}'].map((text) => {
      const reply = counted(text);
      return gunzipSync(replies.gzipped('u1', null, reply.text)).toString();
    });
    expect(made).toEqual(['{"a":1}', '{"a":2}']);
  });
});
