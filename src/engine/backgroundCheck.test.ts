/*
 * Runs the background astro check as a whole against a local astro server and the in-memory
 * platform, then looks at what it leaves behind: the outcome, the stored Snapshot, the diagnostics
 * record, the posted notifications and the log. Most change tests follow one pattern: a first run
 * stores a baseline Snapshot, the server's Moon is moved, and a second run compares the two.
 * Server and platform are shared through module variables that are renewed before each test. The
 * later groups cover failing fetches, postings and storage writes, and then how the scheduler task
 * is defined, registered and removed.
 */
import { overrideBuildConfig, resetBuildConfig } from '../api/config';
import type { Settings } from '../model/settings';
import { installPlatform } from '../platform/registry';
import { installMemoryPlatform, MemoryStorage, type MemoryPlatform } from '../platform/memory';
import type { LocalNotificationContent } from '../platform/types';
import {
  BACKGROUND_DIAGNOSTICS_KEY,
  SNAPSHOT_KEY,
  loadBackgroundDiagnostics,
  loadSnapshot,
  saveSettings,
} from '../store';
import {
  ASTRO_BACKGROUND_TASK,
  defineAstroBackgroundTask,
  registerAstroBackgroundTask,
  runAstroCheckOnce,
  unregisterAstroBackgroundTask,
  type CheckSource,
} from './backgroundCheck';
import { startAstroServer, type AstroReply, type AstroServer } from './testing/astroServer';
import { moonWatchSettings } from './testing/moonSettings';

/**
 * Longitude counts round the whole zodiac, and the degree within the sign is derived from it. Sign
 * and house are not derived, so a new position must state a sign that fits its longitude.
 */
interface MoonAt {
  sign: string;
  longitude: number;
  house: number;
}

/**
 * From this baseline, ARIES_4 changes nothing but the whole degree (3 to 4), while TAURUS_1
 * changes sign, house and degree together. Tests pick one or the other to decide which kinds of
 * change a run can find.
 */
const ARIES_3: MoonAt = { sign: 'aries', longitude: 3.5, house: 1 };
const ARIES_4: MoonAt = { sign: 'aries', longitude: 4.25, house: 1 };
const TAURUS_1: MoonAt = { sign: 'taurus', longitude: 31.25, house: 2 };
// Equal houses from 10° Aries: the Ascendant is 10°.
const CUSPS = Array.from({ length: 12 }, (_, index) => index * 30 + 10);
/**
 * The fixed width of this form also lets two instants be compared as plain texts, which the
 * first-run test relies on.
 */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Builds the four replies from one position so that tables and current values agree. Each table
 * has a single row, so the "previous" values a run reports cannot come from an earlier row; they
 * have to come from the stored Snapshot.
 */
function astroReplies(
  moon: MoonAt,
): Record<'moon_data' | 'houses_data' | 'current-houses' | 'current-moon', AstroReply> {
  // Half an hour back, so the row's time has already passed when the check runs.
  const date = new Date(Date.now() - 30 * 60_000).toISOString();
  // Taurus begins at 30°, so longitude 31.25 gives 1.25 within the sign, and a whole degree of 1.
  const inSign = moon.longitude % 30;
  return {
    moon_data: {
      body: [
        {
          date,
          moonSign: moon.sign,
          moonDegree: inSign,
          moonHouse: moon.house,
          moonLongitude: moon.longitude,
        },
      ],
    },
    houses_data: { body: [{ date, houseCusps: CUSPS }] },
    'current-houses': { body: { ascendant: 10, cusps: CUSPS } },
    'current-moon': {
      body: {
        sign: moon.sign,
        degree: { degrees: Math.floor(inSign), minutes: 15, seconds: 0 },
        degreeInSign: inSign,
        longitude: moon.longitude,
      },
    },
  };
}

let server: AstroServer;
let mem: MemoryPlatform;

/**
 * Overwrites the entries of the running server's reply table, so the next run sees the new
 * position without a restart. The cusps stay the same, which is why the Ascendant remains at 10 in
 * these tests. It also replaces any reply a test had set by hand before.
 */
function moveMoon(moon: MoonAt): void {
  Object.assign(server.replies, astroReplies(moon));
}

async function storedDiagnostics() {
  return loadBackgroundDiagnostics();
}

