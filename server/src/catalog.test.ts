/*
 * Pins down the planet-to-planet aspect events of the catalog: which pairs exist, how they are
 * named, what formula they carry and where they stand in the list. The expected pairs are built
 * here from the speed order rather than read from the catalog, so a missing or extra event shows
 * up.
 */
import { ASPECTS, EVENTS, PLANETS } from './catalog';

// By mean speed, fastest first, as a pair's event names them.
const BY_SPEED = [
  'sun',
  'mercury',
  'venus',
  'mars',
  'jupiter',
  'saturn',
  'uranus',
  'neptune',
  'pluto',
];
/**
 * These are the first three of BY_SPEED, so a pair whose slower member is here has its faster one
 * here too; testing the slower is enough.
 */
const INNER = ['sun', 'mercury', 'venus'];

const aspectEvents = EVENTS.filter((event) => event.code === 'aspect');
const planetPairs = aspectEvents.filter((event) => !event.id.startsWith('moon-'));
const objectsOf = (event: (typeof EVENTS)[number]) => event.formula.objects as string[];

describe('aspects between planets', () => {
  it('pair every outer planet with every planet, the Sun, Mercury and Venus not among themselves', () => {
    const expected = BY_SPEED.flatMap((faster, index) =>
      BY_SPEED.slice(index + 1)
        .filter((slower) => !INNER.includes(slower))
        .map((slower) => `${faster}-${slower}-aspect`),
    );
    // Nine bodies make 36 pairs, less the three among the Sun, Mercury and Venus: 33.
    expect(expected).toHaveLength(33);
    // Both sides are sorted because only membership matters here; the position in the list is
    // tested further down.
    expect(planetPairs.map((event) => event.id).sort()).toEqual([...expected].sort());
  });

  it('name the faster planet first, in the id, the objects and the name', () => {
    for (const event of planetPairs) {
      const [faster, slower] = objectsOf(event);
      expect(BY_SPEED.indexOf(faster)).toBeLessThan(BY_SPEED.indexOf(slower));
      expect(event.id).toBe(`${faster}-${slower}-aspect`);
      const name = (code: string) => PLANETS.find((planet) => planet.code === code)!.name;
      expect(event.name).toBe(`${name(faster)} — ${name(slower)}: аспект`);
    }
    expect(EVENTS.find((event) => event.id === 'mars-pluto-aspect')?.name).toBe(
      'Марс — Плутон: аспект',
    );
  });

  it('have the shape of the Moon’s aspects: all five aspects, the same orb', () => {
    const moon = EVENTS.find((event) => event.id === 'moon-saturn-aspect')!;
    for (const event of planetPairs) {
      expect(event).toMatchObject({ code: 'aspect', category: 'aspect', isActive: true });
      expect(event.formula).toEqual({
        type: 'aspect',
        objects: objectsOf(event),
        aspects: ASPECTS.map((aspect) => aspect.code),
        orbDegrees: moon.formula.orbDegrees,
      });
    }
    // The loop only compares orbs with the Moon's; this fixes the shared value itself.
    expect(moon.formula.orbDegrees).toBe(1);
  });

  it('follow the Moon’s aspects in the list, and every event id is its own', () => {
    const firstPair = EVENTS.indexOf(planetPairs[0]);
    expect(EVENTS.slice(0, firstPair).every((event) => event.id.startsWith('moon-'))).toBe(true);
    // Equality with the filtered list shows that the pairs form one unbroken block.
    expect(EVENTS.slice(firstPair, firstPair + 33)).toEqual(planetPairs);
    expect(EVENTS[firstPair - 1].id).toBe('moon-saturn-aspect');
    // A Set drops repeats, so a duplicate id would make it smaller than the list.
    expect(new Set(EVENTS.map((event) => event.id)).size).toBe(EVENTS.length);
  });
});
