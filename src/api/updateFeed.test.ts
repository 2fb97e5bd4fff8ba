/*
 * Checks the website's build feed on several levels. Channel detection runs against a push module
 * planted in the in-memory platform, loading runs against a local reply server, and version
 * comparison, size text and download link are checked as plain functions. Each test gets a new
 * memory platform, and the build configuration is reset after it. A loading test scripts the reply
 * first, then loads, then reads what the server received.
 */
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { HuaweiPushModule } from '../platform/types';
import { overrideBuildConfig, resetBuildConfig } from './config';
import { startReplyServer, type ReplyServer, type ScriptedReply } from './testing/replyServer';
import {
  buildApkDownloadUrl,
  formatApkSize,
  isApkUpdateAvailable,
  loadApkDownloadMeta,
  resolveApkDownloadChannel,
} from './updateFeed';

let mem: MemoryPlatform;

beforeEach(() => {
  mem = installMemoryPlatform();
});

// buildConfig() takes no argument and reads shared state, so an override left in place would reach
// the next test.
afterEach(() => resetBuildConfig());

describe('resolveApkDownloadChannel', () => {
  // The answer goes through truthValue, so the text "yes" counts as available while 0 and null do
  // not. A rejection ends in the catch branch, and a module without isAvailable is stopped by the
  // typeof test before any call.
  it.each<[string, HuaweiPushModule | null, string]>([
    ['no module', null, 'android'],
    ['a module without isAvailable', { getToken: async () => 'token' }, 'android'],
    ['isAvailable answering null', { isAvailable: async () => null }, 'android'],
    ['isAvailable answering false', { isAvailable: async () => false }, 'android'],
    ['isAvailable answering 0', { isAvailable: async () => 0 }, 'android'],
    [
      'isAvailable failing',
      { isAvailable: async () => Promise.reject(new Error('no HMS')) },
      'android',
    ],
    ['isAvailable answering true', { isAvailable: async () => true }, 'huawei'],
    ['isAvailable answering a text', { isAvailable: async () => 'yes' }, 'huawei'],
  ])('with %s gives %s', async (_, module, channel) => {
    mem.pushTokens.huawei = module;
    await expect(resolveApkDownloadChannel()).resolves.toBe(channel);
  });
});

describe('loadApkDownloadMeta', () => {
  let server: ReplyServer;

  beforeEach(async () => {
    server = await startReplyServer();
    // The server has to be running first, because its origin is part of the base. The outer
    // beforeEach has already installed the memory platform by then.
    overrideBuildConfig({ API_BASE_URL: `${server.origin}/api` });
  });

  afterEach(() => server.close());

  it('asks the channel path with Accept and nothing else, and converts the reply', async () => {
    server.script({
      body: {
        fileUrl: 'https://files.example/orvalis-42.apk',
        fileName: 'orvalis-42.apk',
        fileSizeBytes: 52428800,
        updatedAt: '2025-05-01T10:00:00Z',
        versionName: '1.4.2',
        versionCode: 42,
      },
    });

    const meta = await loadApkDownloadMeta('huawei');

    // The reply has no channel member; the value here comes from the argument of the call.
    expect(meta).toEqual({
      channel: 'huawei',
      fileUrl: 'https://files.example/orvalis-42.apk',
      fileName: 'orvalis-42.apk',
      fileSizeBytes: 52428800,
      updatedAt: '2025-05-01T10:00:00Z',
      versionName: '1.4.2',
      versionCode: 42,
    });
    expect(server.received).toHaveLength(1);
    const [request] = server.received;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/android-download/huawei');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.body).toBe('');
  });

  // The base is joined to the path as plain text, so "/api/" followed by "/android-download" keeps
  // both slashes.
  it('takes the base as configured, a trailing slash included', async () => {
    overrideBuildConfig({ API_BASE_URL: `${server.origin}/api/` });
    server.script({ body: { versionCode: 3 } });
    await expect(loadApkDownloadMeta('huawei')).resolves.toMatchObject({ versionCode: 3 });
    expect(server.received[0].url).toBe('/api//android-download/huawei');
  });

  it('asks the android channel when none is given', async () => {
    server.script({ body: { versionCode: 3 } });
    await expect(loadApkDownloadMeta()).resolves.toMatchObject({
      channel: 'android',
      versionCode: 3,
    });
    expect(server.received[0].url).toBe('/api/android-download/android');
  });

  // The 404 carries a usable versionCode on purpose: the status check returns before the body is
  // read. The last three bodies are valid JSON, but null, a number and a text fail the object test
  // that follows parsing.
  it.each<[string, ScriptedReply]>([
    ['a 404', { status: 404, body: { versionCode: 5 } }],
    ['a 500', { status: 500, reason: 'Broken', body: 'oops' }],
    ['a body that is not JSON', { body: '<html>down</html>' }],
    ['an empty body', { body: '' }],
    ['the JSON null', { body: 'null', contentType: 'application/json' }],
    ['a JSON number', { body: '42', contentType: 'application/json' }],
    ['a JSON text', { body: '"42"', contentType: 'application/json' }],
  ])('gives none for %s', async (_, reply) => {
    server.script(reply);
    await expect(loadApkDownloadMeta()).resolves.toBeNull();
  });

  it('gives none when nothing answers', async () => {
    // The afterEach hook closes this server again, so close() has to bear a second call.
    await server.close();
    await expect(loadApkDownloadMeta()).resolves.toBeNull();
  });

  it('gives a description of nulls for a JSON array', async () => {
    // An array passes the typeof test as an object, but has no members with the expected names.
    // The versionCode inside its first element is not looked at.
    server.script({ body: [{ versionCode: 7 }] });
    await expect(loadApkDownloadMeta()).resolves.toEqual({
      channel: 'android',
      fileUrl: null,
      fileName: null,
      fileSizeBytes: null,
      updatedAt: null,
      versionName: null,
      versionCode: null,
    });
  });

  // Null converts to 0 and true to 1, while a missing member and "big" give NaN and so null.
  // Rounding is downwards: 12345.9 becomes 12345.
  it.each<[string, Record<string, unknown>, number | null]>([
    ['a fraction, rounded down', { n: 12345.9 }, 12345],
    ['a text', { n: '2048' }, 2048],
    ['null', { n: null }, 0],
    ['a missing member', {}, null],
    ['a text that is no number', { n: 'big' }, null],
    ['true', { n: true }, 1],
  ])('reads a number member given as %s', async (_, members, expected) => {
    // Puts the case's value under the real member name. Empty members stay empty, which keeps
    // "missing" (null) apart from "present as null" (0).
    const reply = (key: string) =>
      Object.fromEntries(Object.entries(members).map(([, value]) => [key, value]));
    server.script({ body: { ...reply('fileSizeBytes'), ...reply('versionCode') } });
    const meta = await loadApkDownloadMeta();
    expect(meta?.fileSizeBytes).toBe(expected);
    expect(meta?.versionCode).toBe(expected);
  });

  // Text members are not converted, unlike the number members: 5 and 1.2 become null, not "5" and
  // "1.2".
  it('holds text members of another type as null', async () => {
    server.script({ body: { fileUrl: 5, fileName: null, updatedAt: {}, versionName: 1.2 } });
    await expect(loadApkDownloadMeta()).resolves.toMatchObject({
      fileUrl: null,
      fileName: null,
      updatedAt: null,
      versionName: null,
    });
  });
});

