/**
 * Signing in by email: the code asked for and checked, and the password forms. Apart from the
 * session's renewal, which every start needs, so that only the sign-in screen carries this.
 */
import { ownMember, textForm, truthValue, type JsonObject } from '../model/json';
import type { AuthSession } from '../model/session';
import { saveAuthSession } from '../store/records';
import { hasTokens, postJson } from './auth';
import { isSuccessStatus } from './httpStatus';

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

/** Only texts serve as messages; a member of any other kind is passed over. */
function refusalMessage(endpoint: SignInEndpoint, reply: unknown): string {
  for (const key of endpoint.messageMembers) {
    const value = ownMember(reply, key);
    if (typeof value === 'string' && value !== '') return value;
  }
  return endpoint.fixedText;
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
