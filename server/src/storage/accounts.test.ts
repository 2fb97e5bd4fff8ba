/*
 * Gives two users a row in each table that account removal must empty, removes one of them and
 * compares row counts. Rows come from three places: insertUsers, direct inserts, and the outbox
 * path of recording, claiming and finishing a delivery. rowsOf turns the result into one count per
 * table, read for the user who stays before and after the removal. The order matters: an attempts
 * row needs a finished claim, and a claim needs a recorded occurrence.
 */
import { recordMatches } from '../scheduler/evaluator';
import { startTestApp, type TestApp } from '../testApp';
import { deleteUser, insertUsers } from './accounts';
import { claimDueDeliveries, finishDeliveries } from './deliveries';

const NOW = Date.parse('2025-01-28T12:00:00Z');
const CHANNELS = { android: true, email: true, telegram: false, web: false };
const USERS = ['anna', 'boris'];

describe('account removal', () => {
  let app: TestApp;
  beforeEach(async () => {
    app = await startTestApp();
  });
  afterEach(() => app.close());

  const occurrence = {
    key: 'planet:2:sign_change:a',
    targetKind: 'planet' as const,
    targetId: '2',
    typeId: '1',
    typeCode: 'sign_change',
    occurredAt: new Date(NOW),
    title: 'title',
    body: 'body',
  };
  // Both calls in the test pass the same occurrence. The last one cannot give 0 as a repeat,
  // because the removal has deleted anna's share by then, so her missing account is what stops it.
  const record = (userIds: string[]) =>
    recordMatches(
      app.storage.db,
      app.storage.dialect,
      [{ occurrence, userIds }],
      new Map(userIds.map((id) => [id, CHANNELS])),
      new Date(NOW),
    );

  /** Rows kept for each user, table by table. */
  async function rowsOf(userId: string) {
    const { db } = app.storage;
    // Asks only for an execute method, so that queries selecting different columns all fit.
    const count = async (query: { execute(): Promise<unknown[]> }) =>
      (await query.execute()).length;
    return {
      refresh_tokens: await count(
        db.selectFrom('refresh_tokens').select('user_id').where('user_id', '=', userId),
      ),
      notification_settings: await count(
        db.selectFrom('notification_settings').select('user_id').where('user_id', '=', userId),
      ),
      telegram_links: await count(
        db.selectFrom('telegram_links').select('user_id').where('user_id', '=', userId),
      ),
      telegram_chats: await count(
        db.selectFrom('telegram_chats').select('user_id').where('user_id', '=', userId),
      ),
      web_push_subscriptions: await count(
        db.selectFrom('web_push_subscriptions').select('user_id').where('user_id', '=', userId),
      ),
      user_occurrences: await count(
        db.selectFrom('user_occurrences').select('user_id').where('user_id', '=', userId),
      ),
      delivery_attempts: await count(
        db
          .selectFrom('delivery_attempts as a')
          .innerJoin('user_occurrences as uo', 'uo.id', 'a.user_occurrence_id')
          .select('a.id')
          .where('uo.user_id', '=', userId),
      ),
    };
  }

  it('removes every row kept for the user in one go, and no other user’s', async () => {
    const { db, dialect } = app.storage;
    // Users go in first, since rows inserted below refer to them by foreign key.
    await insertUsers(
      db,
      USERS.map((id) => ({
        id,
        email: `${id}@example.ru`,
        name: null,
        password_hash: null,
        email_proven: 1,
        token_generation: 0,
      })),
      '2025-01-01',
    );
    for (const id of USERS) {
      await db
        .insertInto('refresh_tokens')
        .values({
          token_hash: `t-${id}`,
          user_id: id,
          family_id: id,
          expires_at_ms: NOW,
          used_at_ms: null,
        })
        .execute();
      await db
        .insertInto('notification_settings')
        .values({
          user_id: id,
          enabled: 1,
          selection: '{}',
          channel_preferences: '{}',
          user_location: null,
          expo_push_token: null,
          firebase_push_token: null,
          huawei_push_token: null,
          language: 'ru',
          updated_at: '2025',
        })
        .execute();
      await db
        .insertInto('telegram_links')
        .values({ token_hash: `l-${id}`, user_id: id, expires_at_ms: NOW })
        .execute();
      await db
        .insertInto('telegram_chats')
        .values({ user_id: id, chat_id: `c-${id}`, linked_at_ms: NOW })
        .execute();
      await db
        .insertInto('web_push_subscriptions')
        .values({
          endpoint: `https://push/${id}`,
          user_id: id,
          p256dh: 'k',
          auth: 'a',
          created_at_ms: NOW,
        })
        .execute();
    }
    expect(await record(USERS)).toBe(2);
    // The limit of 10 leaves room for all four deliveries, two users with two channels each.
    const claimed = await claimDueDeliveries(db, dialect, {
      owner: 'w',
      nowMs: NOW,
      realNowMs: 0,
      leaseMs: 1000,
      limit: 10,
    });
    // Skipped rather than sent: a first try that went out only clears its bit and would leave
    // delivery_attempts empty. The owner must be the one that claimed, or nothing is changed.
    await finishDeliveries(db, claimed, 'w', 'skipped', 'no push token', NOW);
    const kept = await rowsOf('boris');
    // Without this check, a table that was never filled would pass the zero count below for no
    // reason.
    expect(Object.values(kept).every((count) => count > 0)).toBe(true);

    await deleteUser(db, 'anna');
    // Seven is the number of tables rowsOf counts, so a table added there needs this number
    // raised.
    expect(Object.values(await rowsOf('anna'))).toEqual(Array(7).fill(0));
    expect(await rowsOf('boris')).toEqual(kept);
    // A tick that still had the user in its index records nothing for them.
    expect(await record(['anna'])).toBe(0);
  });
});
