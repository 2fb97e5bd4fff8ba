import { gzipSync } from 'node:zlib';

// Each gzipped reply is some 3 KB; the users read most recently are kept.
const KEPT_USERS = 10_000;

export interface SettingsReplies {
  /**
   * The user's reply gzipped, made once per revision of their settings; `revision` null is a
   * row not logged as changed yet, whose reply is made afresh.
   */
  gzipped(userId: string, revision: number | null, text: () => string): Buffer;
  /** The reply of every user without settings, gzipped once. */
  gzippedWithoutSettings(text: () => string): Buffer;
}

export function createSettingsReplies(kept = KEPT_USERS): SettingsReplies {
  const replies = new Map<string, { revision: number; body: Buffer }>();
  let withoutSettings: Buffer | null = null;
  return {
    gzippedWithoutSettings: (text) => (withoutSettings ??= gzipSync(text())),
    gzipped(userId, revision, text) {
      if (revision === null) return gzipSync(text());
      const found = replies.get(userId);
      replies.delete(userId);
      const entry = found?.revision === revision ? found : { revision, body: gzipSync(text()) };
      // A Map keeps insertion order: the first key is the one read longest ago.
      replies.set(userId, entry);
      if (replies.size > kept) replies.delete(replies.keys().next().value!);
      return entry.body;
    },
  };
}

function qualities(acceptEncoding: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const item of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = item.split(';').map((part) => part.trim());
    const q = params.find((param) => param.startsWith('q='));
    const quality = q === undefined ? 1 : Number(q.slice(2));
    // "*" and "x-gzip" stand for gzip, as the compression plugin reads them.
    const encoding = name === '*' || name === 'x-gzip' ? 'gzip' : name;
    if (Number.isFinite(quality)) found.set(encoding, Math.max(found.get(encoding) ?? 0, quality));
  }
  return found;
}

/**
 * Whether the client takes gzip at least as gladly as the other encodings we compress with.
 * Small replies gain little from brotli, and gzip bytes can be kept and sent again.
 */
export function gzipPreferred(acceptEncoding: string | undefined): boolean {
  if (!acceptEncoding) return false;
  const q = qualities(acceptEncoding);
  const gzip = q.get('gzip') ?? 0;
  return gzip > 0 && gzip >= (q.get('br') ?? 0) && gzip >= (q.get('deflate') ?? 0);
}

/** The Vary header with accept-encoding added, as the compression plugin adds it. */
export function varyOnEncoding(vary: unknown): string {
  const values = (Array.isArray(vary) ? vary : vary === undefined ? [] : [vary]).map(String);
  return values.some((value) => value.toLowerCase().includes('accept-encoding'))
    ? values.join(', ')
    : [...values, 'accept-encoding'].join(', ');
}