// The order matters: the server's address is needed for the override, and the settings must be
// saved after the new platform is installed, because they go into its storage.
beforeEach(async () => {
  server = await startAstroServer(astroReplies(ARIES_3));
  mem = installMemoryPlatform();
  // A loopback base falls back to the production base: point that at the same server.
  overrideBuildConfig({ API_BASE_URL: server.apiBase, PROD_API_BASE_URL: server.apiBase });
  await saveSettings(moonWatchSettings({ enabled: true }));
});

afterEach(async () => {
  resetBuildConfig();
  await server.close();
});

describe('runAstroCheckOnce outcomes', () => {
  it('first run: no events, the Snapshot stored, "—" for the previous values', async () => {
    const before = new Date().toISOString();
    await expect(runAstroCheckOnce()).resolves.toBe('no-data');
    const snapshot = await loadSnapshot();
    expect(snapshot).toMatchObject({
      moonSign: 'aries',
      moonDegreeFloor: 3,
      moonHouse: 1,
      ascendantDegreeFloor: 10,
    });
    const diagnostics = await storedDiagnostics();
    // Without a stored Snapshot there is nothing to compare, so the record holds no previous
    // degrees and the text shows a dash for them. A call without an argument is recorded as
    // "manual".
    expect(diagnostics).toEqual({
      lastAutoRunAt: expect.stringMatching(ISO_UTC),
      lastAutoResult: 'no-data',
      lastAutoError: 'Нет новых совпадений. Луна — -> 3, Асцендент — -> 10',
      lastRunSource: 'manual',
      lastEventCount: 0,
      currentMoonDegreeFloor: 3,
      currentAscendantDegreeFloor: 10,
    });
    expect(diagnostics.lastAutoRunAt! >= before).toBe(true);
    expect(mem.notifications.posted).toEqual([]);
  });

  it('no change: both previous and current values in the text', async () => {
    await runAstroCheckOnce();
    await expect(runAstroCheckOnce('background')).resolves.toBe('no-data');
    expect(await storedDiagnostics()).toMatchObject({
      lastAutoError: 'Нет новых совпадений. Луна 3 -> 3, Асцендент 10 -> 10',
      lastRunSource: 'background',
      previousMoonDegreeFloor: 3,
      previousAscendantDegreeFloor: 10,
    });
  });

  // The whole degree changes too, from 3 to 1, yet the event count is 2: with these settings just
  // the sign and the house give events.
  it('a sign change with a house change: two notifications, the sign first, outcome delivered', async () => {
    await runAstroCheckOnce();
    moveMoon(TAURUS_1);
    await expect(runAstroCheckOnce('foreground')).resolves.toBe('new-data');

    expect(mem.notifications.posted).toHaveLength(2);
    const [sign, house] = mem.notifications.posted;
    expect(sign.title.startsWith('🌙 Луна перешла в')).toBe(true);
    expect(sign.body).toBe('Текущий градус Луны: 1°.');
    expect(house).toEqual({
      title: '🏠 Луна сменила дом',
      body: 'Сейчас Луна в 2-м доме.',
      sound: true,
    });
    expect(sign).not.toHaveProperty('data');
    expect([...mem.notifications.channels.keys()]).toEqual(['astro-events']);

    const diagnostics = await storedDiagnostics();
    // There is no lastAutoError here, although the first run stored a text. Each run replaces the
    // whole record, so nothing from an earlier outcome lingers.
    expect(diagnostics).toEqual({
      lastAutoRunAt: expect.stringMatching(ISO_UTC),
      lastAutoResult: 'new-data',
      lastRunSource: 'foreground',
      lastEventCount: 2,
      previousMoonDegreeFloor: 3,
      currentMoonDegreeFloor: 1,
      previousAscendantDegreeFloor: 10,
      currentAscendantDegreeFloor: 10,
    });
    expect(await loadSnapshot()).toMatchObject({ moonSign: 'taurus', moonHouse: 2 });
  });

  it('stores the Snapshot before the first posting and posts one after another', async () => {
    await runAstroCheckOnce();
    moveMoon(TAURUS_1);
    const seen: { snapshotSign: unknown; open: number }[] = [];
    let open = 0;
    // Bound to its object because the method is called below on its own, after the property has
    // been replaced.
    const post = mem.notifications.post.bind(mem.notifications);
    // Notes the stored sign at the moment of each posting, and how many postings are under way.
    // The 20 ms pause leaves time for a second one to start; if both were sent together, the
    // second entry would show open as 2.
    mem.notifications.post = async (content: LocalNotificationContent) => {
      open += 1;
      const stored = JSON.parse(mem.keyValue.items.get(SNAPSHOT_KEY) ?? '{}');
      seen.push({ snapshotSign: stored.moonSign, open });
      await new Promise((resolve) => setTimeout(resolve, 20));
      await post(content);
      open -= 1;
    };
    await expect(runAstroCheckOnce()).resolves.toBe('new-data');
    expect(seen).toEqual([
      { snapshotSign: 'taurus', open: 1 },
      { snapshotSign: 'taurus', open: 1 },
    ]);
  });

  it('fetches the two tables and the two current positions at once', async () => {
    // Replies are held back until four requests are open together, so fetching one after another
    // could not get through. The maximum of 4 also shows that no fifth request overlaps them.
    server.holdUntilOpen = 4;
    await expect(runAstroCheckOnce()).resolves.toBe('no-data');
    expect(server.maxOpen).toBe(4);
  });

  it.each<CheckSource>(['background', 'foreground'])(
    'disabled and run as %s: nothing fetched, the Snapshot unchanged, no statistics',
    async (source) => {
      // This run stores a Snapshot and a record with degrees and an event count. The Moon is then
      // moved, so a run that ignored the switch would visibly change something.
      await runAstroCheckOnce();
      const snapshotText = mem.keyValue.items.get(SNAPSHOT_KEY);
      await saveSettings(moonWatchSettings({ enabled: false }));
      moveMoon(TAURUS_1);
      // Drops the first run's requests, so the list below shows the disabled run alone.
      mem.http.requests.length = 0;

      await expect(runAstroCheckOnce(source)).resolves.toBe('no-data');
      expect(mem.http.requests).toEqual([]);
      expect(mem.keyValue.items.get(SNAPSHOT_KEY)).toBe(snapshotText);
      expect(mem.notifications.posted).toEqual([]);
      expect(await storedDiagnostics()).toEqual({
        lastAutoRunAt: expect.stringMatching(ISO_UTC),
        lastAutoResult: 'no-data',
        lastAutoError: 'Background notifications disabled',
        lastRunSource: source,
      });
    },
  );

  // The switch holds back background and foreground runs. A manual run, the default source, goes
  // on and even posts.
  it('disabled but run by hand: every step runs', async () => {
    await runAstroCheckOnce();
    await saveSettings(moonWatchSettings({ enabled: false }));
    moveMoon(TAURUS_1);
    await expect(runAstroCheckOnce()).resolves.toBe('new-data');
    expect(mem.notifications.posted).toHaveLength(2);
  });

  it('permission missing: Snapshot stored, nothing posted, and those events are never posted later', async () => {
    await runAstroCheckOnce();
    moveMoon(TAURUS_1);
    // The permission is still open and the prompt will be refused, so the run asks once and then
    // gives up without creating a channel.
    mem.notifications.permission = 'undetermined';
    mem.notifications.grantOnRequest = false;

    await expect(runAstroCheckOnce()).resolves.toBe('no-data');
    expect(mem.notifications.prompts).toBe(1);
    expect(mem.notifications.posted).toEqual([]);
    expect(mem.notifications.channels.size).toBe(0);
    expect(await loadSnapshot()).toMatchObject({ moonSign: 'taurus' });
    // The count of 2 is the number of events found, not posted. Together with the error text it
    // tells this case apart from a run that found no change.
    expect(await storedDiagnostics()).toMatchObject({
      lastAutoResult: 'no-data',
      lastAutoError: 'Notification permission missing',
      lastEventCount: 2,
      previousMoonDegreeFloor: 3,
      currentMoonDegreeFloor: 1,
    });

    // The refused run has already stored Taurus as the Snapshot. Once permission is there, Taurus
    // is compared with Taurus and no event arises, so the two changes are not made up for.
    mem.notifications.permission = 'granted';
    await expect(runAstroCheckOnce()).resolves.toBe('no-data');
    expect(mem.notifications.posted).toEqual([]);
  });

  it('only the chosen kinds of change are posted', async () => {
    await saveSettings(moonWatchSettings({ enabled: true }, ['house_change']));
    await runAstroCheckOnce();
    // Moves the degree alone, which gives no house event. The next move changes sign and house,
    // and just the house is posted.
    moveMoon(ARIES_4);
    await expect(runAstroCheckOnce()).resolves.toBe('no-data');
    moveMoon(TAURUS_1);
    await expect(runAstroCheckOnce()).resolves.toBe('new-data');
    expect(mem.notifications.posted.map((posted) => posted.title)).toEqual(['🏠 Луна сменила дом']);
  });

  it('sends the Settings location to the current fetches, and none without one', async () => {
    const moscow = { label: 'Москва', lat: 55.7558, lon: 37.6173, tz: 'Europe/Moscow' };
    await saveSettings(moonWatchSettings({ enabled: true, userLocation: moscow }));
    await runAstroCheckOnce();
    await saveSettings(
      moonWatchSettings({ enabled: true, userLocation: null } as Partial<Settings>),
    );
    // With no location in the Settings, the requests carry a London position and zone instead of
    // leaving the parameters out.
    await runAstroCheckOnce();
    const current = server.received.filter((url) => url.includes('/current-'));
    // Both sides are sorted because requests sent at once can arrive in either order. The filter
    // leaves out the table requests; of the current ones, the Moon's takes longitude and zone but
    // no latitude.
    expect(current.sort()).toEqual(
      [
        '/api/astro/current-houses?lat=55.7558&lon=37.6173&tz=Europe%2FMoscow&hsys=P',
        '/api/astro/current-moon?lon=37.6173&tz=Europe%2FMoscow',
        '/api/astro/current-houses?lat=51.4893335&lon=-0.14405508452768728&tz=Europe%2FLondon&hsys=P',
        '/api/astro/current-moon?lon=-0.14405508452768728&tz=Europe%2FLondon',
      ].sort(),
    );
  });
});

