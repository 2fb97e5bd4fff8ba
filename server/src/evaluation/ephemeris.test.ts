/*
 * Checks planet positions and sign ingresses against outside references: almanac minutes, the
 * engine's own searches and known retrograde periods. Positions are read straight from
 * `bodyLongitude` and the ephemeris; ingresses go through `evaluateWindow` for one user. Each
 * ingress test evaluates a window, then compares the time of what it found with a separate search
 * from the same start.
 */
import { SearchSunLongitude } from 'astronomy-engine';

import { bodyLongitude } from './bodies';
import { signedArc } from './crossings';
import { createEphemeris, positionsAt } from './ephemeris';
import { evaluateWindow } from './evaluate';
import {
  indexOf,
  LONDON,
  referencePassing,
  referencePassings,
  secondsApart,
  selection,
} from './testing';

const second = (iso: string) => Date.parse(iso) / 1000;

describe('shared positions', () => {
  // The almanac's equinoxes and solstices of 2025 (UTC, to the minute): the Sun moves some 1.3″
  // in the half minute of rounding.
  it.each([
    ['2025-03-20T09:01:00Z', 0],
    ['2025-06-21T02:42:00Z', 90],
    ['2025-09-22T18:19:00Z', 180],
    ['2025-12-21T15:03:00Z', 270],
  ])('put the Sun on its cardinal point at the almanac minute %s', (iso, point) => {
    const at = new Date(iso);
    // `signedArc` measures across the 0 point: a Sun at 359.9997 is −0.0003 from 0, about 1.1″,
    // where plain subtraction would give nearly 360. The factor 3600 turns degrees into
    // arcseconds.
    expect(Math.abs(signedArc(point, bodyLongitude('sun', at))) * 3600).toBeLessThan(1.3);
  });

  it('are computed once per second, whoever asks', () => {
    const ephemeris = createEphemeris();
    const at = second('2025-03-20T12:00:00Z');
    expect(ephemeris.longitude('moon', at)).toBe(bodyLongitude('moon', new Date(at * 1000)));
    // `toBe` compares identity, so an equal sky computed a second time would fail here.
    expect(ephemeris.sky(at)).toBe(ephemeris.sky(at));
  });

  it.each([
    // Mercury turned back on 2025-03-15 and forward again on 2025-04-07.
    ['2025-03-01T00:00:00Z', 'mercury', false],
    ['2025-03-25T00:00:00Z', 'mercury', true],
    ['2025-04-20T00:00:00Z', 'mercury', false],
    ['2025-03-25T00:00:00Z', 'moon', false],
    ['2025-03-25T00:00:00Z', 'sun', false],
  ] as const)('on %s give %s retrograde: %s', (iso, body, retrograde) => {
    const position = positionsAt(createEphemeris(), second(iso)).find((p) => p.body === body)!;
    expect(position.retrograde).toBe(retrograde);
    // Flag and speed must agree. The dates lie well away from Mercury's turning points, where the
    // speed passes through 0 and its sign would be neither.
    expect(Math.sign(position.speed)).toBe(retrograde ? -1 : 1);
  });

  it('give the Moon some twelve to fifteen degrees a day', () => {
    const moon = positionsAt(createEphemeris(), second('2025-03-25T00:00:00Z'))[1];
    expect(moon.body).toBe('moon');
    expect(moon.speed).toBeGreaterThan(11.5);
    expect(moon.speed).toBeLessThan(15.5);
  });
});

describe('sign ingresses', () => {
  const moonSignUser = {
    userId: 'u',
    location: LONDON,
    selection: selection({ planetIds: [2], planetTypes: { '2': ['1'] } }),
  };

  it('of the Moon in January 2025 fall where the engine’s own search puts them', () => {
    const from = new Date('2025-01-01T00:00:00Z');
    const to = new Date('2025-02-01T00:00:00Z');
    const found = evaluateWindow(indexOf([moonSignUser]), { from, to });
    const moon = (at: Date) => bodyLongitude('moon', at);
    const reference = referencePassings(moon, 30, from, to, 6 * 3_600_000);
    // The Moon takes about 2.3 days to a sign, so 31 days hold at least 13 ingresses. The floor
    // keeps an empty reference from matching an empty result.
    expect(reference.length).toBeGreaterThanOrEqual(13);
    expect(found).toHaveLength(reference.length);
    found.forEach((match, i) => {
      expect(secondsApart(match.occurrence.occurredAt, reference[i])).toBeLessThanOrEqual(2);
      expect(match.userIds).toEqual(['u']);
    });
  });

  it('of the Sun into Aries at the March equinox of 2025 (09:01 UTC in the almanac)', () => {
    const user = {
      ...moonSignUser,
      selection: selection({ planetIds: [1], planetTypes: { '1': ['1'] } }),
    };
    const from = new Date('2025-03-19T00:00:00Z');
    const [match, ...rest] = evaluateWindow(indexOf([user]), {
      from,
      to: new Date('2025-03-21T00:00:00Z'),
    });
    expect(rest).toEqual([]);
    expect(match.occurrence.title).toBe('☀️ Солнце перешло в Овна');
    // The search covers three days from `from` and returns null when the Sun does not reach 0 in
    // them, hence the `!`. Two seconds is the bound against the engine; the almanac gives minutes,
    // so it gets 60 below.
    expect(
      secondsApart(match.occurrence.occurredAt, SearchSunLongitude(0, from, 3)!.date),
    ).toBeLessThanOrEqual(2);
    expect(
      secondsApart(match.occurrence.occurredAt, new Date('2025-03-20T09:01:00Z')),
    ).toBeLessThan(60);
  });

  it('of Mercury back into Pisces while retrograde, said as such', () => {
    const user = {
      ...moonSignUser,
      selection: selection({ planetIds: [3], planetTypes: { '3': ['1'] } }),
    };
    const from = new Date('2025-03-25T00:00:00Z');
    const to = new Date('2025-04-05T00:00:00Z');
    const [match, ...rest] = evaluateWindow(indexOf([user]), { from, to });
    expect(rest).toEqual([]);
    // Going back over 0, Mercury stands just under 360, in the last degree of Pisces: 359.99 − 330
    // = 29.99, told as 29°.
    expect(match.occurrence).toMatchObject({
      title: '☿ Меркурий ретроградно перешёл в Рыбы',
      body: 'Меркурий в Рыбах: 29°.',
      typeCode: 'sign_change',
    });
    expect(match.occurrence.key).toMatch(/^planet:3:sign_change:aries>pisces:2025-03-/);
    const reference = referencePassing((at) => bodyLongitude('mercury', at), 0, from, to);
    expect(secondsApart(match.occurrence.occurredAt, reference)).toBeLessThanOrEqual(2);
  });
});
