/*
 * Runs the whole evaluation for one user who follows planetary stations and checks the occurrences
 * that come out. Their instants are held against almanac times and against speeds and longitudes
 * read straight from the ephemeris. Further tests cover the reader's text, whose date depends on
 * the time zone, and cut a stretch of time into windows to show that the cuts neither lose, repeat
 * nor move an occurrence.
 */
import { NOWHERE, resolveForReader } from '../delivery/message';
import { signedArc } from './crossings';
import { createEphemeris } from './ephemeris';
import { createEvaluationContext, evaluateWindow, type EvaluationContext } from './evaluate';
import type { Occurrence } from './occurrences';
import { indexOf, LONDON, secondsApart, selection } from './testing';

const MERCURY = ['mercury-station-retrograde', 'mercury-station-direct'];
const DAY = 86_400_000;

/**
 * Evaluates one window for a single user in London who has chosen both type codes for every event
 * given, so starts and exact moments come back together. By default each call gets a fresh
 * context; a caller that walks through adjoining windows passes its own so that they share one.
 */
function stationOccurrences(
  from: string | number,
  to: string | number,
  context: EvaluationContext = createEvaluationContext(),
  eventIds: string[] = MERCURY,
): Occurrence[] {
  const user = {
    userId: 'u',
    location: LONDON,
    selection: selection({
      eventIds,
      eventTypes: Object.fromEntries(eventIds.map((id) => [id, ['5', '6']])),
    }),
  };
  const window = { from: new Date(from), to: new Date(to) };
  return evaluateWindow(indexOf([user]), window, context).map(({ occurrence }) => occurrence);
}

const of = (found: Occurrence[], eventId: string, typeCode: string) =>
  found.filter((o) => o.targetId === eventId && o.typeCode === typeCode);

/** Degrees a day, measured straight from the positions over ten minutes. */
const ephemeris = createEphemeris();
/**
 * The arc covers 600 seconds, and a day holds 144 such spans: an arc of 0.01° means 1.44° a day. A
 * negative result is retrograde motion.
 */
const speedAt = (second: number) =>
  signedArc(
    ephemeris.longitude('mercury', second - 300),
    ephemeris.longitude('mercury', second + 300),
  ) * 144;

describe('Mercury’s stations of 2025', () => {
  // Evaluated once while the suite is being set up, then only read by the tests below.
  const year = stationOccurrences('2025-01-01T00:00:00Z', '2026-01-01T00:00:00Z');
  const retrogrades = of(year, 'mercury-station-retrograde', 'event_exact');
  const directs = of(year, 'mercury-station-direct', 'event_exact');

  it.each([
    ['retrograde', '2025-03-15T06:46:00Z'],
    ['retrograde', '2025-07-18T04:45:00Z'],
    ['retrograde', '2025-11-09T19:01:00Z'],
    ['direct', '2025-04-07T11:08:00Z'],
    ['direct', '2025-08-11T07:29:00Z'],
    ['direct', '2025-11-29T17:38:00Z'],
  ])('station %s at the almanac minute %s', (direction, published) => {
    const found = direction === 'retrograde' ? retrogrades : directs;
    // With nothing found `Math.min` returns Infinity, so an empty list fails here as well.
    const nearest = Math.min(...found.map((o) => secondsApart(o.occurredAt, new Date(published))));
    // Almanacs disagree among themselves by up to a minute.
    expect(nearest).toBeLessThanOrEqual(120);
  });

  it('finds those six and no other, each where the motion turns', () => {
    expect([retrogrades.length, directs.length]).toEqual([3, 3]);
    for (const station of [...retrogrades, ...directs]) {
      const second = station.occurredAt.getTime() / 1000;
      const turnsBack = station.targetId === 'mercury-station-retrograde';
      // The speed spans 300 seconds to either side, so measured 600 seconds from the station it
      // stays wholly before or wholly after the turn.
      expect(Math.sign(speedAt(second - 600))).toBe(turnsBack ? 1 : -1);
      expect(Math.sign(speedAt(second + 600))).toBe(turnsBack ? -1 : 1);
    }
  });

  it('tells the turn with the sign and degree where it happens', () => {
    expect(retrogrades[0]).toMatchObject({
      title: '☿ Меркурий переходит к ретроградному движению',
      body: 'Меркурий в Овне: 9°.',
    });
    expect(directs[0]).toMatchObject({
      title: '☿ Меркурий переходит к директному движению',
      body: 'Меркурий в Рыбах: 26°.',
    });
  });

  it('enters the shadow on its last forward passage of the coming station direct’s longitude', () => {
    const entries = of(year, 'mercury-station-retrograde', 'event_start');
    expect(entries).toHaveLength(3);
    // Entries, retrogrades and directs are matched by position. That works because the year holds
    // three whole loops, with no loop cut off at either end.
    entries.forEach((entry, i) => {
      const second = entry.occurredAt.getTime() / 1000;
      const station = retrogrades[i].occurredAt.getTime() / 1000;
      // The shadow is defined by a later event: this is the longitude at which the planet will
      // turn forward again, weeks after the entry being checked.
      const directAt = ephemeris.longitude('mercury', directs[i].occurredAt.getTime() / 1000);
      expect(station - second).toBeGreaterThan(7 * 86_400);
      expect(station - second).toBeLessThan(30 * 86_400);
      // Reached at this second, not one before, while moving forward.
      expect(signedArc(directAt, ephemeris.longitude('mercury', second))).toBeGreaterThanOrEqual(0);
      expect(signedArc(directAt, ephemeris.longitude('mercury', second - 1))).toBeLessThan(0);
      expect(speedAt(second)).toBeGreaterThan(0);
    });
    expect(entries[0].title).toBe('☿ Меркурий входит в тень ретроградности');
    // The day in the body depends on who reads it, so the body must be resolved for a reader
    // before it can be compared as text; the title needs no such step.
    expect(resolveForReader(entries[0].body, NOWHERE, entries[0].occurredAt)).toBe(
      'Впереди переход к ретроградному движению 15 марта в 9° Овна.',
    );
  });

  it('begins the station direct at the station retrograde', () => {
    const starts = of(year, 'mercury-station-direct', 'event_start');
    // The turn back is one instant with two meanings: the exact moment of one event and the start
    // of the other.
    expect(starts.map((o) => o.occurredAt)).toEqual(retrogrades.map((o) => o.occurredAt));
    expect(starts[0].title).toBe('☿ Меркурий движется ретроградно');
    expect(resolveForReader(starts[0].body, NOWHERE, starts[0].occurredAt)).toBe(
      'Впереди переход к директному движению 7 апреля в 26° Рыб.',
    );
  });

  it.each([
    // 19:01 UTC on 9 November is already the 10th in Tokyo.
    ['UTC', '9 ноября'],
    ['Asia/Tokyo', '10 ноября'],
  ])('names the coming turn’s day as it is in %s', (timeZone, day) => {
    // The last entry of the year belongs to the November station, the one whose day differs
    // between the two zones.
    const [entry] = of(year, 'mercury-station-retrograde', 'event_start').slice(-1);
    const reader = { timeZone, place: null };
    expect(resolveForReader(entry.body, reader, entry.occurredAt)).toContain(
      `переход к ретроградному движению ${day} в`,
    );
  });
});

