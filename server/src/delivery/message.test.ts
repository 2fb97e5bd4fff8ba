/*
 * Tests how an event's shared words become one user's message: the sentence on when and where it
 * was, the choice of zone and place, which events name a place, and the filling of marks inside
 * stored text. Instants are written in UTC and handed in as arguments, so no result hangs on the
 * machine's clock or zone. Expected texts are compared whole, which covers commas and full stops
 * too. The first group goes through the helper told, which checks title and body itself and
 * returns just the sentence on time and place.
 */
import { createTimeZoneCheck } from '../astro/timeZones';
import { dateMark, solarSightMark } from '../evaluation/marks';
import {
  composeMessage,
  dependsOnPlace,
  momentText,
  NOWHERE,
  recipientOf,
  resolveForReader,
  type Recipient,
} from './message';

/**
 * The body holds no marks, so it must come out of composeMessage unchanged, and told can compare
 * it directly.
 */
const EVENT = { title: '🏠 Луна сменила дом', body: 'Луна перешла из 8-го дома в 9-й.' };
const MOSCOW: Recipient = { timeZone: 'Europe/Moscow', place: 'Москва' };
const MINUTE = 60_000;

function told(occurredAt: string, sentAt: string, recipient: Recipient = MOSCOW): string {
  const event = { ...EVENT, occurredAt: new Date(occurredAt) };
  const message = composeMessage(event, recipient, new Date(sentAt));
  expect(message.title).toBe(EVENT.title);
  // One newline joins the event's words to the sentence on time, so the split must give exactly
  // two parts; a further line would land in rest and fail the next check.
  const [words, when, ...rest] = message.body.split('\n');
  expect([words, rest]).toEqual([EVENT.body, []]);
  return when;
}

