/*
 * Turns a snapshot and the settings into the Russian lines for the Ascendant, the Moon, the last
 * check and the chosen place. Snapshot values are tested at run time, so a missing or mistyped one
 * becomes a dash, a zero or nothing instead of showing up as "undefined".
 */
import { emojiSign, localizeSign } from '../../engine/zodiac';
import type { Settings } from '../../model/settings';
import type { Snapshot } from '../../model/snapshot';
import { formatNumber, isFiniteNumber } from '../../model/json';
import { formatRuDateTime } from './dateTime';

const MISSING = '—';

/**
 * An empty code counts as unknown, just like one that is not a string.
 */
function signText(code: unknown): string {
  return typeof code === 'string' && code !== ''
    ? `${emojiSign(code)} ${localizeSign(code)}`
    : MISSING;
}

/**
 * Carries its own leading spaces, so callers append it without a separator and an unknown house
 * leaves no gap.
 */
const houseText = (house: unknown) =>
  isFiniteNumber(house) ? `  ${formatNumber(house)}-й дом` : '';

/** Sign, then degree, minutes and seconds (a missing minute or second as 0), then the house. */
export function ascendantText(snapshot: Snapshot): string {
  const degree = snapshot.ascendantDegreeFloor;
  const minutes = isFiniteNumber(snapshot.ascendantDegreeMinutes)
    ? snapshot.ascendantDegreeMinutes
    : 0;
  const seconds = isFiniteNumber(snapshot.ascendantDegreeSeconds)
    ? snapshot.ascendantDegreeSeconds
    : 0;
  // The degree decides for the whole position: without it, known minutes and seconds are not shown
  // either. Testing for a finite number keeps degree 0.
  const position = isFiniteNumber(degree)
    ? `  ${formatNumber(degree)}° ${formatNumber(minutes)}′ ${formatNumber(seconds)}″`
    : '';
  return `${signText(snapshot.ascendantSign)}${position}${houseText(snapshot.ascendantHouse)}`;
}

/** Sign, then each of degree, minutes, seconds and house only when it is known. */
export function moonText(snapshot: Snapshot): string {
  // The separator belongs to the part, so a value left out takes its space with it.
  const part = (value: unknown, before: string, after: string) =>
    isFiniteNumber(value) ? `${before}${formatNumber(value)}${after}` : '';
  return [
    signText(snapshot.moonSign),
    part(snapshot.moonDegreeFloor, '  ', '°'),
    part(snapshot.moonDegreeMinutes, ' ', '′'),
    part(snapshot.moonDegreeSeconds, ' ', '″'),
    houseText(snapshot.moonHouse),
  ].join('');
}

export function updatedLine(snapshot: Snapshot): string {
  // Null stands both for a missing time and for one that formatRuDateTime cannot read.
  const time =
    typeof snapshot.lastCheckedAt === 'string' ? formatRuDateTime(snapshot.lastCheckedAt) : null;
  return time === null ? 'Нет актуальных данных' : `Обновлено: ${time}`;
}

export function locationBadgeText(settings: Settings): string {
  return `📍 ${settings.userLocation ? settings.userLocation.label : 'Лондон'}`;
}