describe('runAstroCheckOnce failures', () => {
  it('a failing Moon table fails the run: no Snapshot stored, nothing posted', async () => {
    server.replies.moon_data = { status: 503, reason: 'Service Unavailable', body: {} };
    await expect(runAstroCheckOnce('background')).resolves.toBe('failed');
    expect(mem.keyValue.items.has(SNAPSHOT_KEY)).toBe(false);
    expect(mem.notifications.posted).toEqual([]);
    // The record of a failed run has neither degrees nor an event count, just the error text, here
    // made up of status and reason.
    expect(await storedDiagnostics()).toEqual({
      lastAutoRunAt: expect.stringMatching(ISO_UTC),
      lastAutoResult: 'failed',
      lastAutoError: 'Request failed 503 Service Unavailable',
      lastRunSource: 'background',
    });
    expect(mem.log.lines).toContainEqual({
      level: 'error',
      message: 'Background astro check failed',
      detail: expect.objectContaining({ message: 'Request failed 503 Service Unavailable' }),
    });
  });

  it('a failing current Moon is no failure: the table values serve', async () => {
    server.replies['current-moon'] = { status: 500, body: {} };
    // The table is set to 4 while the usual fixture has 3, so a stored 4 shows that the value came
    // from this row.
    server.replies.moon_data = astroReplies(ARIES_4).moon_data;
    await expect(runAstroCheckOnce()).resolves.toBe('no-data');
    expect(await loadSnapshot()).toMatchObject({ moonSign: 'aries', moonDegreeFloor: 4 });
    expect(mem.log.messages()).not.toContain('Background astro check failed');
  });

  it('a failing posting fails the run; what was posted and stored before stays', async () => {
    await runAstroCheckOnce();
    moveMoon(TAURUS_1);
    const post = mem.notifications.post.bind(mem.notifications);
    mem.notifications.post = async (content: LocalNotificationContent) => {
      // One notification is already out when this throws, so the first posting succeeds and the
      // second fails. The Snapshot was stored before both and is not rolled back.
      if (mem.notifications.posted.length === 1) throw new Error('Posting failed');
      await post(content);
    };
    await expect(runAstroCheckOnce()).resolves.toBe('failed');
    expect(mem.notifications.posted).toHaveLength(1);
    expect(await loadSnapshot()).toMatchObject({ moonSign: 'taurus' });
    expect(await storedDiagnostics()).toMatchObject({
      lastAutoResult: 'failed',
      lastAutoError: 'Posting failed',
    });
    expect(await storedDiagnostics()).not.toHaveProperty('lastEventCount');
  });

  // An empty message would leave the record without a reason, and 42 has no message at all; both
  // get the same fixed text.
  it.each<[string, unknown]>([
    ['an error without a message', new Error('')],
    ['a thrown value that is no error', 42],
  ])('%s is recorded as "Unknown error"', async (_case, thrown) => {
    // Channel set-up is a step on the way to posting, so the second run, which has two events to
    // post, meets this rejection.
    mem.notifications.setChannel = () => Promise.reject(thrown);
    await runAstroCheckOnce();
    moveMoon(TAURUS_1);
    await expect(runAstroCheckOnce()).resolves.toBe('failed');
    expect(await storedDiagnostics()).toMatchObject({ lastAutoError: 'Unknown error' });
  });

  describe('when storage writes fail', () => {
    /** Fails the first `count` writes of one key. */
    class FailingWrites extends MemoryStorage {
      constructor(
        private readonly key: string,
        private count: number,
      ) {
        super();
      }

      /**
       * The count falls with each refused write, so later writes of the same key succeed. That
       * lets a test choose whether the failed record, the second write of the diagnostics key,
       * still gets through. Other keys are not affected.
       */
      override async setItem(key: string, value: string): Promise<void> {
        if (key === this.key && this.count > 0) {
          this.count -= 1;
          throw new Error(`Cannot write ${key}`);
        }
        await super.setItem(key, value);
      }
    }

    // Swaps the storage in mid-test and keeps what was saved so far. The entries are copied
    // straight into the map, past setItem, so copying uses up none of the planned failures.
    // Notifications, log and scheduler stay those of mem, but mem.keyValue is still the old store;
    // stored values must be read from the returned one.
    function useStorage(storage: MemoryStorage) {
      storage.items.clear();
      mem.keyValue.items.forEach((value, key) => storage.items.set(key, value));
      installPlatform({ ...mem, keyValue: storage });
      return storage;
    }

    it('a failing Snapshot write fails the run before anything is posted', async () => {
      await runAstroCheckOnce();
      moveMoon(TAURUS_1);
      // Swapped in after the first run, so the baseline Snapshot is stored normally and the single
      // failure hits the second run.
      const storage = useStorage(new FailingWrites(SNAPSHOT_KEY, 1));
      await expect(runAstroCheckOnce()).resolves.toBe('failed');
      expect(mem.notifications.posted).toEqual([]);
      expect(JSON.parse(storage.items.get(BACKGROUND_DIAGNOSTICS_KEY) ?? '{}')).toMatchObject({
        lastAutoResult: 'failed',
        lastAutoError: `Cannot write ${SNAPSHOT_KEY}`,
      });
    });

    it('a failing write of a normal record turns into the failed record', async () => {
      // With one failure, the normal record is refused and the failed record that replaces it is
      // written. The outcome changes from "no-data" to "failed", although the check itself had
      // worked.
      const storage = useStorage(new FailingWrites(BACKGROUND_DIAGNOSTICS_KEY, 1));
      await expect(runAstroCheckOnce()).resolves.toBe('failed');
      expect(JSON.parse(storage.items.get(BACKGROUND_DIAGNOSTICS_KEY) ?? '{}')).toEqual({
        lastAutoRunAt: expect.stringMatching(ISO_UTC),
        lastAutoResult: 'failed',
        lastAutoError: `Cannot write ${BACKGROUND_DIAGNOSTICS_KEY}`,
        lastRunSource: 'manual',
      });
    });

    it('raises when the failed record cannot be written either', async () => {
      // Two failures use up both the normal and the failed record, so the error reaches the
      // caller. The log line is then the one trace of the run.
      useStorage(new FailingWrites(BACKGROUND_DIAGNOSTICS_KEY, 2));
      await expect(runAstroCheckOnce()).rejects.toThrow(
        `Cannot write ${BACKGROUND_DIAGNOSTICS_KEY}`,
      );
      expect(mem.log.messages()).toContain('Background astro check failed');
    });
  });
});

