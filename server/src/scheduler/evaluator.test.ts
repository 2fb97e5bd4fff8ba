/*
 * Checks that evaluation ticks record each matching occurrence once and queue its deliveries,
 * through overlap, restart, catching up, failed writes and a killed instance. The tests place the
 * server clock around INGRESS, run ticks, and compare the stored rows with a reference search or
 * with the same users evaluated in memory in one pass. A tick covers the time from the last
 * evaluated moment to now and is worked through in units claimed under a lease. Two clocks
 * therefore move separately: the server clock sets the window, and realNow ages the leases.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { sql } from 'kysely';

import { CHANNEL_BITS, channelBits } from '../delivery/channels';
import { buildSubscriptionIndex, evaluateWindow } from '../evaluation';
import { secondsApart } from '../evaluation/testing';
import { DEFAULT_CHANNELS } from '../settings/store';
import { deleteUser } from '../storage/accounts';
import { lockForAccountRemoval, settingsRevision } from '../storage/evaluation';
import { startTestApp, startTestApps, TEST_DATABASE_URL, type TestApp } from '../testApp';
import { createEvaluator, createTickRunner, UNIT_LEASE_MS, type EvaluatorDeps } from './evaluator';
import {
  deliveryRows,
  matchedPairs,
  moonIngresses,
  moonUpload,
  occurrenceRows,
  population,
  putSettings,
  recordedPairs,
  recordingsHeldOff,
  setClock,
  setLastEvaluated,
  storePopulation,
  userWith,
} from './testing';

const DEV = { ORVALIS_DEV_CODES: '1' };
const MINUTE = 60_000;
/**
 * The tests set their clocks relative to this instant, so each states how far before or after the
 * sign change it stands.
 */
const [INGRESS] = moonIngresses();

