/**
 * A JSON writer whose object keys follow the upload's order: keys that are the plain decimal form
 * of a whole number first, ascending by value, then the other keys in insertion order. JavaScript
 * objects order only array indices (up to 2^32 - 2) that way, so a larger numeric key such as
 * "99999999999" would otherwise stay in insertion order.
 */

const PLAIN_WHOLE = /^(?:0|[1-9]\d*)$/;

function compareWholeTexts(a: string, b: string): number {
  // Without leading zeros, a longer text is a larger number; equal lengths compare as texts.
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function orderedKeys(keys: readonly string[]): string[] {
  const numeric = keys.filter((key) => PLAIN_WHOLE.test(key)).sort(compareWholeTexts);
  return [...numeric, ...keys.filter((key) => !PLAIN_WHOLE.test(key))];
}

function write(value: unknown): string | undefined {
  if (Array.isArray(value)) {
    return `[${value.map((element: unknown) => write(element) ?? 'null').join(',')}]`;
  }
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    const members: string[] = [];
    for (const key of orderedKeys(Object.keys(record))) {
      const text = write(record[key]);
      if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
    }
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

/** Like JSON.stringify without indentation: undefined members are left out, in arrays null. */
export function toOrderedJson(value: unknown): string {
  return write(value) ?? 'null';
}
