import { formatNumber } from '../../model/json';

/**
 * The number a coordinate field's text begins with; whatever follows it is ignored. A comma is a
 * decimal separator, as a Russian keyboard types it: «52,5» is 52.5. Null when the text begins
 * with no number, or with one too large to be finite, which could not be stored.
 */
export function readCoordinate(text: string): number | null {
  // parseFloat reads exactly that leading decimal (sign, fraction, exponent) and skips blanks.
  const value = Number.parseFloat(text.replace(',', '.'));
  return Number.isFinite(value) ? value : null;
}

/** The text a coordinate field shows for a number. */
export function coordinateText(value: number): string {
  return formatNumber(value);
}