describe('when and where a message says the event was', () => {
  // Each row gives a name, the event's instant, the sending instant, the recipient and the whole
  // sentence expected. Lateness and date are decided apart: in the Tokyo row 14:30 UTC is 23:30 on
  // the 27th and 15:10 UTC is 00:10 on the 28th, so the date is added although 40 minutes still
  // count as on time. The delay is the plain difference: 11:32 to 13:47 is 135 minutes, told as 2
  // ч 15 мин.
  it.each<[string, string, string, Recipient, string]>([
    [
      'on time, today in the zone',
      '2025-03-27T11:32:10Z',
      '2025-03-27T11:33:00Z',
      MOSCOW,
      'Сейчас, в 14:32 (Europe/Moscow), место: Москва.',
    ],
    [
      'without a place for an event the same everywhere',
      '2025-03-27T11:32:10Z',
      '2025-03-27T11:33:00Z',
      { timeZone: 'Europe/Moscow', place: null },
      'Сейчас, в 14:32 (Europe/Moscow).',
    ],
    [
      'on time, sent after midnight in the zone though not in UTC',
      '2025-03-27T14:30:00Z',
      '2025-03-27T15:10:00Z',
      { timeZone: 'Asia/Tokyo', place: 'Токио' },
      'Сейчас, 27 марта в 23:30 (Asia/Tokyo), место: Токио.',
    ],
    [
      'on time, the same day in the zone though not in UTC',
      '2025-03-27T23:30:00Z',
      '2025-03-28T00:10:00Z',
      { timeZone: 'America/New_York', place: null },
      'Сейчас, в 19:30 (America/New_York).',
    ],
    [
      'an hour after, still on time',
      '2025-03-27T11:32:00Z',
      '2025-03-27T12:32:00Z',
      MOSCOW,
      'Сейчас, в 14:32 (Europe/Moscow), место: Москва.',
    ],
    [
      'late, in the past tense with the delay',
      '2025-03-27T11:32:00Z',
      '2025-03-27T13:47:00Z',
      MOSCOW,
      'Это произошло в 14:32 (Europe/Moscow), место: Москва. Сообщение отправлено с опозданием на 2 ч 15 мин.',
    ],
    [
      'late, on another day of another year in the zone',
      '2024-12-31T20:30:00Z',
      '2025-01-01T09:00:00Z',
      { timeZone: 'Europe/Moscow', place: null },
      'Это произошло 31 декабря 2024 г. в 23:30 (Europe/Moscow). Сообщение отправлено с опозданием на 12 ч 30 мин.',
    ],
    [
      'late, at a place named by its coordinates',
      '2025-03-27T11:32:00Z',
      '2025-03-27T13:47:00Z',
      { timeZone: 'Europe/London', place: '51,49° с. ш., 0,14° з. д.' },
      'Это произошло в 11:32 (Europe/London), место: 51,49° с. ш., 0,14° з. д. Сообщение отправлено с опозданием на 2 ч 15 мин.',
    ],
    [
      'on time, at a place named by its coordinates',
      '2025-03-27T11:32:00Z',
      '2025-03-27T11:33:00Z',
      { timeZone: 'Europe/Moscow', place: '55,76° с. ш., 37,62° в. д.' },
      'Сейчас, в 14:32 (Europe/Moscow), место: 55,76° с. ш., 37,62° в. д.',
    ],
  ])('%s', (_, occurredAt, sentAt, recipient, expected) => {
    // Rows with coordinates as the place also check the ending: «з. д.» already closes with a full
    // stop, and a second one must not follow.
    expect(told(occurredAt, sentAt, recipient)).toBe(expected);
  });

  // The limit is exclusive: exactly an hour still reads as now, as a row above shows. One second
  // more makes it late, and the delay of 3,601 seconds rounds to 60 minutes, told as 1 ч with no
  // minutes part.
  it('is late a moment past the hour', () => {
    const at = new Date('2025-03-27T11:32:00Z').getTime();
    const sent = new Date(at + 60 * MINUTE + 1_000).toISOString();
    expect(told('2025-03-27T11:32:00Z', sent)).toBe(
      'Это произошло в 14:32 (Europe/Moscow), место: Москва. Сообщение отправлено с опозданием на 1 ч.',
    );
  });

  it.each([
    ['01', 'января'],
    ['02', 'февраля'],
    ['03', 'марта'],
    ['04', 'апреля'],
    ['05', 'мая'],
    ['06', 'июня'],
    ['07', 'июля'],
    ['08', 'августа'],
    ['09', 'сентября'],
    ['10', 'октября'],
    ['11', 'ноября'],
    ['12', 'декабря'],
  ])('names month %s in the genitive, «%s»', (month, name) => {
    // Moscow is three hours ahead of UTC, so 09:05 reads as 12:05, and midday on the 15th is far
    // from any change of date.
    const at = new Date(`2025-${month}-15T09:05:00Z`);
    // Three days on is another day of the same month and year, even from 15 December, so the text
    // gets its date but no year.
    const later = new Date(at.getTime() + 3 * 86_400_000);
    expect(momentText(at, later, 'Europe/Moscow')).toBe(`15 ${name} в 12:05 (Europe/Moscow)`);
  });
});

describe('whose zone and place', () => {
  const isZone = createTimeZoneCheck();
  // The long decimals show that only the name is rounded, to «51,49° с. ш., 0,14° з. д.», while
  // the coordinates pass through in full. West is told by the letters, so the minus sign is
  // dropped.
  const DEFAULT = { lat: 51.4893335, lon: -0.14405508452768728, tz: 'Europe/London' };
  const SYDNEY = { label: 'Сидней', lat: -33.8688, lon: 151.2093, tz: 'Australia/Sydney' };

  // Zone and place fall back separately: an unknown zone takes the default one but keeps the label
  // Сидней and its coordinates. A label of spaces is empty once trimmed, so the coordinates name
  // the place, -33.8688 becoming 33,87° ю. ш.
  it.each<[string, Parameters<typeof recipientOf>[0], boolean, Recipient]>([
    [
      'the user’s own',
      SYDNEY,
      true,
      {
        timeZone: 'Australia/Sydney',
        place: 'Сидней',
        coordinates: { lat: -33.8688, lon: 151.2093 },
      },
    ],
    [
      'no place for an event of no place',
      SYDNEY,
      false,
      { timeZone: 'Australia/Sydney', place: null },
    ],
    [
      'the server’s default, named by its coordinates, for a user with no location',
      null,
      true,
      {
        timeZone: 'Europe/London',
        place: '51,49° с. ш., 0,14° з. д.',
        coordinates: { lat: DEFAULT.lat, lon: DEFAULT.lon },
      },
    ],
    [
      'the default zone for a zone this runtime does not know',
      { ...SYDNEY, tz: 'Mars/Olympus_Mons' },
      true,
      {
        timeZone: 'Europe/London',
        place: 'Сидней',
        coordinates: { lat: -33.8688, lon: 151.2093 },
      },
    ],
    [
      'the location’s coordinates for a blank label',
      { ...SYDNEY, label: '  ' },
      true,
      {
        timeZone: 'Australia/Sydney',
        place: '33,87° ю. ш., 151,21° в. д.',
        coordinates: { lat: -33.8688, lon: 151.2093 },
      },
    ],
  ])('are %s', (_, location, placeDependent, expected) => {
    expect(recipientOf(location, DEFAULT, placeDependent, isZone)).toEqual(expected);
  });
});

