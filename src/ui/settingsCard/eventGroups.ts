import { ownMember } from '../../model/json';
import type { EventTargetState, PlanetTargetState } from '../../model/settings';
import { folded, formulaType } from './targets';

/** A set of events the card shows together under one group chip. */
export interface EventGroup {
  key: string;
  name: string;
  events: EventTargetState[];
}

/** The groups that are not an aspect's body, in the order they follow the bodies. */
const KIND_GROUPS = [
  { key: 'stars', name: 'Звёзды' },
  { key: 'stations', name: 'Станции' },
  { key: 'eclipses', name: 'Затмения' },
  { key: 'lunar', name: 'Лунный цикл' },
] as const;

type KindGroupKey = (typeof KIND_GROUPS)[number]['key'];

const KIND_GROUP_OF: Readonly<Record<string, KindGroupKey>> = {
  fixed_star_contact: 'stars',
  // The catalog's category of star contacts, for an event that comes without its formula.
  fixed_star: 'stars',
  station: 'stations',
  eclipse: 'eclipses',
};

const BODY_PREFIX = 'body:';

/** An aspect's first object: the catalog names the faster body first. */
function fasterBody(event: EventTargetState): string {
  const objects = ownMember(event.formula, 'objects');
  return Array.isArray(objects) ? folded(objects[0]) : '';
}

/**
 * The key of an event's group: an aspect's faster body, or what kind of event it is. The
 * formula decides; its code, then its category, stand in when the formula is missing. Void of
 * course, lunations and whatever else is not known fall in the lunar cycle.
 */
export function eventGroupKey(event: EventTargetState): string {
  const kind = formulaType(event) || folded(event.code) || folded(event.category);
  if (kind === 'aspect') {
    const body = fasterBody(event);
    return body ? BODY_PREFIX + body : 'lunar';
  }
  const group = ownMember(KIND_GROUP_OF, kind);
  return typeof group === 'string' ? (group as KindGroupKey) : 'lunar';
}

/**
 * The groups of an event list: one per aspects' faster body in the order the list first names
 * it, then stars, stations, eclipses and the lunar cycle; empty groups are left out and each
 * group keeps the list's order. A body is named as the planet list names it.
 */
export function groupEvents(
  events: readonly EventTargetState[],
  planets: readonly Pick<PlanetTargetState, 'code' | 'name'>[],
): EventGroup[] {
  const byKey = new Map<string, EventTargetState[]>();
  for (const event of events) {
    const key = eventGroupKey(event);
    const members = byKey.get(key) ?? [];
    members.push(event);
    byKey.set(key, members);
  }
  const bodyName = (body: string) =>
    planets.find((planet) => folded(planet.code) === body)?.name || body;
  const bodies = [...byKey.keys()].filter((key) => key.startsWith(BODY_PREFIX));
  return [
    ...bodies.map((key) => ({
      key,
      name: bodyName(key.slice(BODY_PREFIX.length)),
      events: byKey.get(key)!,
    })),
    ...KIND_GROUPS.filter(({ key }) => byKey.has(key)).map(({ key, name }) => ({
      key,
      name,
      events: byKey.get(key)!,
    })),
  ];
}
