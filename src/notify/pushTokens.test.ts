/*
 * Checks the three push token getters against a memory platform whose token sources are set per
 * test. Each getter resolves to a token or null, and the tests separate two roads to null: a
 * missing or unusable token stays silent, while a failing source logs one warning with its error.
 * A missing relay project id is the exception, since it warns although nothing failed. That is why
 * many tests check the log lines next to the result.
 */
import { installMemoryPlatform } from '../platform/memory';
import type { HuaweiPushModule } from '../platform/types';
import {
  getDevicePushTokenSafe,
  getHuaweiPushTokenSafe,
  getRelayPushTokenSafe,
  DEVICE_TOKEN_FAILED,
  HUAWEI_TOKEN_FAILED,
  RELAY_PROJECT_ID_MISSING,
  RELAY_TOKEN_FAILED,
} from './pushTokens';

describe('getRelayPushTokenSafe', () => {
  it('asks under the project id and gives the token unchanged', async () => {
    const mem = installMemoryPlatform();
    mem.pushTokens.projectId = 'proj-1';
    // The surrounding blanks are deliberate: the relay token must come back untouched, whereas the
    // device and Huawei tokens are trimmed.
    mem.pushTokens.relayToken = ' Relay[abc] ';
    await expect(getRelayPushTokenSafe()).resolves.toBe(' Relay[abc] ');
    expect(mem.pushTokens.relayRequests).toEqual(['proj-1']);
    expect(mem.log.lines).toEqual([]);
  });

  it('without a project id warns where to set it, asks nothing and gives null', async () => {
    const mem = installMemoryPlatform();
    mem.pushTokens.projectId = null;
    await expect(getRelayPushTokenSafe()).resolves.toBeNull();
    // The getter returns before the request, so no call is made with an empty id.
    expect(mem.pushTokens.relayRequests).toEqual([]);
    expect(mem.log.lines).toEqual([{ level: 'warn', message: RELAY_PROJECT_ID_MISSING }]);
    expect(RELAY_PROJECT_ID_MISSING).toContain('extra.eas.projectId');
  });

  it('gives null without a warning when the answer holds no token', async () => {
    const mem = installMemoryPlatform();
    // No project id is set here, so the memory platform has to start with one; otherwise the
    // missing id warning would break the empty log below.
    mem.pushTokens.relayToken = null;
    await expect(getRelayPushTokenSafe()).resolves.toBeNull();
    expect(mem.log.lines).toEqual([]);
  });

  it('warns with the error and gives null when asking fails', async () => {
    const mem = installMemoryPlatform();
    const error = new Error('relay down');
    mem.pushTokens.relayError = error;
    await expect(getRelayPushTokenSafe()).resolves.toBeNull();
    expect(mem.log.lines).toEqual([{ level: 'warn', message: RELAY_TOKEN_FAILED, detail: error }]);
  });
});

describe('getDevicePushTokenSafe', () => {
  // Trimming comes before the emptiness check, so '   ' becomes '' and then null. A value that is
  // no string gives null and is not converted: 42 does not become '42'.
  it.each<[string, unknown, string | null]>([
    ['a token with blanks, trimmed', '  fcm-token\n', 'fcm-token'],
    ['a blank token', '   ', null],
    ['an empty token', '', null],
    ['a number', 42, null],
    ['null', null, null],
    ['an object', { data: 'x' }, null],
  ])('gives for %s: %p, without a warning', async (_case, value, expected) => {
    const mem = installMemoryPlatform();
    mem.pushTokens.deviceToken = value;
    await expect(getDevicePushTokenSafe()).resolves.toBe(expected);
    expect(mem.log.lines).toEqual([]);
  });

  it('warns with the error and gives null when the platform fails', async () => {
    const mem = installMemoryPlatform();
    const error = new Error('no play services');
    mem.pushTokens.deviceError = error;
    await expect(getDevicePushTokenSafe()).resolves.toBeNull();
    // The caught error travels as the detail, so the cause is still in the log although the caller
    // sees only null.
    expect(mem.log.lines).toEqual([{ level: 'warn', message: DEVICE_TOKEN_FAILED, detail: error }]);
  });
});

describe('getHuaweiPushTokenSafe', () => {
  // The second row has services that answer true but no getToken function; the getter gives up
  // before it even queries isAvailable.
  it.each<[string, HuaweiPushModule | null]>([
    ['no module', null],
    ['a module without getToken', { isAvailable: async () => true }],
  ])('gives null without a log line for %s', async (_case, module) => {
    const mem = installMemoryPlatform();
    mem.pushTokens.huawei = module;
    await expect(getHuaweiPushTokenSafe()).resolves.toBeNull();
    expect(mem.log.lines).toEqual([]);
  });

  it('never asks for the token when the services are not available', async () => {
    const mem = installMemoryPlatform();
    // A spy that would deliver a good token, so the test shows the token was not requested, not
    // merely that the result was discarded.
    const getToken = jest.fn(async () => 'hms-token');
    mem.pushTokens.huawei = { isAvailable: async () => false, getToken };
    await expect(getHuaweiPushTokenSafe()).resolves.toBeNull();
    expect(getToken).not.toHaveBeenCalled();
  });

  // Only a strict false blocks the request. A null answer, or a module without the method, goes on
  // to getToken.
  it.each<[string, (() => Promise<unknown>) | undefined]>([
    ['no isAvailable', undefined],
    ['isAvailable answering null', async () => null],
    ['isAvailable answering true', async () => true],
  ])('asks for the token with %s', async (_case, isAvailable) => {
    const mem = installMemoryPlatform();
    // The spread leaves the key out altogether when there is no function, so the first row tests a
    // module that lacks isAvailable.
    mem.pushTokens.huawei = {
      ...(isAvailable ? { isAvailable } : {}),
      getToken: async () => ' hms-token ',
    };
    await expect(getHuaweiPushTokenSafe()).resolves.toBe('hms-token');
  });

  it.each<[string, unknown]>([
    ['blanks', '  \t '],
    ['a number', 7],
    ['nothing', undefined],
  ])('gives null for a token of %s', async (_case, token) => {
    const mem = installMemoryPlatform();
    mem.pushTokens.huawei = { getToken: async () => token };
    await expect(getHuaweiPushTokenSafe()).resolves.toBeNull();
    expect(mem.log.lines).toEqual([]);
  });

  // Both calls sit in the same try block. In the second row the rejection comes before getToken is
  // reached, so the result is null and not 't'.
  it.each<[string, HuaweiPushModule]>([
    ['getToken', { getToken: () => Promise.reject(new Error('hms broke')) }],
    [
      'isAvailable',
      { isAvailable: () => Promise.reject(new Error('hms broke')), getToken: async () => 't' },
    ],
  ])('warns with the error and gives null when %s fails', async (_case, module) => {
    const mem = installMemoryPlatform();
    mem.pushTokens.huawei = module;
    await expect(getHuaweiPushTokenSafe()).resolves.toBeNull();
    // A separate Error instance matches here because toEqual compares errors by message, not by
    // identity.
    expect(mem.log.lines).toEqual([
      { level: 'warn', message: HUAWEI_TOKEN_FAILED, detail: new Error('hms broke') },
    ]);
  });
});
