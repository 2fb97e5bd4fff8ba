/**
 * The one set of conversions by which values read from storage or a server reply are taken.
 * Nothing read from outside is trusted to have the type it should.
 */

export type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number usable in arithmetic: JSON cannot carry NaN or infinities, so neither counts. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Shortest decimal text that reads back as the same number; whole numbers have no fraction. */
export function formatNumber(value: number): string {
  // String() already gives the shortest round-trip form; it also writes -0 as "0".
  return String(value);
}

/** False for absent, null, false, 0, NaN and the empty text; true for everything else. */
export function truthValue(value: unknown): boolean {
  return Boolean(value);
}

/** The empty text for every untrue value; texts unchanged; numbers in their shortest form. */
export function textForm(value: unknown): string {
  if (!truthValue(value)) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return formatNumber(value);
  if (value === true) return 'true';
  if (typeof value === 'object') return JSON.stringify(value) ?? '';
  return String(value);
}

const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Numbers unchanged; decimal texts read after trimming (blank gives 0, anything else unreadable
 * gives NaN); true 1; false and null 0; absent and every other kind NaN.
 */
export function numberForm(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return DECIMAL_TEXT.test(text) ? Number(text) : Number.NaN;
  }
  if (value === true) return 1;
  if (value === false || value === null) return 0;
  return Number.NaN;
}

export function numberFormOrZero(value: unknown): number {
  return truthValue(value) ? numberForm(value) : 0;
}

/** A whole number greater than 0, or null when the value cannot serve as an id. */
export function wholeId(value: unknown): number | null {
  const id = numberForm(value);
  return Number.isInteger(id) && id > 0 ? id : null;
}

/** A number usable in arithmetic, or undefined: values of any other kind count as absent. */
export function finiteOrUndefined(value: unknown): number | undefined {
  return isFiniteNumber(value) ? value : undefined;
}

/**
 * The member of an untrusted object (or array) under its own key; inherited members such as
 * "constructor" never count, and anything that is no object has no members.
 */
export function ownMember(value: unknown, key: string): unknown {
  return typeof value === 'object' &&
    value !== null &&
    Object.prototype.hasOwnProperty.call(value, key)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/** Copy of a record without the keys that hold undefined, so that absent values stay absent. */
export function withoutUndefined<T extends object>(record: T): T {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value !== undefined) copy[key] = value;
  }
  return copy as T;
}

/**
 * Sets an own member even for a key such as "__proto__", which a plain assignment would take as
 * the prototype; keys read from a server reply may be any text.
 */
export function setOwnMember<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/**
 * JSON.parse whose failure does not quote the text: engines put the start of a broken reply
 * into the message, and a reply may hold tokens that must never reach a log line.
 */
export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new SyntaxError('The reply is not valid JSON');
  }
}
