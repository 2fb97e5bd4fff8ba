import { formatNumber } from '../../model';

/** An optional sign, digits with at most one decimal point, an optional exponent. */
const LEADING_NUMBER = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/;

/**
 * The number a coordinate field's text begins with; whatever follows it is ignored, so a decimal
 * comma gives the whole part. Null when the text begins with no number, or with one too large to
 * be finite, which could not be stored.
 */
export function readCoordinate(text: string): number | null {
  const match = LEADING_NUMBER.exec(text);
  if (!match) return null;
  const value = Number(match[1]);
  return Number.isFinite(value) ? value : null;
}

/** The text a coordinate field shows for a number. */
export function coordinateText(value: number): string {
  return formatNumber(value);
}
