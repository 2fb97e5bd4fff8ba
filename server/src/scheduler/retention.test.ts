/*
 * Checks the removal of finished occurrences on a running app and its database, both through the
 * batching loop and through the single statement beneath it. Each test starts with one user,
 * writes occurrences of chosen age and delivery states straight into the tables, runs the removal
 * and reads back what is left. Ages are counted from the app's clock, the same one the cutoff is
 * taken from, so a number of days falls on a known side of the 90-day limit.
 */
import { CHANNEL_BITS } from '../delivery/channels';
import { deliveryId, removeFinishedOccurrences } from '../storage/deliveries';
import type { DeliveryState } from '../storage/schema';
import { startTestApp, type TestApp } from '../testApp';
import { removeOldHistory } from './retention';

const DAY = 86_400_000;
/**
 * A state's place in the list picks its channel here, so an occurrence takes three states at most.
 */
const CHANNELS = ['android', 'email', 'telegram'] as const;

describe('removal of old log entries', () => {
  let app: TestApp;
  beforeEach(async () => {
    app = await startTestApp();
    await app.storage.db
      .insertInto('users')
      .values({
        id: 'anna',
        email: 'anna@example.ru',
        name: null,
        password_hash: null,
        created_at: new Date().toISOString(),
        email_proven: 1,
        token_generation: 0,
      })
      .execute();
  });
  afterEach(() => app.close());

  /** An occurrence `days` old with an attempt in each of the states, one channel each. */
  async function occurrence(key: string, days: number, states: DeliveryState[]) {
    const atMs = app.clock.now().getTime() - days * DAY;
    const { db } = app.storage;
    const event = await db
      .insertInto('event_occurrences')
      .values({
        occurrence_key: key,
        target_kind: 'event',
        target_id: 'test',
        type_code: 'test',
        occurred_at_ms: atMs,
        title: 'title',
        body: 'body',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The channel bits cover just the channels that get an attempt below: two states give android
    // and email, an empty list gives 0.
    const { id } = await db
      .insertInto('user_occurrences')
      .values({
        event_id: event.id,
        user_id: 'anna',
        recorded_at_ms: atMs,
        channels: states.reduce((bits, _, n) => bits | CHANNEL_BITS[CHANNELS[n]], 0),
        unsent: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Only a pending attempt is left without a finish time; the others end at the occurrence's own
    // instant. An empty list writes no attempts at all.
    for (const [n, state] of states.entries()) {
      await db
        .insertInto('delivery_attempts')
        .values({
          id: deliveryId(id, CHANNELS[n]),
          user_occurrence_id: id,
          channel: CHANNELS[n],
          state,
          tries: 1,
          next_attempt_ms: atMs,
          finished_at_ms: state === 'pending' ? null : atMs,
        })
        .execute();
    }
  }

  // Reads the three tables separately, so that an attempt or an event left behind by its removed
  // user occurrence shows up. The keys come sorted, which lets the tests compare whole lists.
  const kept = async () => {
    const occurrences = await app.storage.db
      .selectFrom('user_occurrences as uo')
      .innerJoin('event_occurrences as e', 'e.id', 'uo.event_id')
      .select(['uo.id as id', 'e.occurrence_key as occurrence_key'])
      .orderBy('e.occurrence_key')
      .execute();
    const attempts = await app.storage.db
      .selectFrom('delivery_attempts')
      .select('user_occurrence_id')
      .execute();
    const events = await app.storage.db
      .selectFrom('event_occurrences')
      .select('occurrence_key')
      .orderBy('occurrence_key')
      .execute();
    return {
      keys: occurrences.map((row) => row.occurrence_key),
      orphans: attempts.filter((row) => !occurrences.some((o) => o.id === row.user_occurrence_id)),
      events: events.map((row) => row.occurrence_key),
    };
  };

  it('removes, batch by batch, the old occurrences whose deliveries all ended, with their rows', async () => {
    await occurrence('old, sent and skipped', 91, ['sent', 'skipped']);
    await occurrence('old, failed', 120, ['failed']);
    await occurrence('old, without rows', 100, []);
    await occurrence('old, one row pending', 200, ['sent', 'pending']);
    await occurrence('recent', 89, ['sent', 'failed']);
    const deps = { storage: app.storage, clock: app.clock, retentionDays: 90 };
    // Two runs side by side, as two instances would: together they remove each once.
    const removed = await Promise.all([removeOldHistory(deps, 1), removeOldHistory(deps, 1)]);
    // The 91, 120 and 100 day entries go. How the two runs split them is open, so only the sum is
    // checked; an entry counted by both would raise it above 3.
    expect(removed[0] + removed[1]).toBe(3);
    expect(await kept()).toEqual({
      keys: ['old, one row pending', 'recent'],
      orphans: [],
      events: ['old, one row pending', 'recent'],
    });
    // Two attempts remain for each kept occurrence: sent and pending at 200 days, sent and failed
    // at 89.
    const rows = await app.storage.db.selectFrom('delivery_attempts').select('state').execute();
    expect(rows.map((row) => row.state).sort()).toEqual(['failed', 'pending', 'sent', 'sent']);
  });

  it('takes the oldest first, no more than a batch in one statement', async () => {
    // Inserted out of age order, so that removing by insertion would take 95 and 300 days instead
    // of the two oldest.
    for (const days of [95, 300, 120, 200]) await occurrence(`${days} days`, days, ['sent']);
    const cutoff = app.clock.now().getTime() - 90 * DAY;
    const { db, dialect } = app.storage;
    // Calls the statement itself, since removeOldHistory would repeat it until all four were gone.
    expect(await removeFinishedOccurrences(db, dialect, cutoff, 2)).toBe(2);
    // Keys sort as text, which puts 120 before 95.
    expect((await kept()).keys).toEqual(['120 days', '95 days']);
  });
});
