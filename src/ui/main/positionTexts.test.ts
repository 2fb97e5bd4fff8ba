/*
 * Pins the exact display strings for empty, partial and full snapshots, for the location badge and
 * for the time of the last check. The spacing is part of what is checked: two spaces before the
 * degree and before the house, one between the parts of a degree. Date cases pass their own zone
 * offset, so they give the same result on any machine.
 */
import { createDefaultSettings, type Snapshot } from '../../model';
import { formatRuDateTime } from './dateTime';
import { ascendantText, locationBadgeText, moonText, updatedLine } from './positionTexts';

describe('position texts', () => {
  // Degree 0 is a known value and must be printed, with missing minutes and seconds filled in as
  // 0, even when the sign is unknown.
  it.each<[string, Snapshot, string]>([
    ['nothing known', {}, '—'],
    ['a sign only', { ascendantSign: 'leo' }, '♌ Лев'],
    [
      'everything',
      {
        ascendantSign: 'scorpio',
        ascendantDegreeFloor: 12,
        ascendantDegreeMinutes: 5,
        ascendantDegreeSeconds: 59,
        ascendantHouse: 1,
      },
      '♏ Скорпион  12° 5′ 59″  1-й дом',
    ],
    ['a degree without minutes or seconds', { ascendantDegreeFloor: 0 }, '—  0° 0′ 0″'],
    [
      'a house without a degree',
      { ascendantSign: 'aries', ascendantHouse: 10 },
      '♈ Овен  10-й дом',
    ],
  ])('Ascendant with %s', (_case, snapshot, text) => {
    expect(ascendantText(snapshot)).toBe(text);
  });

  // Here missing parts are left out instead of filled with 0, so a degree of 1 with only seconds
  // reads 1° 2″.
  it.each<[string, Snapshot, string]>([
    ['nothing known', {}, '—'],
    [
      'everything',
      {
        moonSign: 'cancer',
        moonDegreeFloor: 3,
        moonDegreeMinutes: 41,
        moonDegreeSeconds: 7,
        moonHouse: 12,
      },
      '♋ Рак  3° 41′ 7″  12-й дом',
    ],
    ['a degree without minutes', { moonSign: 'pisces', moonDegreeFloor: 29 }, '♓ Рыбы  29°'],
    ['seconds without minutes', { moonDegreeFloor: 1, moonDegreeSeconds: 2 }, '—  1° 2″'],
    ['a house only', { moonHouse: 4 }, '—  4-й дом'],
  ])('Moon with %s', (_case, snapshot, text) => {
    expect(moonText(snapshot)).toBe(text);
  });

  it('names the chosen place on the badge, and London when there is none', () => {
    const settings = createDefaultSettings();
    expect(
      locationBadgeText({
        ...settings,
        userLocation: { label: 'Казань', lat: 55.79, lon: 49.12, tz: 'Europe/Moscow' },
      }),
    ).toBe('📍 Казань');
    expect(locationBadgeText({ ...settings, userLocation: null })).toBe('📍 Лондон');
    expect(locationBadgeText({ ...settings, userLocation: undefined })).toBe('📍 Лондон');
  });
});

describe('the updated line', () => {
  // Offsets are minutes east of UTC: -240 moves 03:30:09 on 1 July back to 23:30:09 on 30 June,
  // and 840 moves 10:00 on 28 February to midnight on 1 March. Milliseconds are cut off, not
  // rounded, so 59.999 stays 59.
  it.each([
    ['UTC', 0, '2026-01-05T03:04:05.000Z', '05.01.2026, 03:04:05'],
    ['Moscow', 180, '2026-12-31T21:00:00.000Z', '01.01.2027, 00:00:00'],
    ['New York in summer', -240, '2026-07-01T03:30:09.000Z', '30.06.2026, 23:30:09'],
    ['Kolkata', 330, '2026-03-08T18:29:59.999Z', '08.03.2026, 23:59:59'],
    ['Kiritimati', 840, '2026-02-28T10:00:00.000Z', '01.03.2026, 00:00:00'],
  ])('writes the instant as the ru-RU form in %s', (_zone, offset, instant, text) => {
    expect(formatRuDateTime(instant, () => offset)).toBe(text);
  });

  it('uses the device zone by default', () => {
    const instant = '2026-05-09T12:00:00.000Z';
    const date = new Date(instant);
    const hours = String(date.getHours()).padStart(2, '0');
    // Day, month and minutes stay open because the machine's zone can shift them; the year and the
    // seconds hold in every current zone.
    expect(updatedLine({ lastCheckedAt: instant })).toMatch(
      new RegExp(`^Обновлено: \\d{2}\\.\\d{2}\\.2026, ${hours}:\\d{2}:00$`),
    );
  });

  // A missing time and an unreadable one end in the same text.
  it.each([{}, { lastCheckedAt: 'yesterday' }])('says there is no data for %j', (snapshot) => {
    expect(updatedLine(snapshot)).toBe('Нет актуальных данных');
  });
});
