const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** "YYYY-MM-DD" from the date's local calendar fields. */
export function formatDateOnly(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** Yesterday in the local calendar: one calendar day back, not 24 hours, so DST cannot skew it. */
export function formatDateOnlyShift(now: Date = new Date()): string {
  return formatDateOnly(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
}