describe('which events name the place', () => {
  // Any one of three things is enough: a house as target, a change of house, or an event the
  // catalog has as a solar eclipse. A lunar eclipse stays false because just the solar kind is
  // picked out.
  it.each([
    ['house', 'sign_change', '1', true],
    ['planet', 'house_change', '2', true],
    ['planet', 'sign_change', '2', false],
    ['event', 'event_exact', 'solar-eclipse', true],
    ['event', 'event_start', 'solar-eclipse', true],
    ['event', 'event_exact', 'lunar-eclipse', false],
    ['event', 'event_exact', 'mercury-station-retrograde', false],
  ])('%s %s of %s: %s', (kind, type, id, expected) => {
    expect(dependsOnPlace(kind, type, id)).toBe(expected);
  });
});

describe('the reader’s parts of shared words', () => {
  // 19:01 UTC on 9 November 2025: already the 10th in Tokyo.
  const TURN = Date.parse('2025-11-09T19:01:41Z') / 1000;
  // Stands for the reader's present. Its year, 2025, decides whether a day in the text is given a
  // year.
  const SENT = '2025-10-21T11:11:00Z';
  const words = (body: string) => ({
    title: '☿ Меркурий входит в тень ретроградности',
    body,
    occurredAt: new Date('2025-10-21T11:10:28Z'),
  });

  it.each([
    ['Asia/Tokyo', '10 ноября'],
    ['America/Los_Angeles', '9 ноября'],
  ])('tell a day as it is in the reader’s zone, %s', (timeZone, day) => {
    // The mark carries seconds since the epoch, and the day is worked out only here. In Los
    // Angeles the same instant is 11:01 on the 9th.
    const message = composeMessage(
      words(`Впереди разворот ${dateMark(TURN)} в 6° Стрельца.`),
      { timeZone, place: null },
      new Date(SENT),
    );
    expect(message.body.split('\n')[0]).toBe(`Впереди разворот ${day} в 6° Стрельца.`);
    expect(message.title).toBe('☿ Меркурий входит в тень ретроградности');
  });

  it('add the year to a day of another year', () => {
    const next = Date.parse('2026-01-05T12:00:00Z') / 1000;
    expect(resolveForReader(`С ${dateMark(next)} и далее.`, NOWHERE, new Date(SENT))).toBe(
      'С 5 января 2026 г. и далее.',
    );
  });

  // With no coordinates no sight of the eclipse is computed, so the text says just that it depends
  // on the place. Days are then told in UTC.
  it('leave no mark in a message of no place', () => {
    const greatest = Date.parse('2026-08-12T17:45:47Z') / 1000;
    const body = `Солнце во Льве: 20°. ${solarSightMark(greatest)} ${dateMark(greatest)}`;
    const resolved = resolveForReader(body, NOWHERE, new Date(SENT));
    expect(resolved).toBe(
      'Солнце во Льве: 20°. Видимость затмения зависит от места. 12 августа 2026 г.',
    );
    // The exact match above already rules brackets out; this states the rule by itself, so it
    // still holds if the wording changes.
    expect(resolved).not.toMatch(/[⟦⟧]/);
  });
});
