/*
 * Compares a user index kept up to date across settings changes with one built afresh from the
 * same database. Two app instances take turns writing, while the index under test reads through
 * the first; after each step both indexes must give the same occurrences, channels and revision.
 * Users are named by their position in `ids`, because the two indexes may number them differently.
 * A separate test removes a user and prunes the change log, so that both ways of learning of a
 * removal are exercised.
 */
import { moonLongitude } from '../astro/moon';
import { createUser } from '../auth/users';
import { createEvaluationContext, evaluateWindow, type SubscriptionIndex } from '../evaluation';
import { saveNotificationSettings, switchEmailOff } from '../settings/store';
import { settingsUpdateFrom, type SettingsUploadBody } from '../settings/upload';
import { deleteUser } from '../storage/accounts';
import { pruneSettingsChanges } from '../storage/settings';
import { startTestApps, TEST_DATABASE_URL, type TestApp } from '../testApp';
import { moonIngresses } from './testing';
import { createUserIndex, type IndexedUsers } from './userIndex';

const [INGRESS] = moonIngresses();
const HOUR = 3_600_000;
// From before the Moon's sign change to after it: the ascendant passes some fifteen degrees.
const WINDOW = {
  from: new Date(INGRESS.getTime() - HOUR / 2),
  to: new Date(INGRESS.getTime() + HOUR / 2),
};
/**
 * A minute past the sign change the Moon is just over the boundary, so rounding down gives the
 * boundary degree itself, say 30.01 to 30. Taken at the instant itself, a tiny error below the
 * boundary would give 29, which the Moon does not enter in this window.
 */
const ENTERED = Math.floor(moonLongitude(new Date(INGRESS.getTime() + 60_000)));

const MOSCOW = { label: 'Москва', lat: 55.7558, lon: 37.6173, tz: 'Europe/Moscow' };
const LONDON = { label: 'Лондон', lat: 51.5072, lon: -0.1276, tz: 'Europe/London' };
// The Moon changes house there within the window.
const NEW_YORK = { label: 'Нью-Йорк', lat: 40.71, lon: -74, tz: 'America/New_York' };

/**
 * The parts are spread last, so they replace whole fields: a given `channelPreferences` is not
 * merged with the default one, and an explicit `enabled: undefined` does override `true`.
 */
const upload = (parts: Partial<SettingsUploadBody>): SettingsUploadBody => ({
  enabled: true,
  channelPreferences: { web: true, android: false, email: false, telegram: false },
  userLocation: MOSCOW,
  ...parts,
});

const MOON_SIGN = upload({
  notificationPlanetIds: [2],
  notificationPlanetTypeSelections: { '2': ['1'] },
});
const MOON_DEGREE = upload({
  notificationPlanetIds: [2],
  notificationPlanetTypeSelections: { '2': ['4'] },
  notificationPlanetSpecificDegrees: { '2': [ENTERED] },
});
const ASCENDANT = (place: typeof MOSCOW) =>
  upload({
    notificationHouseIds: [1],
    notificationHouseTypeSelections: { '1': ['2'] },
    userLocation: place,
  });
const VOID_END = upload({
  notificationEventIds: ['moon-void-of-course'],
  notificationEventTypeSelections: { 'moon-void-of-course': ['6'] },
});
const MOON_HOUSE = upload({
  notificationPlanetIds: [2],
  notificationPlanetTypeSelections: { '2': ['3'] },
});
/**
 * Mail is the one channel on, so switching it off must show in the channel bits while the
 * selection stays that of MOON_SIGN.
 */
const WITH_MAIL = upload({
  ...MOON_SIGN,
  channelPreferences: { web: false, android: false, email: true, telegram: false },
});

/**
 * The key that is present tells the kind of step, and its number is a position in `ids`, not a
 * user number of the index.
 */
type Step = { save: number; body: SettingsUploadBody } | { remove: number } | { mailOff: number };

