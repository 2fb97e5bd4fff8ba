import { startReferenceServer, type RunningServer } from '../../server/src/testing';
import { isJsonObject } from '../model/json';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { AUTH_SESSION_KEY, loadAuthSession } from '../store';
import { refreshAuthSession, requestEmailCode, verifyEmailCode } from './auth';
import { overrideBuildConfig, resetBuildConfig } from './config';

jest.setTimeout(30_000);

let server: RunningServer;
let mem: MemoryPlatform;

beforeAll(async () => {
  server = await startReferenceServer({ ORVALIS_DEV_CODES: '1', ORVALIS_ACCESS_TTL_S: '1' });
});

afterAll(() => server?.stop());

beforeEach(() => {
  mem = installMemoryPlatform();
  overrideBuildConfig({ API_BASE_URL: server.apiBase });
});

afterEach(() => resetBuildConfig());

async function signIn(email: string) {
  const reply = await requestEmailCode(email);
  const code = isJsonObject(reply) ? reply.debugCode : undefined;
  if (typeof code !== 'string') throw new Error('The server gave no development code');
  return verifyEmailCode(email, code);
}

describe('sign-in against the reference server', () => {
  it('signs in by emailed code and stores the session', async () => {
    const session = await signIn('anna@example.com');
    expect(session.accessToken).not.toBe('');
    expect(session.refreshToken).not.toBe('');
    expect(session.user).toMatchObject({ email: 'anna@example.com' });
    expect(typeof session.user.id).toBe('string');
    await expect(loadAuthSession()).resolves.toEqual(session);
  });

  it('refuses a wrong code with the server’s message and stores nothing', async () => {
    await requestEmailCode('boris@example.com');
    await expect(verifyEmailCode('boris@example.com', '000000')).rejects.toThrow(new Error('Неверный код.'));
    expect(mem.secureStorage.items.has(AUTH_SESSION_KEY)).toBe(false);
  });

  it('renews the pair, and a reused refresh token removes the session', async () => {
    const first = await signIn('vera@example.com');
    const renewed = await refreshAuthSession();
    expect(renewed).not.toBeNull();
    expect(renewed?.refreshToken).not.toBe(first.refreshToken);
    expect(renewed?.user).toEqual(first.user);
    await expect(loadAuthSession()).resolves.toEqual(renewed);

    // The server rotates refresh tokens: the first one is spent and its reuse is refused.
    await expect(refreshAuthSession(first)).resolves.toBeNull();
    expect(mem.secureStorage.items.has(AUTH_SESSION_KEY)).toBe(false);
  });
});