describe('the background task', () => {
  it('is defined once and runs the check as a background run', async () => {
    defineAstroBackgroundTask();
    const first = mem.scheduler.definitions.get(ASTRO_BACKGROUND_TASK);
    defineAstroBackgroundTask();
    // Compared by identity: the second call must leave the first definition in place. Defining
    // alone registers nothing with the scheduler.
    expect(mem.scheduler.definitions.get(ASTRO_BACKGROUND_TASK)).toBe(first);
    expect(mem.scheduler.registrations.size).toBe(0);

    // The disabled text shows that the task passes its source on, since a manual run would ignore
    // the switch.
    await saveSettings(moonWatchSettings({ enabled: false }));
    await expect(mem.scheduler.run(ASTRO_BACKGROUND_TASK)).resolves.toBe('no-data');
    expect(await storedDiagnostics()).toMatchObject({
      lastRunSource: 'background',
      lastAutoError: 'Background notifications disabled',
    });
  });

  it('hands a failed run back to the scheduler as failed', async () => {
    server.replies.houses_data = { status: 500, reason: 'Internal Server Error', body: {} };
    defineAstroBackgroundTask();
    await expect(mem.scheduler.run(ASTRO_BACKGROUND_TASK)).resolves.toBe('failed');
  });
});

describe('registerAstroBackgroundTask', () => {
  // Minutes become seconds with a floor of 15 minutes: 16 gives 960, while 5 is raised to 900. NaN
  // needs care of its own, because Math.max would hand it on as NaN.
  it.each([
    [5, 900],
    [15, 900],
    [16, 960],
    [60, 3600],
    [Number.NaN, 900],
  ])('%s minutes register %s seconds, kept across exits and reboots', async (minutes, seconds) => {
    await registerAstroBackgroundTask(minutes);
    expect([...mem.scheduler.registrations]).toEqual([
      [
        ASTRO_BACKGROUND_TASK,
        { minimumIntervalSeconds: seconds, stopOnTerminate: false, startOnBoot: true },
      ],
    ]);
  });

  it('registering twice leaves one registration with the second interval', async () => {
    await registerAstroBackgroundTask(20);
    await registerAstroBackgroundTask(60);
    // One removal for two registrations: the first call finds nothing to remove, the second takes
    // the old entry away before adding its own.
    expect(mem.scheduler.unregisterCalls).toBe(1);
    expect([...mem.scheduler.registrations.keys()]).toEqual([ASTRO_BACKGROUND_TASK]);
    expect(mem.scheduler.registrations.get(ASTRO_BACKGROUND_TASK)?.minimumIntervalSeconds).toBe(
      3600,
    );
  });

  // Just "denied" stops a registration; "restricted" is let through, and 30 minutes become 1800
  // seconds.
  it('proceeds while the scheduler is restricted', async () => {
    mem.scheduler.status = 'restricted';
    await registerAstroBackgroundTask(30);
    expect(mem.scheduler.registrations.get(ASTRO_BACKGROUND_TASK)?.minimumIntervalSeconds).toBe(
      1800,
    );
  });

  it('raises while denied and leaves an existing registration alone', async () => {
    await registerAstroBackgroundTask(30);
    mem.scheduler.status = 'denied';
    await expect(registerAstroBackgroundTask(60)).rejects.toThrow(
      'Background fetch is denied on this device',
    );
    // The status has to be checked before the old entry is removed. In the other order a refused
    // call would leave the device with no registration, where now the 30-minute one stays.
    expect(mem.scheduler.unregisterCalls).toBe(0);
    expect(mem.scheduler.registerCalls).toHaveLength(1);
    expect(mem.scheduler.registrations.get(ASTRO_BACKGROUND_TASK)?.minimumIntervalSeconds).toBe(
      1800,
    );
  });
});

describe('unregisterAstroBackgroundTask', () => {
  // The scheduler is not even asked to remove anything, so calling this without a registration is
  // harmless and does not raise.
  it('does nothing when the task is not registered', async () => {
    await expect(unregisterAstroBackgroundTask()).resolves.toBeUndefined();
    expect(mem.scheduler.unregisterCalls).toBe(0);
  });

  it('removes the registration', async () => {
    await registerAstroBackgroundTask(15);
    await unregisterAstroBackgroundTask();
    expect(mem.scheduler.registrations.size).toBe(0);
  });
});