describe('catching up across a station', () => {
  // The shadow entry of 1 March, the turn back of 15 March and the turn forward of 7 April.
  const FROM = Date.parse('2025-02-25T00:00:00Z');
  const TO = Date.parse('2025-04-10T00:00:00Z');
  // Key and instant together, in order, so a repeated, missing or shifted occurrence changes the
  // list.
  const summary = (found: Occurrence[]) =>
    found.map((o) => `${o.key} ${o.occurredAt.toISOString()}`);

  it('finds each start and exact once, where it falls, however the time is split', () => {
    const whole = stationOccurrences(FROM, TO);
    // The second and third rows fall on the same second, so this also fixes their order: the exact
    // moment before the start it brings.
    expect(whole.map((o) => [o.targetId, o.typeCode])).toEqual([
      ['mercury-station-retrograde', 'event_start'],
      ['mercury-station-retrograde', 'event_exact'],
      ['mercury-station-direct', 'event_start'],
      ['mercury-station-direct', 'event_exact'],
    ]);
    const context = createEvaluationContext();
    const pieces: Occurrence[] = [];
    // Uneven lengths, used in turn, add up to 4 days 7 hours 17 minutes, so the cuts fall at a
    // different time of day in each round.
    const lengths = [3_600_000, 6 * 3_600_000, DAY, 3 * DAY, 17 * 60_000];
    for (let at = FROM, i = 0; at < TO; i++) {
      // The last piece is trimmed to end at `TO`, and each piece begins where the one before it
      // ended, leaving neither gap nor overlap.
      const next = Math.min(TO, at + lengths[i % lengths.length]);
      pieces.push(...stationOccurrences(at, next, context));
      at = next;
    }
    expect(summary(pieces)).toEqual(summary(whole));
  });

  it('gives a minute tick over the turn the exact moment once', () => {
    const context = createEvaluationContext();
    const turn = Date.parse('2025-03-15T06:46:07Z');
    const found: Occurrence[] = [];
    // Twenty adjoining windows of a minute, ten on either side; a turn reported by two neighbours
    // would add rows below.
    for (let at = turn - 10 * 60_000; at < turn + 10 * 60_000; at += 60_000) {
      found.push(...stationOccurrences(at, at + 60_000, context));
    }
    expect(found.map((o) => [o.targetId, o.typeCode])).toEqual([
      ['mercury-station-retrograde', 'event_exact'],
      ['mercury-station-direct', 'event_start'],
    ]);
  });
});

describe('the slow planets', () => {
  it.each([
    // Almanac days of 2025 (UTC): Saturn turns back on 13 July, Pluto on 4 May.
    ['saturn', '2025-07-13T04:07:00Z', '♄ Сатурн переходит к ретроградному движению'],
    ['pluto', '2025-05-04T15:27:00Z', '♇ Плутон переходит к ретроградному движению'],
  ])(
    '%s turns back when almanacs say, its shadow entered months before',
    (planet, published, title) => {
      const id = `${planet}-station-retrograde`;
      const at = Date.parse(published);
      // Reaches back 200 days, beyond the longest shadow lead allowed for in `SPANS` (145 days,
      // for Pluto), so the entry lies inside the window.
      const found = stationOccurrences(at - 200 * DAY, at + DAY, createEvaluationContext(), [id]);
      const [entry, station] = found;
      expect(found).toHaveLength(2);
      expect(station.title).toBe(title);
      // A slow planet's longitude hardly changes around its turn, so tiny differences in position
      // move the instant by minutes; hence a wider margin than Mercury's.
      expect(secondsApart(station.occurredAt, new Date(published))).toBeLessThan(30 * 60);
      const lead = station.occurredAt.getTime() - entry.occurredAt.getTime();
      expect(lead).toBeGreaterThan(60 * DAY);
    },
  );
});
