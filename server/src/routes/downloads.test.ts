/*
 * Tests how Android builds are published and then offered, through the JSON feed, the HTML
 * download pages and the command-line publisher. The first suite starts a server for each test,
 * publishes straight into its database and reads the result over HTTP. The second feeds argument
 * lists to the parser, then runs the real script in a child process and reads its build back
 * through a server on the same database.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { publishBuild, type BuildRelease } from '../builds';
import { parsePublishArguments } from '../publishBuild';
import { startTestApp, type TestApp } from '../testApp';

/**
 * Base record that tests spread and override, so an expected value not overridden comes from here,
 * such as version code 42 or the size of 50 MiB.
 */
const RELEASE: BuildRelease = {
  channel: 'android',
  versionName: '1.4.0',
  versionCode: 42,
  fileUrl: 'https://downloads.example.org/orvalis-1.4.0.apk',
  fileName: 'orvalis-1.4.0.apk',
  fileSizeBytes: 52_428_800,
};

describe('update feed and download pages', () => {
  let server: TestApp;
  // The tests count on starting with nothing published; the 404 and the "not yet published" page
  // depend on it.
  beforeEach(async () => {
    server = await startTestApp();
  });
  afterEach(() => server.close());

  // The feed lies under the API base, while `sitePage` below reads from the bare origin.
  const feed = async (channel: string) => {
    const reply = await fetch(`${server.api}/android-download/${channel}`, {
      headers: { Accept: 'application/json' },
    });
    return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
  };
  const sitePage = async (path: string) => {
    const reply = await fetch(`${server.origin}${path}`);
    return {
      status: reply.status,
      type: reply.headers.get('content-type'),
      html: await reply.text(),
    };
  };

  it('answers 404 before anything is published, then the newest build of the channel', async () => {
    expect(await feed('android')).toMatchObject({ status: 404, body: { code: 'no_build' } });
    await publishBuild(server.context.db, RELEASE, server.clock.now());
    // One hour in milliseconds. It separates the two android builds, and the feed must show the
    // later time, 13:00.
    server.clock.advance(3_600_000);
    // Published without a size, so the exact comparison below also proves that the older build's
    // size does not leak into the newer entry.
    await publishBuild(
      server.context.db,
      { ...RELEASE, versionName: '1.5.0', versionCode: 43, fileSizeBytes: undefined },
      server.clock.now(),
    );
    // Published last but on another channel: android must still answer 43, not 7.
    await publishBuild(
      server.context.db,
      { ...RELEASE, channel: 'huawei', versionCode: 7 },
      server.clock.now(),
    );

    expect(await feed('android')).toEqual({
      status: 200,
      body: {
        fileUrl: RELEASE.fileUrl,
        fileName: RELEASE.fileName,
        updatedAt: '2025-06-01T13:00:00.000Z',
        versionName: '1.5.0',
        versionCode: 43,
      },
    });
    expect((await feed('huawei')).body).toMatchObject({
      versionCode: 7,
      fileSizeBytes: 52_428_800,
    });
  });

  // Channel names are case-sensitive. The encoded slash keeps `android%2F..` a single path
  // segment, so it arrives as a channel value and not as a different path.
  it.each(['ios', 'ANDROID', 'android%2F..'])(
    'refuses the channel %s with 400',
    async (channel) => {
      expect(await feed(channel)).toMatchObject({ status: 400, body: { code: 'unknown_channel' } });
    },
  );

  it('links the newest package on the download page, escaping what it inserts', async () => {
    expect((await sitePage('/download/huawei')).html).toContain('пока не опубликована');
    await publishBuild(
      server.context.db,
      {
        ...RELEASE,
        channel: 'huawei',
        fileUrl: 'https://downloads.example.org/a.apk?x=1&y="2"',
        fileName: '<script>alert(1)</script>.apk',
      },
      server.clock.now(),
    );
    const { status, type, html } = await sitePage('/download/huawei');
    expect(status).toBe(200);
    expect(type).toBe('text/html; charset=utf-8');
    expect(html).toContain('<html lang="ru">');
    // In the attribute, `&` becomes `&amp;` and `"` becomes `&quot;`; a bare quote would end the
    // `href` early.
    expect(html).toContain('href="https://downloads.example.org/a.apk?x=1&amp;y=&quot;2&quot;"');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;.apk');
    expect(html).not.toContain('<script>');
    expect(html).toContain('Версия 1.4.0 (сборка 42)');
  });

  // Nothing is published here, so the android page must answer 200 even without a build.
  it.each([
    ['/public/offer', 'Публичная оферта'],
    ['/public/privacy', 'Политика конфиденциальности'],
    ['/download/android', 'Orvalis для Android'],
  ])('serves %s as a Russian HTML page', async (path, title) => {
    const { status, type, html } = await sitePage(path);
    expect(status).toBe(200);
    expect(type).toBe('text/html; charset=utf-8');
    expect(html).toContain(`<h1>${title}</h1>`);
  });

  it('answers an unknown download channel with a 404 page', async () => {
    // The path decodes to `<b>x`, which must not come back as markup in the error page.
    const { status, html } = await sitePage('/download/%3Cb%3Ex');
    expect(status).toBe(404);
    expect(html).not.toContain('<b>x');
  });
});

