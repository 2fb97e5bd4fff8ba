/**
 * The newest build offered on the website. Every failure ends in a neutral result: the "android"
 * channel, or no description.
 */
import { isFiniteNumber, numberForm, ownMember, parseJsonText, truthValue } from '../model/json';
import { isSuccessStatus } from './httpStatus';
import { platform } from '../platform/registry';
import { buildConfig } from './config';

export type ApkDownloadChannel = 'android' | 'huawei';

export interface ApkDownloadMeta {
  /** The channel asked for, not read from the reply. */
  channel: string;
  fileUrl: string | null;
  fileName: string | null;
  fileSizeBytes: number | null;
  updatedAt: string | null;
  versionName: string | null;
  versionCode: number | null;
}

export async function resolveApkDownloadChannel(): Promise<ApkDownloadChannel> {
  try {
    const module = platform().pushTokens.huaweiModule();
    if (!module || typeof module.isAvailable !== 'function') return 'android';
    return truthValue(await module.isAvailable()) ? 'huawei' : 'android';
  } catch {
    return 'android';
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A member present as null reads as 0, a missing one as null. */
function wholeOrNull(value: unknown): number | null {
  const n = numberForm(value);
  return Number.isFinite(n) ? Math.floor(n) : null;
}

function toApkDownloadMeta(channel: string, reply: object): ApkDownloadMeta {
  return {
    channel,
    fileUrl: textOrNull(ownMember(reply, 'fileUrl')),
    fileName: textOrNull(ownMember(reply, 'fileName')),
    fileSizeBytes: wholeOrNull(ownMember(reply, 'fileSizeBytes')),
    updatedAt: textOrNull(ownMember(reply, 'updatedAt')),
    versionName: textOrNull(ownMember(reply, 'versionName')),
    versionCode: wholeOrNull(ownMember(reply, 'versionCode')),
  };
}

export async function loadApkDownloadMeta(channel = 'android'): Promise<ApkDownloadMeta | null> {
  try {
    const url = `${buildConfig().API_BASE_URL}/android-download/${channel}`;
    const response = await platform().http.request(url, {
      method: 'GET',
      headers: { Accept: 'application/json' },
    });
    if (!isSuccessStatus(response.status)) return null;
    const reply: unknown = parseJsonText(await response.text());
    // Arrays count: they yield a description whose members are all null.
    if (typeof reply !== 'object' || reply === null) return null;
    return toApkDownloadMeta(channel, reply);
  } catch {
    return null;
  }
}

export function isApkUpdateAvailable(
  installed: number | null | undefined,
  offered: number | null | undefined,
): boolean {
  if (installed === null || installed === undefined) return false;
  if (offered === null || offered === undefined) return false;
  return offered > installed;
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/**
 * Rounds to the nearest, an exact half upwards, as Math.round does. The value is a byte count
 * divided by powers of 1024, which is exact in binary, and it lies at least 2^-30 from any tie
 * that it does not hit, so the scaling by 10 cannot move it across one.
 */
function roundedText(value: number, decimals: 0 | 1): string {
  if (decimals === 1) return (Math.round(value * 10) / 10).toFixed(1);
  const whole = Math.round(value);
  // String() switches to exponent form at 1e21; such numbers are whole and BigInt writes them out.
  return whole >= 1e21 ? BigInt(whole).toString() : String(whole);
}

export function formatApkSize(bytes: unknown): string {
  if (!isFiniteNumber(bytes) || bytes <= 0) return '';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const decimals = unit === 0 || value >= 10 ? 0 : 1;
  return `${roundedText(value, decimals)} ${SIZE_UNITS[unit]}`;
}

export function buildApkDownloadUrl(channel: string): string {
  return `${buildConfig().WEBSITE_ORIGIN}/download/${channel}`;
}
