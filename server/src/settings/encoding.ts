import { boundedStore } from '../boundedStore';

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

// Clients send few distinct Accept-Encoding values: each is read once.
const gzipChosen = boundedStore<boolean>(256);

/**
 * Whether the client takes gzip at least as gladly as the other encodings we compress with.
 * Small replies gain little from brotli, and gzip bytes can be kept and sent again.
 */
export function gzipPreferred(acceptEncoding: string | undefined): boolean {
  if (!acceptEncoding) return false;
  let chosen = gzipChosen.get(acceptEncoding);
  if (chosen === undefined) {
    const q = qualities(acceptEncoding);
    const gzip = q.get('gzip') ?? 0;
    chosen = gzip > 0 && gzip >= (q.get('br') ?? 0) && gzip >= (q.get('deflate') ?? 0);
    gzipChosen.set(acceptEncoding, chosen);
  }
  return chosen;
}

/** The Vary header with accept-encoding added, as the compression plugin adds it. */
export function varyOnEncoding(vary: unknown): string {
  const values = (Array.isArray(vary) ? vary : vary === undefined ? [] : [vary]).map(String);
  return values.some((value) => value.toLowerCase().includes('accept-encoding'))
    ? values.join(', ')
    : [...values, 'accept-encoding'].join(', ');
}