describe('evaluation ticks', () => {
  let app: TestApp;
  beforeEach(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    app = await startTestApp(DEV);
  });
  afterEach(async () => {
    await app.close();
    jest.restoreAllMocks();
  });

  /** Ticks once a minute of the server clock from `from` for `minutes`. */
  async function tickThrough(from: number, minutes: number) {
    // On an empty state this first tick finds nothing, as its window starts and ends at the
    // present; it gives the following ones a moment to continue from. In all minutes + 1 ticks
    // run.
    setClock(app.clock, from);
    await app.evaluator.tick();
    for (let minute = 0; minute < minutes; minute++) {
      app.clock.advance(MINUTE);
      await app.evaluator.tick();
    }
  }

  it("records the Moon's sign change once, at the instant the reference search finds", async () => {
    const user = await userWith(app, 'anna@example.ru', moonUpload({ email: true, web: true }));
    await tickThrough(INGRESS.getTime() - 5 * MINUTE, 10);
    const [occurrence, ...more] = await occurrenceRows(app);
    expect(more).toEqual([]);
    expect(occurrence).toMatchObject({
      user_id: user.id,
      target_kind: 'planet',
      target_id: '2',
      type_code: 'sign_change',
    });
    expect(occurrence.title).toContain('Луна');
    // Two searches need not land on the same second, so a difference of up to two is accepted.
    expect(secondsApart(new Date(occurrence.occurred_at_ms), INGRESS)).toBeLessThanOrEqual(2);
    const deliveries = await deliveryRows(app);
    expect(deliveries.map(({ channel, state, reason }) => ({ channel, state, reason }))).toEqual([
      { channel: 'email', state: 'pending', reason: null },
      { channel: 'web', state: 'pending', reason: null },
    ]);
    expect(deliveries.every((row) => row.occurrence_id === occurrence.id)).toBe(true);
    // The occurrence carries its channels as a bit mask, which must name the same channels as the
    // delivery rows.
    expect(occurrence.channels).toBe(CHANNEL_BITS.email | CHANNEL_BITS.web);
  });

  it('records nothing twice when ticks repeat or overlap, or an instance starts afresh', async () => {
    await userWith(app, 'anna@example.ru', moonUpload({ email: true }));
    await tickThrough(INGRESS.getTime() - 5 * MINUTE, 10);
    // Evaluated again from before the ingress, by this evaluator and by a new one.
    await setLastEvaluated(app, new Date(INGRESS.getTime() - 3 * MINUTE));
    // The clock stands five minutes after the ingress, so the window moved back covers eight
    // minutes with the ingress inside. It is found again, and zero shows that the stored row keeps
    // it from being recorded or counted twice.
    expect(await app.evaluator.tick()).toMatchObject({ recorded: 0 });
    await setLastEvaluated(app, new Date(INGRESS.getTime() - 3 * MINUTE));
    // Given only the config, clock and storage, the new evaluator has to learn from the database
    // what is already recorded.
    const restarted = createEvaluator({
      config: app.context.config,
      clock: app.clock,
      storage: app.storage,
    });
    expect(await restarted.tick()).toMatchObject({ recorded: 0 });
    expect(await occurrenceRows(app)).toHaveLength(1);
    expect(await deliveryRows(app)).toHaveLength(1);
  });

  it.each([
    ['two hours after the change', 120, 1],
    ['a day and an hour after the change, beyond the day caught up', 25 * 60, 0],
  ])('catches up after a stop, restarted %s', async (_, minutesAfter, expected) => {
    await userWith(app, 'anna@example.ru', moonUpload({ email: true }));
    await setLastEvaluated(app, new Date(INGRESS.getTime() - 60 * MINUTE));
    setClock(app.clock, INGRESS.getTime() + minutesAfter * MINUTE);
    const result = await app.evaluator.tick();
    expect(result?.window.to).toEqual(app.clock.now());
    // The window starts at the later of the last evaluated moment and a day before now. Restarted
    // 120 minutes after the change, it starts 60 minutes before it and finds it. Restarted 1500
    // minutes after, it starts 1500 - 1440 = 60 minutes after the change, which is left out.
    expect(result?.window.from.getTime()).toBe(
      Math.max(INGRESS.getTime() - 60 * MINUTE, app.clock.now().getTime() - 24 * 60 * MINUTE),
    );
    expect(await occurrenceRows(app)).toHaveLength(expected);
  });

  it('catches up hours in steps that lose and repeat nothing at their edges', async () => {
    const degrees = moonUpload(
      { email: true },
      { notificationPlanetTypeSelections: { '2': ['2'] } },
    );
    // The span is five hours with the ingress in the middle. One tick covers it whole on the first
    // app, then 301 ticks a minute apart cover it on the second, and both must give the same keys
    // in the same order.
    const start = INGRESS.getTime() - 150 * MINUTE;
    const keys = async () => (await occurrenceRows(app)).map((row) => row.occurrence_key);
    await userWith(app, 'anna@example.ru', degrees);
    await setLastEvaluated(app, new Date(start));
    setClock(app.clock, start + 300 * MINUTE);
    const caughtUp = await app.evaluator.tick();
    const once = await keys();
    // The first app is closed here because afterEach closes only the one the variable holds last.
    await app.close();
    app = await startTestApp(DEV);
    await userWith(app, 'anna@example.ru', degrees);
    await tickThrough(start, 300);
    expect(caughtUp?.recorded).toBe(once.length);
    // Without at least two occurrences, equal lists would say little about the edges between
    // steps.
    expect(once.length).toBeGreaterThanOrEqual(2);
    expect(await keys()).toEqual(once);
  });

  it('starts from the present when nothing was evaluated before', async () => {
    await userWith(app, 'anna@example.ru', moonUpload({ email: true }));
    setClock(app.clock, INGRESS.getTime() + MINUTE);
    const first = await app.evaluator.tick();
    // The window is empty, so the ingress of a minute ago is not recorded: a first start does not
    // reach into the past.
    expect(first?.window.from).toEqual(first?.window.to);
    expect(await occurrenceRows(app)).toEqual([]);
  });

  it('follows selections as users change them, and leaves out users who switched off', async () => {
    // The Moon's id is 2, so this first selection cannot match the ingress; a row for this user
    // can come only from the selection stored later.
    const other = moonUpload({ email: true }, { notificationPlanetIds: [1] });
    const user = await userWith(app, 'anna@example.ru', other);
    const off = await userWith(app, 'boris@example.ru', { ...moonUpload({ email: true }) });
    // The user first has an active selection and then switches it off, so it is the switch and not
    // a missing selection that keeps them out.
    await putSettings(app, off, { ...moonUpload({ email: true }), enabled: false });
    setClock(app.clock, INGRESS.getTime() - 10 * MINUTE);
    await app.evaluator.tick();
    // The index built by that tick must not survive the change of selection.
    await putSettings(app, user, moonUpload({ email: true }));
    // The next window runs from ten minutes before the ingress to ten minutes after, and is the
    // first one evaluated with the Moon selected.
    app.clock.advance(20 * MINUTE);
    await app.evaluator.tick();
    const rows = await occurrenceRows(app);
    expect(rows.map((row) => row.user_id)).toEqual([user.id]);
  });
});

