/*
 * Runs eclipses through the whole path from `evaluateWindow` to the text a reader gets, and checks
 * `solarSight` on its own in between. One real eclipse, that of August 2026, serves for the
 * visibility cases: the same occurrence is resolved for Madrid, Novosibirsk and no place at all.
 * Instants are mostly milliseconds here, while `solarSight` takes and returns Unix seconds, so
 * values that meet it are divided by 1000.
 */
import { composeMessage, NOWHERE, resolveForReader } from '../delivery/message';
import { solarSight } from './eclipses';
import { createEvaluationContext, evaluateWindow, type EvaluationContext } from './evaluate';
import type { Occurrence } from './occurrences';
import { indexOf, LONDON, secondsApart, selection } from './testing';

const DAY = 86_400_000;
const MADRID = { lat: 40.4168, lon: -3.7038 };
const NOVOSIBIRSK = { lat: 55.0084, lon: 82.9357 };

/**
 * Evaluates a window for a single user who selected just this event. The default context is new on
 * each call; pass one in to keep its settings or to carry it across several windows.
 */
function eclipseOccurrences(
  eventId: string,
  from: string | number,
  to: string | number,
  context: EvaluationContext = createEvaluationContext(),
): Occurrence[] {
  const user = {
    userId: 'u',
    location: LONDON,
    selection: selection({ eventIds: [eventId], eventTypes: { [eventId]: ['5', '6'] } }),
  };
  const window = { from: new Date(from), to: new Date(to) };
  return evaluateWindow(indexOf([user]), window, context).map(({ occurrence }) => occurrence);
}

/** The one exact occurrence within a day of an instant. */
function exactNear(eventId: string, at: string): Occurrence {
  const ms = Date.parse(at);
  const found = eclipseOccurrences(eventId, ms - DAY, ms + DAY);
  // The notice comes 14 days ahead by default, so a window of one day to either side leaves it out
  // and the exact occurrence stands alone.
  expect(found.map((o) => o.typeCode)).toEqual(['event_exact']);
  return found[0];
}

describe('eclipses', () => {
  it.each([
    // Greatest eclipse as published (UT).
    [
      'solar-eclipse',
      '2026-08-12T17:46:00Z',
      '☀️ Полное солнечное затмение',
      'Солнце во Льве: 20°.',
    ],
    ['lunar-eclipse', '2025-03-14T06:58:43Z', '🌙 Полное лунное затмение', 'Луна в Деве: 23°.'],
  ])('%s greatest at the published minute %s', (eventId, published, title, where) => {
    const exact = exactNear(eventId, published);
    expect(secondsApart(exact.occurredAt, new Date(published))).toBeLessThan(60);
    expect(exact.occurredAt.getTime() % 1000).toBe(0);
    expect(exact.title).toBe(title);
    // Anchored at the start only, since the solar body goes on with a sentence on visibility.
    expect(resolveForReader(exact.body, NOWHERE, exact.occurredAt)).toMatch(
      new RegExp(`^${where}`),
    );
  });

  it.each([
    ['solar-eclipse', '2023-04-20T04:17:00Z', '☀️ Гибридное солнечное затмение'],
    ['solar-eclipse', '2024-10-02T18:45:00Z', '☀️ Кольцеобразное солнечное затмение'],
    ['solar-eclipse', '2025-03-29T10:47:00Z', '☀️ Частное солнечное затмение'],
    ['lunar-eclipse', '2024-03-25T07:13:00Z', '🌙 Полутеневое лунное затмение'],
    ['lunar-eclipse', '2024-09-18T02:44:00Z', '🌙 Частное лунное затмение'],
  ])('%s of %s is told as «%s»', (eventId, at, title) => {
    // The hybrid case rests on `isHybrid`: the search reports one central kind at the greatest
    // phase, and an end of the shadow's path must show the other. The other titles follow the
    // search's own kind.
    expect(exactNear(eventId, at).title).toBe(title);
  });

  it.each([
    [undefined, 14],
    [3, 3],
  ])('is told ahead, by the setting %s, %i days before', (setting, days) => {
    const context = createEvaluationContext(
      setting === undefined ? {} : { eclipseNoticeDays: setting },
    );
    // The eclipse is on 14 March, so the notice falls on 28 February or, with a setting of 3, on
    // 11 March; the window holds both.
    const found = eclipseOccurrences(
      'lunar-eclipse',
      '2025-02-20T00:00:00Z',
      '2025-03-20T00:00:00Z',
      context,
    );
    expect(found.map((o) => o.typeCode)).toEqual(['event_start', 'event_exact']);
    const [start, exact] = found;
    expect(exact.occurredAt.getTime() - start.occurredAt.getTime()).toBe(days * DAY);
    expect(start.title).toBe('🌙 Приближается полное лунное затмение');
    expect(resolveForReader(start.body, NOWHERE, start.occurredAt)).toBe(
      'Полное лунное затмение 14 марта, Луна в Деве: 23°.',
    );
  });

  it('finds the start and the greatest phase once across adjacent windows', () => {
    const context = createEvaluationContext();
    const from = Date.parse('2026-07-25T00:00:00Z');
    const found: Occurrence[] = [];
    // These are 96 windows of five hours, each starting at the second where the last one ended.
    // The calendar takes peaks in (from, to], so no peak belongs to two windows or falls between
    // them.
    for (let at = from; at < from + 20 * DAY; at += 5 * 3_600_000) {
      found.push(...eclipseOccurrences('solar-eclipse', at, at + 5 * 3_600_000, context));
    }
    expect(found.map((o) => o.typeCode)).toEqual(['event_start', 'event_exact']);
  });
});

