/*
 * Turns command-line flags into one release, stores it through publishBuild and prints what was
 * published. All arguments are checked before storage is opened, so a bad one ends the process
 * with code 2 and leaves the database untouched, while a later failure ends it with code 1. The
 * command runs only when this module is the process entry point; importing it gives access to the
 * parser without publishing.
 */
import { parseArgs } from 'node:util';

import { isDownloadChannel, publishBuild, type BuildRelease } from './builds';
import { readServerConfig } from './config';
import { openStorage } from './storage/database';

export class UsageError extends Error {}

const USAGE =
  'Usage: npm run publish-build -- --channel android|huawei --version-name 1.4.0 ' +
  '--version-code 42 --file-url URL [--file-name NAME] [--file-size BYTES]';
// Android's largest allowed version code.
const MAX_VERSION_CODE = 2_100_000_000;

function wholeNumber(text: string, name: string, max: number): number {
  // The digit test must stay beside the range test: Number('') is 0 and Number('1e3') is 1000, so
  // conversion alone would accept both.
  if (!/^\d+$/.test(text) || Number(text) > max) {
    throw new UsageError(`--${name} must be a whole number from 0 to ${max}`);
  }
  return Number(text);
}

function fileNameOf(url: URL): string {
  try {
    // A path ending in a slash gives an empty name, and the release then carries no fileName. A
    // broken escape such as %E0%A4 makes decodeURIComponent throw.
    return decodeURIComponent(url.pathname.split('/').pop() ?? '');
  } catch {
    throw new UsageError('--file-url ends in a name that does not decode: give --file-name');
  }
}

/** The release that the arguments describe; refuses anything the feed could not serve. */
export function parsePublishArguments(args: string[]): BuildRelease {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      strict: true,
      options: {
        channel: { type: 'string' },
        'version-name': { type: 'string' },
        'version-code': { type: 'string' },
        'file-url': { type: 'string' },
        'file-name': { type: 'string' },
        'file-size': { type: 'string' },
      },
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const channel = values.channel ?? '';
  if (!isDownloadChannel(channel)) throw new UsageError('--channel must be android or huawei');
  const versionName = values['version-name']?.trim() ?? '';
  if (!/^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$/.test(versionName)) {
    throw new UsageError('--version-name must be a version such as 1.4.0');
  }
  const versionCode = wholeNumber(values['version-code'] ?? '', 'version-code', MAX_VERSION_CODE);
  if (versionCode < 1) throw new UsageError('--version-code must be above 0');
  let fileUrl: URL;
  try {
    fileUrl = new URL(values['file-url'] ?? '');
  } catch {
    throw new UsageError('--file-url must be an absolute http or https URL');
  }
  if (fileUrl.protocol !== 'https:' && fileUrl.protocol !== 'http:') {
    throw new UsageError('--file-url must be an absolute http or https URL');
  }
  // A blank --file-name falls back to the URL. Decoding comes before the check below, so a URL
  // ending in a%2Fb is refused as a/b.
  const fileName = values['file-name']?.trim() || fileNameOf(fileUrl);
  if (fileName.length > 255 || /[/\\\0]/.test(fileName)) {
    throw new UsageError('--file-name must be a plain file name');
  }
  const sizeText = values['file-size'];
  return {
    channel,
    versionName,
    versionCode,
    fileUrl: fileUrl.href,
    ...(fileName ? { fileName } : {}),
    ...(sizeText === undefined
      ? {}
      : { fileSizeBytes: wholeNumber(sizeText, 'file-size', Number.MAX_SAFE_INTEGER) }),
  };
}

async function main(): Promise<void> {
  let release: BuildRelease;
  try {
    release = parsePublishArguments(process.argv.slice(2));
  } catch (error) {
    // Usage text is shown only for refused arguments; other errors go on to the handler at the
    // bottom.
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n${USAGE}`);
    process.exit(2);
  }
  const storage = await openStorage(readServerConfig());
  try {
    await publishBuild(storage.db, release, new Date());
  } finally {
    // Runs after a failed publish too, before the error travels on.
    await storage.close();
  }
  console.log(
    `Published ${release.versionName} (${release.versionCode}) on the ${release.channel} channel`,
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error('Publishing failed:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