const save = (user: number, body: SettingsUploadBody): Step => ({ save: user, body });
const disable = (user: number, body: SettingsUploadBody): Step =>
  save(user, { ...body, enabled: false });

/**
 * SQLite is tested on every run, PostgreSQL only when a test database is configured.
 */
const DATABASES: [string, Record<string, string>][] = [
  ['SQLite', { ORVALIS_DATABASE_URL: '' }],
  ...(TEST_DATABASE_URL ? [['PostgreSQL', {}] as [string, Record<string, string>]] : []),
];

describe.each(DATABASES)('the incremental user index on %s', (_, env) => {
  let apps: TestApp[];
  let ids: string[];
  const context = createEvaluationContext();
  const defaultLocation = { lat: 51.4893335, lon: -0.14405508452768728 };

  beforeEach(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    apps = await startTestApps(2, { ORVALIS_DEV_CODES: '1', ...env });
    const now = apps[0].clock.now();
    ids = [];
    for (let i = 0; i < 4; i++) {
      // Created one after another, so that `ids[i]` is the user the steps call i.
      const user = await createUser(
        apps[0].storage.db,
        { email: `u${i}@example.ru`, proven: true },
        now,
      );
      ids.push(user!.id);
    }
  });
  afterEach(async () => {
    for (const app of apps) await app.close();
    jest.restoreAllMocks();
  });

  /** What the index gives for the window: each occurrence's key with the user numbers. */
  function evaluated(index: SubscriptionIndex): string[] {
    // Sorted because the order of users depends on their numbers, which differ between an index
    // that reused freed numbers and a fresh one. An id outside `ids` would show as "u-1" and break
    // the comparison.
    return evaluateWindow(index, WINDOW, context)
      .flatMap(({ occurrence, userIds }) =>
        userIds.map((userId) => `u${ids.indexOf(userId)} ${occurrence.key}`),
      )
      .sort();
  }

  function channelsOf({ index, channelBits }: IndexedUsers) {
    // A removed user's number holds no id.
    return index.userIds
      .flatMap((userId, user) => (userId ? [[ids.indexOf(userId), channelBits(user)]] : []))
      .sort();
  }

  // Steps alternate between the two instances; the index lives in the first.
  async function apply(step: Step, turn: number) {
    // Turn 0 writes through the first instance, turn 1 through the second, and so on, so the index
    // has to pick up changes made beside it as well as those made elsewhere.
    const { storage, clock } = apps[turn % 2];
    if ('save' in step) {
      const update = settingsUpdateFrom(step.body);
      await saveNotificationSettings(storage.db, ids[step.save], update, clock.now());
    } else if ('remove' in step) {
      await deleteUser(storage.db, ids[step.remove]);
    } else {
      await switchEmailOff(storage.db, ids[step.mailOff], clock.now());
    }
  }

  // Each case gives its name, the steps in order, and the users who must still have an occurrence
  // in the window after the last step.
  it.each<[string, Step[], string[]]>([
    [
      'a save replaces what the user chose before',
      [save(0, MOON_SIGN), save(1, MOON_DEGREE), save(0, ASCENDANT(MOSCOW))],
      ['u0', 'u1'],
    ],
    [
      'disabling takes the user out, and a save that leaves the switch as it was keeps them out',
      [
        save(0, MOON_SIGN),
        save(1, VOID_END),
        disable(0, MOON_SIGN),
        save(0, { ...MOON_SIGN, enabled: undefined }),
      ],
      ['u1'],
    ],
    [
      'a user enabled again after being disabled is told again',
      [save(0, MOON_SIGN), disable(0, MOON_SIGN), save(2, VOID_END), save(0, MOON_SIGN)],
      ['u0', 'u2'],
    ],
    [
      'a change of place moves the houses with it',
      [
        save(0, ASCENDANT(MOSCOW)),
        save(1, MOON_HOUSE),
        save(0, ASCENDANT(LONDON)),
        save(1, { ...MOON_HOUSE, userLocation: NEW_YORK }),
      ],
      ['u0', 'u1'],
    ],
    [
      'deleting the last users of a place and of a point takes them out',
      [
        save(0, ASCENDANT(LONDON)),
        save(1, MOON_DEGREE),
        { remove: 0 },
        { remove: 1 },
        save(2, ASCENDANT(LONDON)),
      ],
      ['u2'],
    ],
    [
      'numbers freed by removals serve new users without mixing them up',
      [
        save(0, MOON_SIGN),
        save(1, MOON_DEGREE),
        save(2, VOID_END),
        { remove: 1 },
        disable(2, VOID_END),
        save(3, ASCENDANT(MOSCOW)),
        save(2, MOON_DEGREE),
      ],
      ['u0', 'u2', 'u3'],
    ],
    [
      'switching mail off changes only the channels',
      [save(0, WITH_MAIL), save(1, MOON_SIGN), { mailOff: 0 }],
      ['u0', 'u1'],
    ],
  ])('%s', async (_, steps, told) => {
    const users = createUserIndex({ db: apps[0].storage.db, defaultLocation });
    // Builds the index before any step, so that the later calls go through the changes since the
    // last revision. Without it the first comparison would set one full build against another.
    await users.current();
    for (const [turn, step] of steps.entries()) {
      await apply(step, turn);
      const incremental = await users.current();
      // A new index has seen no revision, so its first call reads all enabled settings. Comparing
      // after every step, not just at the end, shows which step made the two diverge.
      const rebuilt = await createUserIndex({ db: apps[1].storage.db, defaultLocation }).current();
      expect(evaluated(incremental.index)).toEqual(evaluated(rebuilt.index));
      expect(channelsOf(incremental)).toEqual(channelsOf(rebuilt));
      // A change the index skipped could leave the evaluated result the same; the revision would
      // still give it away.
      expect(incremental.revision).toBe(rebuilt.revision);
    }
    const final = evaluated((await users.current()).index);
    // Two empty results would also equal each other, so the users told are checked against a fixed
    // list. A line such as "u0 <key>" is cut at its first space to "u0", and the set drops
    // repeats.
    expect([...new Set(final.map((line) => line.split(' ')[0]))].sort()).toEqual(told);
  });

  // The age is added to the present time to make the prune's cutoff. With -HOUR the removal just
  // made is newer than the cutoff and its row stays; with +HOUR it is older and goes, while the
  // row of user 1, who still has settings, remains.
  it.each<[string, number, number[]]>([
    ['kept while recent', -HOUR, [0, 1]],
    ['pruned once old', HOUR, [1]],
  ])('the removal of a user is %s, and reaches an index either way', async (_, age, logged) => {
    await apply(save(0, MOON_SIGN), 1);
    await apply(save(1, VOID_END), 1);
    const users = createUserIndex({ db: apps[0].storage.db, defaultLocation });
    // User 0 has to be in the index before the removal, or there would be nothing to take out.
    // This call also does the index's own prune, which then does not run again for ten minutes.
    await users.current();
    await apply({ remove: 0 }, 1);
    await pruneSettingsChanges(apps[1].storage.db, Date.now() + age);
    const rows = await apps[1].storage.db
      .selectFrom('settings_changes')
      .select('user_id')
      .execute();
    expect(rows.map((row) => ids.indexOf(row.user_id)).sort()).toEqual(logged);
    // With the row kept, the index reads the removal as a change and takes the user out. With the
    // row pruned, the changes say nothing of it, but the pruned revision is now past the one last
    // seen, which forces a full build.
    const incremental = await users.current();
    const rebuilt = await createUserIndex({ db: apps[1].storage.db, defaultLocation }).current();
    expect(evaluated(incremental.index)).toEqual(evaluated(rebuilt.index));
    // The removed user may leave an empty slot in `userIds`, which a rebuilt index does not have,
    // so blanks are dropped first.
    expect(incremental.index.userIds.filter(Boolean).map((id) => ids.indexOf(id))).toEqual([1]);
  });
});
