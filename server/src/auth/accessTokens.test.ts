import { signAccessToken, verifyAccessToken } from './accessTokens';

const KEY = 'k'.repeat(40);
const NOW = new Date('2025-06-01T12:00:00.000Z');
const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('access tokens', () => {
  const token = signAccessToken(KEY, 'user-1', NOW, 900);
  const [header, payload, signature] = token.split('.');

  it('carry the user until the lifetime is over', () => {
    expect(verifyAccessToken(KEY, token, new Date(NOW.getTime() + 899_000))).toEqual({
      userId: 'user-1',
      expiresAtS: NOW.getTime() / 1000 + 900,
    });
    expect(verifyAccessToken(KEY, token, new Date(NOW.getTime() + 900_000))).toBeNull();
  });

  it.each([
    ['another key', KEY.replace(/k$/, 'x'), token],
    ['an unsigned header', KEY, `${b64({ alg: 'none', typ: 'JWT' })}.${payload}.`],
    [
      'another user in the payload',
      KEY,
      `${header}.${b64({ sub: 'user-2', exp: 2e9 })}.${signature}`,
    ],
    ['a cut signature', KEY, `${header}.${payload}.${signature.slice(0, 10)}`],
    ['two parts', KEY, `${header}.${payload}`],
    ['an empty text', KEY, ''],
  ])('are refused with %s', (_, key, text) => {
    expect(verifyAccessToken(key, text, NOW)).toBeNull();
  });
});