/**
 * A window of twenty minutes around the ingress, shared by the suites below. It is set as the last
 * evaluated moment and the clock's present, so one tick covers exactly this span.
 */
const START = new Date(INGRESS.getTime() - 10 * MINUTE);
const END = new Date(INGRESS.getTime() + 10 * MINUTE);
/**
 * The same user objects are stored in the database and evaluated in memory, so any difference in
 * the results comes from the ticks.
 */
const USERS = population(40);

/** The users' occurrences of the window from START to END, found in memory. */
function expectedPairs(app: TestApp): string[] {
  // The fallback place must be the app's own, or users without a location would be evaluated for a
  // different place than in the ticks.
  const { lat, lon } = app.context.config.defaultLocation;
  const index = buildSubscriptionIndex(USERS, { defaultLocation: { lat, lon } });
  return matchedPairs(evaluateWindow(index, { from: START, to: END }));
}

/** An evaluator of the app's storage at END, with the units and lease clock given. */
function evaluatorAt(app: TestApp, deps: Partial<EvaluatorDeps> = {}) {
  const { config } = app.context;
  // The clock never leaves END, so repeated ticks aim at the same window end. The overrides are
  // spread last, so a test can replace any of the defaults.
  return createEvaluator({ config, clock: { now: () => END }, storage: app.storage, ...deps });
}

