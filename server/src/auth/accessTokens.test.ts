/*
 * Signs access tokens at a fixed instant and checks what verification returns for them, then feeds
 * it altered or incomplete texts that must yield null. Each token is three base64url parts joined
 * by dots, and the refusal cases are built by swapping, cutting or dropping those parts of one
 * good token.
 */
import { createHmac } from 'node:crypto';

import { signAccessToken, verifyAccessToken } from './accessTokens';

const KEY = 'k'.repeat(40);
const NOW = new Date('2025-06-01T12:00:00.000Z');
const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
const HEADER = b64({ alg: 'HS256', typ: 'JWT' });

/** A token rightly signed with KEY over any payload, as an older server could have issued it. */
function signedWithKey(payload: object): string {
  // The signature covers the encoded header and payload together with the dot between them, so it
  // must be computed over this exact text.
  const signedPart = `${HEADER}.${b64(payload)}`;
  return `${signedPart}.${createHmac('sha256', KEY).update(signedPart).digest('base64url')}`;
}

describe('access tokens', () => {
  const token = signAccessToken(KEY, { userId: 'user-1', generation: 3 }, NOW, 900);
  const [header, payload, signature] = token.split('.');

  it('carry the user until the lifetime is over', () => {
    expect(verifyAccessToken(KEY, token, new Date(NOW.getTime() + 899_000))).toEqual({
      userId: 'user-1',
      generation: 3,
      tokenId: expect.stringMatching(/^[\w-]{22}$/),
      expiresAtS: NOW.getTime() / 1000 + 900,
    });
    // The lifetime excludes its end: second 899 is still accepted, second 900 is not.
    expect(verifyAccessToken(KEY, token, new Date(NOW.getTime() + 900_000))).toBeNull();
  });

  it('differ when issued to one user in the same second', () => {
    // Key, user and clock are all the same and HMAC is deterministic, so only the token id can
    // make the two texts differ.
    const again = signAccessToken(KEY, { userId: 'user-1', generation: 3 }, NOW, 900);
    expect(again).not.toBe(token);
    expect(verifyAccessToken(KEY, again, NOW)?.tokenId).not.toBe(
      verifyAccessToken(KEY, token, NOW)?.tokenId,
    );
  });

  // An exp of 2e9 seconds lies years past NOW, so the payloads carrying it are not refused for
  // their age.
  it.each([
    ['another key', KEY.replace(/k$/, 'x'), token],
    ['an unsigned header', KEY, `${b64({ alg: 'none', typ: 'JWT' })}.${payload}.`],
    [
      'another user in the payload',
      KEY,
      `${header}.${b64({ sub: 'user-2', exp: 2e9 })}.${signature}`,
    ],
    [
      'no generation, though correctly signed',
      KEY,
      signedWithKey({ sub: 'user-1', jti: 'x', exp: 2e9 }),
    ],
    ['a cut signature', KEY, `${header}.${payload}.${signature.slice(0, 10)}`],
    ['two parts', KEY, `${header}.${payload}`],
    ['an empty text', KEY, ''],
  ])('are refused with %s', (_, key, text) => {
    expect(verifyAccessToken(key, text, NOW)).toBeNull();
  });
});
