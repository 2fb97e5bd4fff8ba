/*
 * Checks that a subscription index changed one user at a time ends up equal to one built afresh
 * from the same users. Each case is a list of changes applied both to the index and to a plain
 * map, which serves as the model of who should be there. Both indexes are brought into a common
 * form by `shape` before they are compared.
 */
import {
  buildSubscriptionIndex,
  createSubscriptionIndex,
  type EvaluatedUser,
  type PointSubscribers,
  type SubscriptionIndex,
} from './subscriptions';
import { LONDON, selection } from './testing';

const MOSCOW = { lat: 55.7558, lon: 37.6173 };

const moonSign = selection({ planetIds: [2], planetTypes: { '2': ['1'] } });
const moonDegrees = selection({
  planetIds: [2],
  planetTypes: { '2': ['4'] },
  planetDegrees: { '2': [10, 40] },
});
const ascendant = selection({
  houseIds: [1],
  houseTypes: { '1': ['2', '4'] },
  houseDegrees: { '1': [5] },
});
const marsHouse = selection({ planetIds: [5], planetTypes: { '5': ['3'] } });
const voidEnd = selection({
  eventIds: ['moon-void-of-course'],
  eventTypes: { 'moon-void-of-course': ['6'] },
});

/** The index with user numbers turned back into ids and every list sorted. */
function shape(index: SubscriptionIndex) {
  // User numbers depend on the order of arrivals and removals, so two equal indexes may number
  // their users differently; only the ids can be compared.
  const ids = (users: readonly number[]) => users.map((user) => index.userIds[user]).sort();
  const point = (subscribers: PointSubscribers) => ({
    sign: ids(subscribers.sign),
    degree: ids(subscribers.degree),
    specific: [...subscribers.specific].map(([code, users]) => [code, ids(users)]).sort(),
  });
  // Empty subscriber lists still give a row, so a body, cusp or event entry that outlives its last
  // user shows up as a difference.
  return {
    bodies: [...index.bodies].map(([body, subscribers]) => [body, point(subscribers)]).sort(),
    places: index.places
      .map((place) => ({
        key: place.key,
        cusps: place.cusps.flatMap((cusp, house) => (cusp ? [[house, point(cusp)]] : [])),
        houseChanges: [...place.houseChanges].map(([body, users]) => [body, ids(users)]).sort(),
      }))
      .sort((a, b) => a.key.localeCompare(b.key)),
    events: [...index.events].map(([id, { start, exact }]) => [id, ids(start), ids(exact)]).sort(),
  };
}

/**
 * A user is added or replaces the one with the same id; a bare string is the id of a user to
 * remove.
 */
type Change = EvaluatedUser | string;

const user = (userId: string, chosen = moonSign, location: EvaluatedUser['location'] = null) => ({
  userId,
  selection: chosen,
  location,
});

describe('an index changed one user at a time', () => {
  it.each<[string, Change[], string[]]>([
    [
      'a replaced selection leaves its old lists',
      [user('a', moonDegrees), user('a', moonSign)],
      ['a'],
    ],
    [
      'a user who moves leaves the place, and an empty place goes',
      [
        user('a', ascendant, MOSCOW),
        user('b', marsHouse, MOSCOW),
        user('a', ascendant, LONDON),
        'b',
      ],
      ['a'],
    ],
    [
      'removing every user leaves nothing behind',
      [user('a', moonDegrees), user('b', voidEnd, MOSCOW), 'a', 'b'],
      [],
    ],
    [
      'freed numbers go to new users',
      [
        user('a'),
        user('b', voidEnd),
        'a',
        user('c', ascendant, MOSCOW),
        user('d', moonDegrees),
        'c',
        user('a', marsHouse),
      ],
      ['a', 'b', 'd'],
    ],
  ])('%s', (_, changes, left) => {
    const index = createSubscriptionIndex({ defaultLocation: LONDON });
    const users = new Map<string, EvaluatedUser>();
    for (const change of changes) {
      if (typeof change === 'string') {
        index.removeUser(change);
        users.delete(change);
      } else {
        index.upsertUser(change);
        users.set(change.userId, change);
      }
      // Settled after every change and once after several, which must come to the same.
      if (users.size % 2 === 0) {
        // In the freed-numbers case the counts run 1, 2, 1, 2, 3, 2, 3, so the index settles here
        // after the second, fourth and sixth change, taking in two changes each time.
        expect(shape(index.settle())).toEqual(
          shape(buildSubscriptionIndex(users.values(), { defaultLocation: LONDON })),
        );
      }
    }
    // Needed where the count ends odd: the replaced-selection case stays at one user throughout
    // and is settled only here, with both changes pending.
    expect(shape(index.settle())).toEqual(
      shape(buildSubscriptionIndex(users.values(), { defaultLocation: LONDON })),
    );
    // Ties the case's expected ids to both sides: they must be in the model and known to the
    // index.
    expect([...users.keys()].filter((id) => index.has(id)).sort()).toEqual(left);
  });
});
