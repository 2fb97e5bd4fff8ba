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

type MessageMember = 'detail' | 'message' | 'error';

interface SignInEndpoint {
  path: string;
  messageMembers: readonly MessageMember[];
  fixedText: string;
}

const REQUEST_CODE: SignInEndpoint = {
  path: '/auth/request-code',
  messageMembers: ['message', 'error'],
  fixedText: 'Не удалось отправить код',
};
const VERIFY_CODE: SignInEndpoint = {
  path: '/auth/verify-code',
  messageMembers: ['detail', 'message', 'error'],
  fixedText: 'Не удалось подтвердить код',
};
const LOGIN: SignInEndpoint = {
  path: '/auth/login',
  messageMembers: ['message', 'error'],
  fixedText: 'Не удалось войти',
};
const REGISTER: SignInEndpoint = {
  path: '/auth/register',
  messageMembers: ['message', 'error'],
  fixedText: 'Не удалось зарегистрироваться',
};

/** POSTs the members in the order given and parses the reply before its status is looked at. */
async function postJson(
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

/** Only texts serve as messages; a member of any other kind is passed over. */
function refusalMessage(endpoint: SignInEndpoint, reply: unknown): string {
  for (const key of endpoint.messageMembers) {
    const value = ownMember(reply, key);
    if (typeof value === 'string' && value !== '') return value;
  }
  return endpoint.fixedText;
}

function hasTokens(reply: unknown): boolean {
  return (
    truthValue(ownMember(reply, 'access_token')) && truthValue(ownMember(reply, 'refresh_token'))
  );
}

async function signIn(endpoint: SignInEndpoint, body: JsonObject): Promise<AuthSession> {
  const { status, reply } = await postJson(endpoint.path, body);
  if (!isSuccessStatus(status) || !hasTokens(reply) || !truthValue(ownMember(reply, 'user'))) {
    throw new Error(refusalMessage(endpoint, reply));
  }
  const session = {
    accessToken: textForm(ownMember(reply, 'access_token')),
    refreshToken: textForm(ownMember(reply, 'refresh_token')),
    user: ownMember(reply, 'user'),
  } as AuthSession;
  await saveAuthSession(session);
  return session;
}

/** The parsed reply, whole: the sign-in screen reads its `debugCode`. */
export async function requestEmailCode(email: string): Promise<unknown> {
  const { status, reply } = await postJson(REQUEST_CODE.path, { email });
  if (!isSuccessStatus(status)) throw new Error(refusalMessage(REQUEST_CODE, reply));
  return reply;
}

export function verifyEmailCode(email: string, code: string): Promise<AuthSession> {
  return signIn(VERIFY_CODE, { email, code });
}

export function loginWithEmail(email: string, password: string): Promise<AuthSession> {
  return signIn(LOGIN, { email, password });
}

export function registerWithEmail(
  name: string,
  email: string,
  password: string,
): Promise<AuthSession> {
  return signIn(REGISTER, { name, email, password });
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
