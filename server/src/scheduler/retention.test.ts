import { removeFinishedOccurrences } from '../storage/deliveries';
import type { DeliveryState } from '../storage/schema';
import { startTestApp, type TestApp } from '../testApp';
import { removeOldHistory } from './retention';

const DAY = 86_400_000;
const CHANNELS = ['android', 'email', 'telegram'];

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

  /** An occurrence `days` old with a delivery row in each of the states, one channel each. */
  async function occurrence(key: string, days: number, states: DeliveryState[]) {
    const atMs = app.clock.now().getTime() - days * DAY;
    const { id } = await app.storage.db
      .insertInto('occurrences')
      .values({
        user_id: 'anna',
        occurrence_key: key,
        target_kind: 'event',
        target_id: 'test',
        type_code: 'test',
        occurred_at_ms: atMs,
        title: 'title',
        body: 'body',
        recorded_at_ms: atMs,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [n, state] of states.entries()) {
      await app.storage.db
        .insertInto('deliveries')
        .values({
          occurrence_id: id,
          channel: CHANNELS[n],
          state,
          next_attempt_ms: atMs,
          finished_at_ms: state === 'pending' ? null : atMs,
        })
        .execute();
    }
  }

  const kept = async () => {
    const occurrences = await app.storage.db
      .selectFrom('occurrences')
      .select(['id', 'occurrence_key'])
      .orderBy('occurrence_key')
      .execute();
    const deliveries = await app.storage.db
      .selectFrom('deliveries')
      .select('occurrence_id')
      .execute();
    return {
      keys: occurrences.map((row) => row.occurrence_key),
      orphans: deliveries.filter((row) => !occurrences.some((o) => o.id === row.occurrence_id)),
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
    expect(removed[0] + removed[1]).toBe(3);
    expect(await kept()).toEqual({ keys: ['old, one row pending', 'recent'], orphans: [] });
    const rows = await app.storage.db.selectFrom('deliveries').select('state').execute();
    expect(rows.map((row) => row.state).sort()).toEqual(['failed', 'pending', 'sent', 'sent']);
  });

  it('takes the oldest first, no more than a batch in one statement', async () => {
    for (const days of [95, 300, 120, 200]) await occurrence(`${days} days`, days, ['sent']);
    const cutoff = app.clock.now().getTime() - 90 * DAY;
    const { db, dialect } = app.storage;
    expect(await removeFinishedOccurrences(db, dialect, cutoff, 2)).toBe(2);
    expect((await kept()).keys).toEqual(['120 days', '95 days']);
  });
});