describe('a solar eclipse seen from a place', () => {
  const GREATEST = Date.parse('2026-08-12T17:45:47Z') / 1000;

  it('is seen from Madrid as a deep partial one, the Sun setting before the end', () => {
    // Madrid's own greatest phase comes at 18:32 UTC, some 46 minutes after `GREATEST`.
    // `solarSight` takes it for the same eclipse because the two lie less than half a day apart.
    const sight = solarSight(GREATEST, MADRID.lat, MADRID.lon);
    expect(sight).toMatchObject({ visible: true, kind: 'partial', setsEclipsed: true });
    expect(sight.obscuration).toBeGreaterThan(0.99);
    expect(sight.begin).toBeLessThan(sight.peak);
    expect(sight.peak).toBeLessThan(sight.end);
    // Begun some ten minutes before the greatest eclipse anywhere, ended after sunset there.
    expect(Math.abs(sight.begin - Date.parse('2026-08-12T17:37:00Z') / 1000)).toBeLessThan(180);
  });

  it('is not seen from Novosibirsk, where it is night', () => {
    expect(solarSight(GREATEST, NOVOSIBIRSK.lat, NOVOSIBIRSK.lon).visible).toBe(false);
  });

  it('is told to each reader as their own place sees it', () => {
    const exact = exactNear('solar-eclipse', '2026-08-12T17:46:00Z');
    // One minute past the greatest phase, while Madrid's eclipse still runs to 21:24, hence the
    // present tense. The "now" line expected below says 19:45, the minute of the occurrence, not
    // of sending.
    const sentAt = new Date(exact.occurredAt.getTime() + 60_000);
    const madrid = composeMessage(
      exact,
      { timeZone: 'Europe/Madrid', place: 'Мадрид', coordinates: MADRID },
      sentAt,
    );
    expect(madrid.body).toBe(
      [
        'Солнце во Льве: 20°. В вашей местности видно частное затмение: начало в 19:36, максимум в 20:32, конец в 21:24 (Europe/Madrid); закрыто 99,9 % диска Солнца. Солнце заходит до конца затмения.',
        'Сейчас, в 19:45 (Europe/Madrid), место: Мадрид.',
      ].join('\n'),
    );
    const novosibirsk = composeMessage(
      exact,
      { timeZone: 'Asia/Novosibirsk', place: 'Новосибирск', coordinates: NOVOSIBIRSK },
      sentAt,
    );
    expect(novosibirsk.body.split('\n')[0]).toBe(
      'Солнце во Льве: 20°. В вашей местности затмения не видно.',
    );
    expect(resolveForReader(exact.body, NOWHERE, sentAt)).toBe(
      'Солнце во Льве: 20°. Видимость затмения зависит от места.',
    );
  });

  // The notice comes two weeks ahead; the log may be read long after.
  it.each([
    ['ahead of it', -14 * 86_400_000, 'будет видно', 'будет закрыто', 'зайдёт', 'не будет видно'],
    ['as it goes on', 60_000, 'видно', 'закрыто', 'заходит', 'не видно'],
    ['once it is over', 86_400_000, 'было видно', 'было закрыто', 'зашло', 'не было видно'],
  ])('is told %s in the matching tense', (_, offsetMs, seen, covered, sets, unseen) => {
    const exact = exactNear('solar-eclipse', '2026-08-12T17:46:00Z');
    const at = new Date(exact.occurredAt.getTime() + offsetMs);
    // The time zone is UTC, so the beginning reads 17:36 here against 19:36 in the Madrid message.
    const reader = (coordinates: typeof MADRID) => ({ timeZone: 'UTC', place: null, coordinates });
    const madrid = resolveForReader(exact.body, reader(MADRID), at);
    expect(madrid).toContain(`В вашей местности ${seen} частное затмение: начало в 17:36`);
    expect(madrid).toContain(`; ${covered} 99,9 % диска Солнца. Солнце ${sets} до конца затмения.`);
    expect(resolveForReader(exact.body, reader(NOVOSIBIRSK), at)).toContain(
      `В вашей местности затмения ${unseen}.`,
    );
  });
});