describe('isApkUpdateAvailable', () => {
  // An installed code of 0 is a real version and can be updated; null or undefined on either side
  // means there is nothing to compare.
  it.each<[number | null | undefined, number | null | undefined, boolean]>([
    [41, 42, true],
    [0, 1, true],
    [42, 42, false],
    [43, 42, false],
    [null, 42, false],
    [41, null, false],
    [undefined, 42, false],
    [null, null, false],
  ])('installed %p, offered %p gives %p', (installed, offered, expected) => {
    expect(isApkUpdateAvailable(installed, offered)).toBe(expected);
  });
});

describe('formatApkSize', () => {
  // The number of decimals is chosen before rounding: 10239 / 1024 is just under 10, keeps one
  // decimal and shows "10.0 KB". Likewise 1048575 stays in KB and rounds up to 1024. 1280 gives
  // 1.25, a tie that goes up to 1.3. GB is the last unit, so 2^100 bytes become 2^70 GB, written
  // out in full instead of in exponent form.
  it.each<[unknown, string]>([
    [500, '500 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [1126, '1.1 KB'],
    [3379, '3.3 KB'],
    [10239, '10.0 KB'],
    [10240, '10 KB'],
    [10752, '11 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1153434, '1.1 MB'],
    [52428800, '50 MB'],
    [1.35 * 1024 ** 3, '1.4 GB'],
    [3 * 1024 ** 4, '3072 GB'],
    [2 ** 100, '1180591620717411303424 GB'],
  ])('%p bytes give %p', (bytes, text) => {
    expect(formatApkSize(bytes)).toBe(text);
  });

  // The text "2048" is refused here, although the feed's own number members accept it.
  it.each<[string, unknown]>([
    ['0', 0],
    ['a negative value', -5],
    ['NaN', Number.NaN],
    ['an infinite value', Number.POSITIVE_INFINITY],
    ['a text', '2048'],
    ['null', null],
    ['absent', undefined],
  ])('gives the empty text for %s', (_, value) => {
    expect(formatApkSize(value)).toBe('');
  });
});

describe('buildApkDownloadUrl', () => {
  it('puts the channel under the website download page', () => {
    overrideBuildConfig({ WEBSITE_ORIGIN: 'https://site.example' });
    expect(buildApkDownloadUrl('huawei')).toBe('https://site.example/download/huawei');
  });
});
