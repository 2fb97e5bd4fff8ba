import type { FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import { ApiError } from '../errors';
import { signAccessToken, verifyAccessToken } from './accessTokens';
import { issueRefreshToken } from './refreshTokens';
import { resolveTokenSecret } from './tokenSecret';
import { findUserById } from './users';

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

export function accessTokenFor(context: ServerContext, userId: string): TokenPair['access_token'] {
  const { config, clock } = context;
  return signAccessToken(signingKey(context), userId, clock.now(), config.accessTtlS);
}

/** The pair of a new sign-in, which starts a new refresh family. */
export function startSession(context: ServerContext, userId: string): TokenPair {
  return {
    access_token: accessTokenFor(context, userId),
    refresh_token: issueRefreshToken(context.db, userId, context.clock.now()),
    token_type: 'bearer',
    expires_in: context.config.accessTtlS,
  };
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;

/**
 * The user of the request's bearer token; 401 when it is missing, forged or expired, or when
 * its user is not known here (a token that outlived its database), so the client renews.
 */
export function requireUserId(context: ServerContext, request: FastifyRequest): string {
  const match = BEARER.exec(request.headers.authorization ?? '');
  if (!match) throw new ApiError(401, 'unauthorized', 'Требуется авторизация');
  const claims = verifyAccessToken(signingKey(context), match[1], context.clock.now());
  if (!claims || !findUserById(context.db, claims.userId)) {
    throw new ApiError(401, 'token_invalid', 'Сессия истекла. Войдите снова.');
  }
  return claims.userId;
}
