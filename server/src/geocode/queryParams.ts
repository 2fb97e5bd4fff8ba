import { ApiError } from '../errors';

export type Query = Record<string, unknown>;

/** Longer than any place name; a longer query is refused before any search work. */
export const MAX_QUERY_LENGTH = 255;

const WHOLE_NUMBER = /^\d{1,6}$/;

/** One text value of the query; a parameter given twice is refused. */
function singleText(query: Query, name: string, code: string): string | undefined {
  const value = query[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new ApiError(400, code, `${name} must be given once`);
  return value;
}

/** The text to search for, trimmed: required, not blank, at most MAX_QUERY_LENGTH characters. */
export function searchText(query: Query, name: string): string {
  const text = singleText(query, name, 'invalid_query')?.trim();
  if (!text) throw new ApiError(400, 'invalid_query', `${name} is required`);
  if (text.length > MAX_QUERY_LENGTH) {
    throw new ApiError(
      400,
      'query_too_long',
      `${name} must be at most ${MAX_QUERY_LENGTH} characters`,
    );
  }
  return text;
}

/** A whole number from `min` to `max`, or `fallback` when the parameter is absent. */
export function wholeNumber(
  query: Query,
  name: string,
  range: { min: number; max: number; fallback: number },
): number {
  const code = `invalid_${name}`;
  const text = singleText(query, name, code);
  if (text === undefined) return range.fallback;
  const value = WHOLE_NUMBER.test(text) ? Number(text) : NaN;
  if (!(value >= range.min && value <= range.max)) {
    throw new ApiError(
      400,
      code,
      `${name} must be a whole number from ${range.min} to ${range.max}`,
    );
  }
  return value;
}

/** One of `allowed`, or `fallback` when the parameter is absent. */
export function oneOf<T extends string>(
  query: Query,
  name: string,
  allowed: readonly T[],
  fallback: T,
): T {
  const code = `invalid_${name}`;
  const text = singleText(query, name, code);
  if (text === undefined) return fallback;
  const value = allowed.find((option) => option === text);
  if (value === undefined) throw new ApiError(400, code, `${name} must be ${allowed.join(' or ')}`);
  return value;
}

// A language tag's primary part: "ru", "en", "pt-BR".
const LANGUAGE = /^[a-z]{2,3}(?:[-_][a-z0-9]{2,8})?$/i;

/** A language tag, lower-cased to its primary language ("pt-BR" gives "pt"). */
export function languageParam(query: Query, name: string, fallback: string): string {
  const code = `invalid_${name}`;
  const text = singleText(query, name, code);
  if (text === undefined) return fallback;
  if (!LANGUAGE.test(text)) throw new ApiError(400, code, `${name} must be a language code`);
  return text.slice(0, text.search(/[-_]|$/)).toLowerCase();
}

/**
 * The language a browser or app asks for first in an Accept-Language list ("ru,en;q=0.8"
 * gives "ru"); `fallback` when the list names none.
 */
export function preferredLanguage(header: string | undefined, fallback: string): string {
  let best = fallback;
  let bestWeight = 0;
  for (const part of (header ?? '').split(',').slice(0, 20)) {
    const [tag, ...options] = part.trim().split(';');
    if (!LANGUAGE.test(tag)) continue;
    const weightOption = options.map((option) => option.trim()).find((o) => o.startsWith('q='));
    const weight = weightOption === undefined ? 1 : Number(weightOption.slice(2));
    if (weight > bestWeight) {
      bestWeight = weight;
      best = tag.slice(0, tag.search(/[-_]|$/)).toLowerCase();
    }
  }
  return best;
}