describe('publish-build arguments', () => {
  // Flags and values alternate, and the refusal table relies on that when it replaces a pair.
  const base = [
    '--channel',
    'android',
    '--version-name',
    '1.4.0',
    '--version-code',
    '42',
    '--file-url',
    'https://example.org/builds/orvalis%201.4.0.apk',
  ];

  it('takes the file name from the URL when none is given', () => {
    // The name is the last URL segment with its escapes decoded, `%20` becoming a space. No size
    // was given, so none may appear.
    expect(parsePublishArguments(base)).toEqual({
      channel: 'android',
      versionName: '1.4.0',
      versionCode: 42,
      fileUrl: 'https://example.org/builds/orvalis%201.4.0.apk',
      fileName: 'orvalis 1.4.0.apk',
    });
    expect(
      parsePublishArguments([...base, '--file-name', 'o.apk', '--file-size', '1024']),
    ).toMatchObject({ fileName: 'o.apk', fileSizeBytes: 1024 });
  });

  // Each pattern names the option the message must mention. The broken escape `%E0%A4%A` is blamed
  // on `--file-name`, because the name is what cannot be derived from that URL.
  it.each([
    ['another channel', ['--channel', 'ios'], /--channel/],
    ['a version code of 0', ['--version-code', '0'], /--version-code/],
    ['a fractional version code', ['--version-code', '4.2'], /--version-code/],
    ['a script URL', ['--file-url', 'javascript:alert(1)'], /--file-url/],
    ['a relative URL', ['--file-url', '/a.apk'], /--file-url/],
    ['a negative size', ['--file-size', '-5'], /--file-size/],
    ['a path as file name', ['--file-name', '../a.apk'], /--file-name/],
    [
      'a URL whose file name is no valid escape',
      ['--file-url', 'https://example.org/a%E0%A4%A.apk'],
      /--file-name/,
    ],
    ['a blank version name', ['--version-name', ' '], /--version-name/],
    ['an unknown option', ['--force'], /force/],
  ])('refuses %s', (_, change, message) => {
    const args = [...base];
    const at = args.indexOf(change[0]);
    // An option already in `base` has its pair replaced: `--channel` sits at 0, so items 0 and 1
    // become `--channel ios`. Absent ones such as `--file-size` or `--force` are appended.
    if (at >= 0) args.splice(at, 2, ...change);
    else args.push(...change);
    expect(() => parsePublishArguments(args)).toThrow(message);
  });

  it('publishes from the command line into the database that the server reads', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvalis-publish-'));
    // This suite has no shared server, so the test starts its own on a temporary directory that
    // the child process is pointed at too.
    const server = await startTestApp({ ORVALIS_DATA_DIR: dataDir });
    const { databaseUrl } = server.context.config;
    const root = resolve(__dirname, '..', '..', '..');
    // `spawnSync` blocks this process, server included, until the script exits, so the script has
    // to reach the database itself. The later entries override the inherited environment, and the
    // database URL is passed on only when the server has one.
    const run = (args: string[]) =>
      spawnSync(
        process.execPath,
        ['--import', 'tsx', join(root, 'server/src/publishBuild.ts'), ...args],
        {
          cwd: root,
          env: {
            ...process.env,
            ORVALIS_DATA_DIR: dataDir,
            ...(databaseUrl ? { ORVALIS_DATABASE_URL: databaseUrl } : {}),
          },
          encoding: 'utf8',
        },
      );
    const refused = run(['--channel', 'ios']);
    const published = run([...base, '--file-size', '2048']);
    const reply = await fetch(`${server.api}/android-download/android`);
    // The server is closed before its directory is removed, and both happen before the
    // expectations, so a failed one leaves neither behind.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });

    // Bad arguments must exit with 2 and print the usage to stderr; the valid run exits with 0.
    expect(refused.status).toBe(2);
    expect(refused.stderr).toContain('Usage: npm run publish-build');
    expect(published.status).toBe(0);
    expect(await reply.json()).toMatchObject({ versionCode: 42, fileSizeBytes: 2048 });
  });
});
