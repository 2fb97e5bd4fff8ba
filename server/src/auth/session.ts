import type { FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import { ApiError } from '../errors';
import { boundedStore, type BoundedStore } from '../boundedStore';
import { signAccessToken, unexpired, verifyAccessToken, type AccessClaims } from './accessTokens';
import { issueRefreshToken } from './refreshTokens';
import { resolveTokenSecret } from './tokenSecret';
import { findUserById, type UserRow } from './users';

const keys = new WeakMap<ServerContext, string>();

/** The access-token key of this server, read or created once per context. */
export function signingKey(context: ServerContext): string {
  let key = keys.get(context);
  if (key === undefined) {
    key = resolveTokenSecret(context.config);
    keys.set(context, key);
  }
  return key;
}

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
}

type TokenUser = Pick<UserRow, 'id' | 'token_generation'>;

export function accessTokenFor(context: ServerContext, user: TokenUser): TokenPair['access_token'] {
  const { config, clock } = context;
  const subject = { userId: user.id, generation: user.token_generation };
  return signAccessToken(signingKey(context), subject, clock.now(), config.accessTtlS);
}

/** The pair of a new sign-in, which starts a new refresh family. */
export async function startSession(context: ServerContext, user: TokenUser): Promise<TokenPair> {
  return {
    access_token: accessTokenFor(context, user),
    refresh_token: await issueRefreshToken(context.db, user.id, context.clock.now()),
    token_type: 'bearer',
    expires_in: context.config.accessTtlS,
  };
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;

// Some 10,000 signed-in users' current tokens, each a few hundred bytes.
const VERIFIED_TOKENS = 10_000;
const verifiedTokens = new WeakMap<ServerContext, BoundedStore<AccessClaims>>();

/**
 * The claims of a token signed with this server's key and not expired. A token once verified is
 * found again by its whole text, so that a read on every start of the app need not compute the
 * signature again; only the very same text is found.
 */
function claimsOf(context: ServerContext, token: string, now: Date): AccessClaims | null {
  let verified = verifiedTokens.get(context);
  if (verified === undefined) {
    verified = boundedStore<AccessClaims>(VERIFIED_TOKENS);
    verifiedTokens.set(context, verified);
  }
  const known = verified.get(token);
  if (known !== undefined) return unexpired(known, now) ? known : null;
  const claims = verifyAccessToken(signingKey(context), token, now);
  if (claims) verified.set(token, claims);
  return claims;
}

/**
 * The user of the request's bearer token, as `load` reads them; 401 when the token is missing,
 * forged or expired, when its user is not known here (a token that outlived its database) or
 * when the user's sign-ins were ended after it was issued, so the client renews.
 */
export async function requireUser<T extends Pick<UserRow, 'token_generation'>>(
  context: ServerContext,
  request: FastifyRequest,
  load: (userId: string) => T | undefined | Promise<T | undefined>,
): Promise<{ userId: string; user: T }> {
  const match = BEARER.exec(request.headers.authorization ?? '');
  if (!match) throw new ApiError(401, 'unauthorized', 'Требуется авторизация');
  const claims = claimsOf(context, match[1], context.clock.now());
  const user = claims ? await load(claims.userId) : undefined;
  if (!claims || !user || user.token_generation !== claims.generation) {
    throw new ApiError(401, 'token_invalid', 'Сессия истекла. Войдите снова.');
  }
  return { userId: claims.userId, user };
}

export async function requireUserId(
  context: ServerContext,
  request: FastifyRequest,
): Promise<string> {
  const { userId } = await requireUser(context, request, (id) => findUserById(context.db, id));
  return userId;
}

/**
 * The user of a route under /:userId that only that user may call, with a bearer token of
 * theirs; 403 for a valid token of another user.
 */
export async function requireOwner<T extends Pick<UserRow, 'token_generation'>>(
  context: ServerContext,
  request: FastifyRequest,
  load: (userId: string) => T | undefined | Promise<T | undefined>,
): Promise<T> {
  const { userId, user } = await requireUser(context, request, load);
  if ((request.params as { userId?: unknown }).userId !== userId) {
    throw new ApiError(403, 'forbidden', 'Доступ запрещен');
  }
  return user;
}

/**
 * A hook for routes under /:userId that only that user may call (see `requireOwner`). It runs
 * before the body is read, so a caller without the right token learns nothing about it.
 */
export function ownerOnly(context: ServerContext) {
  return async (request: FastifyRequest): Promise<void> => {
    await requireOwner(context, request, (id) => findUserById(context.db, id));
  };
}
