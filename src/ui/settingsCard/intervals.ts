/**
 * The whole number at the start of a text: blanks skipped, an optional sign, then the longest
 * run of digits; whatever follows is ignored. Null without such digits.
 */
export function readLeadingInteger(text: string): number | null {
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) ? null : value;
}

/**
 * The interval a field's pending text commits, or null to keep the current one. Only a count
 * above 0 counts, and only one that survives storage as JSON: a run of digits too long for an
 * exact number would turn into Infinity, which is stored as null.
 */
export function readIntervalText(pending: string | null): number | null {
  // A decimal comma or point is read as such and the count rounded: «1,5» is not cut to 1.
  const decimal = Number.parseFloat((pending ?? '').replace(',', '.'));
  const value = Number.isFinite(decimal) ? Math.round(decimal) : readLeadingInteger(pending ?? '');
  return value !== null && Number.isSafeInteger(value) && value > 0 ? value : null;
}
