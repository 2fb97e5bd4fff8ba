import { parseJsonText } from '../model/json';
import { platform } from '../platform/registry';
import { isSuccessStatus } from './httpStatus';

/** Removes one trailing "/", if there is one. */
export function normalizeBase(base: string): string {
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

// Anywhere in the text, as the rule reads: even a longer host that starts so counts.
const LOCAL_DEV_BASE = /https?:\/\/(?:10\.0\.2\.2|localhost|127\.0\.0\.1)/i;

/** A local development address, whose requests fall back to the production server. */
export function isLocalDevBase(base: string): boolean {
  return LOCAL_DEV_BASE.test(base);
}

export function buildUrlWithStartDate(base: string, path: string, startDate?: string): string {
  return startDate ? `${base}${path}?start_date=${encodeURIComponent(startDate)}` : base + path;
}

/** One GET; a status outside 2xx or a body that is not JSON fails. */
export async function requestJson(url: string): Promise<unknown> {
  const response = await platform().http.request(url, {
    method: 'GET',
    headers: { 'Content-Type': 'application/json' },
  });
  if (!isSuccessStatus(response.status)) {
    throw new Error(`Request failed ${response.status} ${response.statusText}`);
  }
  return parseJsonText(await response.text());
}

/** The primary URL, and once the fallback URL when there is one and the primary failed. */
export async function requestJsonWithFallback(
  primaryUrl: string,
  fallbackUrl?: string | null,
): Promise<unknown> {
  if (!fallbackUrl) return requestJson(primaryUrl);
  try {
    return await requestJson(primaryUrl);
  } catch {
    platform().log.warn('Primary API failed, trying fallback:', primaryUrl);
    return requestJson(fallbackUrl);
  }
}
