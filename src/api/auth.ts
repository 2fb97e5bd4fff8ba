/**
 * The sign-in client. It keeps no state in memory: every operation reads the stored session
 * afresh, and every sign-in or renewal stores the new session before returning it.
 */
import { ownMember, parseJsonText, textForm, truthValue, type JsonObject } from '../model/json';
import { isSuccessStatus } from './httpStatus';
import type { AuthSession } from '../model/session';
import { platform } from '../platform/registry';
import type { HttpRequestOptions, HttpResponse } from '../platform/http/types';
import { clearAuthSession, loadAuthSession, saveAuthSession } from '../store/records';
import { buildConfig } from './config';

/** POSTs the members in the order given and parses the reply before its status is looked at. */
export async function postJson(
  path: string,
  body: JsonObject,
): Promise<{ status: number; reply: unknown }> {
  const response = await platform().http.request(`${buildConfig().API_BASE_URL}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply: unknown = parseJsonText(await response.text());
  return { status: response.status, reply };
}

/** A reply that carries both tokens of a session. */
export function hasTokens(reply: unknown): boolean {
  return (
    truthValue(ownMember(reply, 'access_token')) && truthValue(ownMember(reply, 'refresh_token'))
  );
}

/**
 * Renewals under way, by refresh token. The server takes a second use of a refresh token for a
 * stolen copy and ends the whole sign-in, so callers that meet a 401 together share one request.
 */
const renewalsUnderWay = new Map<string, Promise<AuthSession | null>>();

/**
 * Renews the token pair. Only a JSON refusal removes the stored session: a network failure or a
 * reply that is not JSON is raised and leaves it in place.
 */
export async function refreshAuthSession(
  session?: AuthSession | null,
): Promise<AuthSession | null> {
  const current: unknown = session ?? (await loadAuthSession());
  const refreshToken = ownMember(current, 'refreshToken');
  const user = ownMember(current, 'user');
  if (typeof refreshToken !== 'string' || refreshToken === '' || !truthValue(user)) return null;

  const underWay = renewalsUnderWay.get(refreshToken);
  if (underWay) return underWay;
  const renewal = renew(refreshToken, user).finally(() => renewalsUnderWay.delete(refreshToken));
  renewalsUnderWay.set(refreshToken, renewal);
  return renewal;
}

async function renew(refreshToken: string, user: unknown): Promise<AuthSession | null> {
  const { status, reply } = await postJson('/auth/refresh', { refresh_token: refreshToken });
  if (!isSuccessStatus(status) || !hasTokens(reply)) {
    await clearAuthSession();
    return null;
  }
  // The reply's own user, if any, is ignored: the session keeps the one it was signed in with.
  const renewed = {
    accessToken: textForm(ownMember(reply, 'access_token')),
    refreshToken: textForm(ownMember(reply, 'refresh_token')),
    user,
  } as AuthSession;
  await saveAuthSession(renewed);
  return renewed;
}

/** HTTP header names are case-insensitive, so any spelling of an earlier authorisation goes. */
export function withAuthorizationHeader(
  headers: Record<string, string> | undefined,
  token: string | null | undefined,
): Record<string, string> {
  const copy = { ...headers };
  if (!token) return copy;
  for (const name of Object.keys(copy)) {
    if (name.toLowerCase() === 'authorization') delete copy[name];
  }
  copy.Authorization = `Bearer ${token}`;
  return copy;
}

function storedAccessToken(session: unknown): string | null {
  const token = ownMember(session, 'accessToken');
  return typeof token === 'string' && token !== '' ? token : null;
}

/**
 * The stored session's token is preferred to the caller's, which may be a copy that a renewal has
 * since replaced. A 401 leads to one renewal and one more attempt, never more.
 */
export async function authenticatedFetch(
  url: string,
  options: HttpRequestOptions = {},
  token?: string | null,
): Promise<HttpResponse> {
  const stored = await loadAuthSession();
  const chosen = storedAccessToken(stored) ?? (token || null);
  const send = (bearer: string | null) =>
    platform().http.request(url, {
      ...options,
      headers: withAuthorizationHeader(options.headers, bearer),
    });

  const first = await send(chosen);
  if (first.status !== 401) return first;
  // The store is read again: while the request was under way another flow may have renewed the
  // pair (its refresh token is then spent) or the user may have signed out.
  const renewed = await refreshAuthSession();
  const renewedToken = storedAccessToken(renewed);
  return renewedToken === null ? first : send(renewedToken);
}

export async function logoutAuthSession(): Promise<void> {
  await clearAuthSession();
}
