import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** What a valid access token says. */
export interface AccessClaims {
  userId: string;
  /** The user's token generation when it was issued; a later sign-in by code ends older ones. */
  generation: number;
  /** Unique per token, so that two tokens issued in one second still differ. */
  tokenId: string;
  expiresAtS: number;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function signature(secret: string, signedPart: string): Buffer {
  return createHmac('sha256', secret).update(signedPart).digest();
}

/** A JWT signed with HMAC-SHA-256; times are seconds of the server clock. */
export function signAccessToken(
  secret: string,
  subject: { userId: string; generation: number },
  now: Date,
  ttlSeconds: number,
): string {
  const issuedAtS = Math.floor(now.getTime() / 1000);
  const payload = Buffer.from(
    JSON.stringify({
      sub: subject.userId,
      gen: subject.generation,
      jti: randomBytes(16).toString('base64url'),
      iat: issuedAtS,
      exp: issuedAtS + ttlSeconds,
    }),
  ).toString('base64url');
  const signedPart = `${HEADER}.${payload}`;
  return `${signedPart}.${signature(secret, signedPart).toString('base64url')}`;
}

/** The claims of a token signed with this key and not yet expired; null for any other text. */
export function verifyAccessToken(secret: string, token: string, now: Date): AccessClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER) return null;
  const expected = signature(secret, `${parts[0]}.${parts[1]}`);
  const given = Buffer.from(parts[2], 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof claims !== 'object' || claims === null) return null;
  const { sub, gen, jti, exp } = claims as Record<string, unknown>;
  if (typeof sub !== 'string' || sub === '' || typeof exp !== 'number') return null;
  if (!Number.isInteger(gen) || typeof jti !== 'string' || jti === '') return null;
  const verified = { userId: sub, generation: gen as number, tokenId: jti, expiresAtS: exp };
  return unexpired(verified, now) ? verified : null;
}

/** Whether the claims of a valid token are still valid at `now`. */
export function unexpired(claims: AccessClaims, now: Date): boolean {
  return now.getTime() < claims.expiresAtS * 1000;
}
