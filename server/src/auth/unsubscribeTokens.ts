import { createHmac, timingSafeEqual } from 'node:crypto';

/** Where a mail's unsubscribe link leads, outside /api: a person opens it in a browser. */
export const UNSUBSCRIBE_PATH = '/email/unsubscribe';

/** A link stays good long after its mail, as a mail client may offer it for weeks. */
export const UNSUBSCRIBE_TTL_MS = 60 * 86_400_000;

// Signed along with the user, so that a token of this kind stands for nothing else.
const PURPOSE = 'email-off';

/**
 * The links' own key, derived from the token key: a link's signature tells nothing about the
 * access-token key, and no access token is a valid link.
 */
export function unsubscribeKey(tokenSecret: string): Buffer {
  return createHmac('sha256', tokenSecret).update('orvalis unsubscribe links').digest();
}

function signature(key: Buffer, userId: string, expiresS: number): Buffer {
  return createHmac('sha256', key).update(`${PURPOSE}\n${userId}\n${expiresS}`).digest();
}

/** "{user id, base64url}.{expiry, Unix seconds}.{HMAC-SHA-256, base64url}". */
export function signUnsubscribeToken(
  key: Buffer,
  userId: string,
  now: Date,
  ttlMs = UNSUBSCRIBE_TTL_MS,
): string {
  const expiresS = Math.floor((now.getTime() + ttlMs) / 1000);
  const id = Buffer.from(userId, 'utf8').toString('base64url');
  return `${id}.${expiresS}.${signature(key, userId, expiresS).toString('base64url')}`;
}

/** The user a token was signed for, or null when it is malformed, forged or expired. */
export function verifyUnsubscribeToken(key: Buffer, token: string, now: Date): string | null {
  const match = /^([\w-]{1,200})\.(\d{1,12})\.([\w-]{43})$/.exec(token);
  if (!match) return null;
  const [, id, expires, mac] = match;
  const userId = Buffer.from(id, 'base64url').toString('utf8');
  // One spelling per user: no other text decodes to the same id.
  if (Buffer.from(userId, 'utf8').toString('base64url') !== id) return null;
  const expiresS = Number(expires);
  // Compared as text, so that no second spelling of the signature passes.
  const given = Buffer.from(mac, 'utf8');
  const expected = Buffer.from(signature(key, userId, expiresS).toString('base64url'), 'utf8');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  return expiresS * 1000 > now.getTime() ? userId : null;
}

export function unsubscribeUrl(publicUrl: string, token: string): string {
  return `${publicUrl}${UNSUBSCRIBE_PATH}?token=${encodeURIComponent(token)}`;
}
