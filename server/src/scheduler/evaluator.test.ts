import { CHANNEL_BITS } from '../delivery/channels';
import { secondsApart } from '../evaluation/testing';
import { startTestApp, startTestApps, TEST_DATABASE_URL, type TestApp } from '../testApp';
import { createEvaluator } from './evaluator';
import {
  deliveryRows,
  moonIngresses,
  moonUpload,
  occurrenceRows,
  putSettings,
  setClock,
  setLastEvaluated,
  userWith,
} from './testing';

const DEV = { ORVALIS_DEV_CODES: '1' };
const MINUTE = 60_000;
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
    expect(secondsApart(new Date(occurrence.occurred_at_ms), INGRESS)).toBeLessThanOrEqual(2);
    const deliveries = await deliveryRows(app);
    expect(deliveries.map(({ channel, state, reason }) => ({ channel, state, reason }))).toEqual([
      { channel: 'email', state: 'pending', reason: null },
      { channel: 'web', state: 'pending', reason: null },
    ]);
    expect(deliveries.every((row) => row.occurrence_id === occurrence.id)).toBe(true);
    expect(occurrence.channels).toBe(CHANNEL_BITS.email | CHANNEL_BITS.web);
  });

  it('records nothing twice when ticks repeat or overlap, or an instance starts afresh', async () => {
    await userWith(app, 'anna@example.ru', moonUpload({ email: true }));
    await tickThrough(INGRESS.getTime() - 5 * MINUTE, 10);
    // Evaluated again from before the ingress, by this evaluator and by a new one.
    await setLastEvaluated(app, new Date(INGRESS.getTime() - 3 * MINUTE));
    expect(await app.evaluator.tick()).toMatchObject({ recorded: 0 });
    await setLastEvaluated(app, new Date(INGRESS.getTime() - 3 * MINUTE));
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
    const start = INGRESS.getTime() - 150 * MINUTE;
    const keys = async () => (await occurrenceRows(app)).map((row) => row.occurrence_key);
    await userWith(app, 'anna@example.ru', degrees);
    await setLastEvaluated(app, new Date(start));
    setClock(app.clock, start + 300 * MINUTE);
    const caughtUp = await app.evaluator.tick();
    const once = await keys();
    await app.close();
    app = await startTestApp(DEV);
    await userWith(app, 'anna@example.ru', degrees);
    await tickThrough(start, 300);
    expect(caughtUp?.recorded).toBe(once.length);
    expect(once.length).toBeGreaterThanOrEqual(2);
    expect(await keys()).toEqual(once);
  });

  it('starts from the present when nothing was evaluated before', async () => {
    await userWith(app, 'anna@example.ru', moonUpload({ email: true }));
    setClock(app.clock, INGRESS.getTime() + MINUTE);
    const first = await app.evaluator.tick();
    expect(first?.window.from).toEqual(first?.window.to);
    expect(await occurrenceRows(app)).toEqual([]);
  });

  it('follows selections as users change them, and leaves out users who switched off', async () => {
    const other = moonUpload({ email: true }, { notificationPlanetIds: [1] });
    const user = await userWith(app, 'anna@example.ru', other);
    const off = await userWith(app, 'boris@example.ru', { ...moonUpload({ email: true }) });
    await putSettings(app, off, { ...moonUpload({ email: true }), enabled: false });
    setClock(app.clock, INGRESS.getTime() - 10 * MINUTE);
    await app.evaluator.tick();
    // The index built by that tick must not survive the change of selection.
    await putSettings(app, user, moonUpload({ email: true }));
    app.clock.advance(20 * MINUTE);
    await app.evaluator.tick();
    const rows = await occurrenceRows(app);
    expect(rows.map((row) => row.user_id)).toEqual([user.id]);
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
    for (let minute = 0; minute < 8; minute++) {
      const results = await Promise.all(apps.map((app) => app.evaluator.tick()));
      expect(results.some((result) => result !== null)).toBe(true);
      for (const app of apps) app.clock.advance(MINUTE);
    }
    const rows = await occurrenceRows(a);
    expect(rows).toHaveLength(2);
    expect((await deliveryRows(b)).map((row) => row.channel).sort()).toEqual([
      'android',
      'email',
      'email',
    ]);
  });
});