describe('ticks split into units', () => {
  let app: TestApp;
  afterEach(() => app.close());

  it.each([1, 4, 16])(
    'records every occurrence of the users once with %i units on one instance',
    async (units) => {
      app = await startTestApp();
      await storePopulation(app.storage.db, USERS, START);
      await setLastEvaluated(app, START);
      const expected = expectedPairs(app);
      expect(await evaluatorAt(app, { units }).tick()).toMatchObject({
        recorded: expected.length,
        window: { from: START, to: END },
      });
      expect(await recordedPairs(app.storage.db)).toEqual(expected);
      const state = await app.storage.db
        .selectFrom('evaluation_state')
        .select(['last_evaluated_ms', 'tick_to_ms'])
        .executeTakeFirstOrThrow();
      // A finished tick moves the last evaluated moment to its end and leaves no tick open; a
      // tick_to_ms that stayed set would mean unfinished units.
      expect(state).toEqual({ last_evaluated_ms: END.getTime(), tick_to_ms: null });
    },
  );

  it('records nothing for a user removed after the index was built', async () => {
    app = await startTestApp();
    await storePopulation(app.storage.db, USERS, START);
    await setLastEvaluated(app, START);
    const { lat, lon } = app.context.config.defaultLocation;
    // The revision and index are taken before the removal and handed straight to the runner, so it
    // works from a snapshot that still names the removed user.
    const users = {
      revision: await settingsRevision(app.storage.db),
      index: buildSubscriptionIndex(USERS, { defaultLocation: { lat, lon } }),
      channelBits: () => channelBits(DEFAULT_CHANNELS),
    };
    const [gone, ...kept] = USERS.map((user) => user.userId);
    // From here the index matches a user the database no longer has. The run must leave out that
    // user's rows without losing those of others in the same unit.
    await deleteUser(app.storage.db, gone);
    const runner = createTickRunner({ config: app.context.config, storage: app.storage, units: 4 });
    await runner.run(users, END);
    const recorded = await recordedPairs(app.storage.db);
    // Pairs begin with the user's id and a space; the space keeps an id from matching a longer one
    // that starts with it.
    expect(recorded.some((pair) => pair.startsWith(`${gone} `))).toBe(false);
    expect(recorded).toEqual(expectedPairs(app).filter((pair) => !pair.startsWith(`${gone} `)));
    // Each remaining user must have at least one row, so the comparison above cannot pass on an
    // empty result.
    expect(kept.every((id) => recorded.some((pair) => pair.startsWith(`${id} `)))).toBe(true);
  });

  it('fails a tick whose unit cannot be written, and the next records the rest once', async () => {
    app = await startTestApp();
    await storePopulation(app.storage.db, USERS, START);
    await setLastEvaluated(app, START);
    const { db, dialect } = app.storage;
    // The database refuses one user's rows: that user's unit fails while others are in flight.
    const refused = sql.lit(USERS[0].userId);
    // Both dialects get a trigger of the same name, but PostgreSQL needs a separate function for
    // its body. The id is written in as a literal because these statements cannot take bound
    // parameters.
    if (dialect === 'postgres') {
      await sql`CREATE FUNCTION refuse_one() RETURNS trigger AS $$ BEGIN
        IF NEW.user_id = ${refused} THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW;
        END $$ LANGUAGE plpgsql`.execute(db);
      await sql`CREATE TRIGGER refuse_one BEFORE INSERT ON user_occurrences
        FOR EACH ROW EXECUTE FUNCTION refuse_one()`.execute(db);
    } else {
      await sql`CREATE TRIGGER refuse_one BEFORE INSERT ON user_occurrences
        WHEN NEW.user_id = ${refused} BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(db);
    }
    // The lease clock stands still until the test moves it, so no lease can run out by chance
    // while the first tick fails.
    let realNow = Date.now();
    const evaluator = evaluatorAt(app, { units: 16, realNow: () => realNow });
    await expect(evaluator.tick()).rejects.toThrow('refused');
    const recorded = await recordedPairs(db);
    // Units written before or beside the failing one keep their rows; the failure does not undo
    // them.
    expect(recorded.length).toBeGreaterThan(0);
    expect(recorded.some((pair) => pair.startsWith(`${USERS[0].userId} `))).toBe(false);

    // PostgreSQL names the table when dropping a trigger, while SQLite accepts only the trigger's
    // name.
    await sql`DROP TRIGGER refuse_one${dialect === 'postgres' ? sql` ON user_occurrences` : sql``}`.execute(
      db,
    );
    // A full lease passes, so units the failed tick left claimed can be claimed again.
    realNow += UNIT_LEASE_MS;
    const expected = expectedPairs(app);
    // The count covers only what this tick adds: were 30 of 100 pairs already stored, it would
    // have to be 70.
    expect(await evaluator.tick()).toMatchObject({ recorded: expected.length - recorded.length });
    expect(await recordedPairs(db)).toEqual(expected);
  });
});

// Two instances in one process cannot share one SQLite file; several instances are a PostgreSQL
// set-up.
const onPostgres = TEST_DATABASE_URL ? describe : describe.skip;

onPostgres('evaluation on two instances', () => {
  let apps: TestApp[];
  afterEach(async () => {
    for (const app of apps) await app.close();
    jest.restoreAllMocks();
  });

  it('records each occurrence once when both tick at the same moments', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    apps = await startTestApps(2, DEV);
    const [a, b] = apps;
    await userWith(a, 'anna@example.ru', moonUpload({ email: true, android: true }));
    await userWith(b, 'boris@example.ru', moonUpload({ email: true }));
    for (const app of apps) setClock(app.clock, INGRESS.getTime() - 4 * MINUTE);
    // The eight rounds run from four minutes before the ingress to three minutes after, both
    // instances ticking at once in each.
    for (let minute = 0; minute < 8; minute++) {
      const results = await Promise.all(apps.map((app) => app.evaluator.tick()));
      // One instance may get null from a tick, but never both in the same round, or that minute
      // would go unevaluated.
      expect(results.some((result) => result !== null)).toBe(true);
      for (const app of apps) app.clock.advance(MINUTE);
    }
    const rows = await occurrenceRows(a);
    expect(rows).toHaveLength(2);
    // Read through the other instance: Anna's two channels and Boris's one make three deliveries
    // for two occurrences. Sorting removes any dependence on the order of writing.
    expect((await deliveryRows(b)).map((row) => row.channel).sort()).toEqual([
      'android',
      'email',
      'email',
    ]);
  });

  it('shares one tick between two instances, each occurrence recorded once', async () => {
    apps = await startTestApps(2);
    await storePopulation(apps[0].storage.db, USERS, START);
    await setLastEvaluated(apps[0], START);
    const expected = expectedPairs(apps[0]);
    const results = await Promise.all(apps.map((app) => evaluatorAt(app, { units: 8 }).tick()));
    // Both must have recorded something; otherwise one could have done all the work and the
    // sharing would go untested.
    expect(results.every((result) => result !== null && result.recorded > 0)).toBe(true);
    // The stored pairs alone could hide a double count; the sum shows that no occurrence was
    // claimed as recorded by both.
    expect(results.reduce((sum, result) => sum + (result?.recorded ?? 0), 0)).toBe(expected.length);
    expect(await recordedPairs(apps[1].storage.db)).toEqual(expected);
  });

  it('loses and doubles nothing when an instance is killed in the middle of a tick', async () => {
    apps = await startTestApps(1);
    const [app] = apps;
    await storePopulation(app.storage.db, USERS, START);
    await setLastEvaluated(app, START);
    const { databaseUrl, dataDir } = app.context.config;
    // The other instance, in a process of its own, is held at its first units' recordings, then
    // killed there: it has claimed units and evaluated them, and written nothing that lasts.
    await app.storage.db.transaction().execute(async (trx) => {
      // Recordings wait for this lock, so as long as the transaction stays open the child can
      // evaluate but cannot write.
      await lockForAccountRemoval(trx, 'postgres');
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(__dirname, 'evaluatorProcess.ts'), END.toISOString(), '4'],
        {
          env: {
            ...process.env,
            ORVALIS_DATABASE_URL: databaseUrl ?? '',
            ORVALIS_DATA_DIR: dataDir,
          },
          stdio: 'ignore',
        },
      );
      // Listening starts right after the spawn, so an exit at any later moment is caught and the
      // wait below cannot hang on a missed event.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      const waiting = async () => (await recordingsHeldOff(app.storage.db)) > 0;
      // Polls up to 600 times with 50 ms between, about 30 seconds, which leaves room within the
      // test's own limit of 60.
      for (let i = 0; i < 600 && !(await waiting()); i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Makes sure the child really stands at a recording; killing it before that would test
      // nothing.
      expect(await waiting()).toBe(true);
      // SIGKILL cannot be caught, so the child has no chance to give back its units.
      child.kill('SIGKILL');
      // The lock is released only when this transaction ends, so the child must be gone first or
      // it could still write.
      await exited;
    });
    // The claims outlive the process that made them: units not done still carry the dead owner's
    // lease.
    const held = await app.storage.db
      .selectFrom('evaluation_units')
      .select('unit')
      .where('done', '=', 0)
      .where('lease_owner', 'is not', null)
      .execute();
    // Units are evaluated while the ones before are written: it may hold several.
    expect(held.length).toBeGreaterThanOrEqual(1);
    let realNow = Date.now();
    const survivor = evaluatorAt(app, { units: 4, realNow: () => realNow });
    // Takes only the units that are free; those of the dead instance are still under lease by this
    // clock.
    const first = await survivor.tick();
    // The dead instance's unit is held to the end of its lease: the tick is not over.
    expect(await recordedPairs(app.storage.db)).not.toEqual(expectedPairs(app));
    realNow += UNIT_LEASE_MS;
    // With the leases run out, the survivor takes over the remaining units and completes the
    // window.
    const second = await survivor.tick();
    const expected = expectedPairs(app);
    // The two ticks together must add up to the expected number: less would mean a lost
    // occurrence, more a doubled one. A tick that returned null counts as zero.
    expect((first?.recorded ?? 0) + (second?.recorded ?? 0)).toBe(expected.length);
    expect(await recordedPairs(app.storage.db)).toEqual(expected);
  }, 60_000);
});
