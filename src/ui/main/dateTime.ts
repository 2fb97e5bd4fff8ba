const twoDigits = (value: number) => String(value).padStart(2, '0');

/** Minutes east of UTC of the device's time zone at that instant (summer time included). */
const deviceZoneOffset = (date: Date) => -date.getTimezoneOffset();

/**
 * An instant as the "ru-RU" locale writes it, by default in the device's time zone:
 * "23.12.2026, 09:05:07". Written out by hand so that every engine shows the same text; null
 * for an unreadable instant.
 */
export function formatRuDateTime(
  instant: string,
  zoneOffsetMinutes: (date: Date) => number = deviceZoneOffset,
): string | null {
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) return null;
  // UTC readings of the shifted instant are the wall-clock readings in that zone.
  const wall = new Date(date.getTime() + zoneOffsetMinutes(date) * 60_000);
  const day = [
    twoDigits(wall.getUTCDate()),
    twoDigits(wall.getUTCMonth() + 1),
    String(wall.getUTCFullYear()).padStart(4, '0'),
  ].join('.');
  const time = [wall.getUTCHours(), wall.getUTCMinutes(), wall.getUTCSeconds()]
    .map(twoDigits)
    .join(':');
  return `${day}, ${time}`;
}
