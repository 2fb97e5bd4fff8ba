/**
 * Parts of a stored body that depend on who reads it. An occurrence's words are stored once for
 * all its users, so these are kept as marks and resolved as each message is composed.
 */

export type MarkKind = 'date' | 'solar-sight';

/** The day of an instant, told in the reader's zone. */
export function dateMark(second: number): string {
  return `⟦date:${second}⟧`;
}

/** How the solar eclipse greatest at the second is seen from the reader's place. */
export function solarSightMark(second: number): string {
  return `⟦solar-sight:${second}⟧`;
}

const MARK = /⟦(date|solar-sight):(-?\d+)⟧/g;

/** The text with every mark replaced by what `resolve` makes of it. */
export function resolveMarks(
  text: string,
  resolve: (kind: MarkKind, second: number) => string,
): string {
  return text.replace(MARK, (_, kind: MarkKind, second: string) => resolve(kind, Number(second)));
}
