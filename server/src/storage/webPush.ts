import type { Db } from './schema';

export interface StoredWebPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Browsers one account keeps at most; the oldest goes when another one subscribes. */
export const WEB_PUSH_SUBSCRIPTIONS_PER_USER = 10;

/**
 * Stores the browser's subscription for the user in one statement: a browser that subscribed
 * before, for this account or another, now belongs to this one with its new keys.
 */
export async function storeWebPushSubscription(
  db: Db,
  userId: string,
  subscription: StoredWebPushSubscription,
  nowMs: number,
): Promise<void> {
  await db
    .insertInto('web_push_subscriptions')
    .values({ ...subscription, user_id: userId, created_at_ms: nowMs })
    .onConflict((conflict) =>
      conflict.column('endpoint').doUpdateSet((eb) => ({
        user_id: eb.ref('excluded.user_id'),
        p256dh: eb.ref('excluded.p256dh'),
        auth: eb.ref('excluded.auth'),
        created_at_ms: eb.ref('excluded.created_at_ms'),
      })),
    )
    .execute();
  // One statement as well: whatever lies beyond the newest few of the user goes.
  await db
    .deleteFrom('web_push_subscriptions')
    .where('user_id', '=', userId)
    .where('endpoint', 'not in', (eb) =>
      eb
        .selectFrom('web_push_subscriptions')
        .select('endpoint')
        .where('user_id', '=', userId)
        .orderBy('created_at_ms', 'desc')
        .orderBy('endpoint')
        .limit(WEB_PUSH_SUBSCRIPTIONS_PER_USER),
    )
    .execute();
}

/** Removes one of the user's browsers; another user's subscription is left alone. */
export async function removeWebPushSubscription(
  db: Db,
  userId: string,
  endpoint: string,
): Promise<boolean> {
  const result = await db
    .deleteFrom('web_push_subscriptions')
    .where('user_id', '=', userId)
    .where('endpoint', '=', endpoint)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** A push service said that the browser is gone. */
export async function forgetWebPushEndpoint(db: Db, endpoint: string): Promise<void> {
  await db.deleteFrom('web_push_subscriptions').where('endpoint', '=', endpoint).execute();
}

export async function webPushSubscriptionsOf(
  db: Db,
  userId: string,
): Promise<StoredWebPushSubscription[]> {
  return db
    .selectFrom('web_push_subscriptions')
    .select(['endpoint', 'p256dh', 'auth'])
    .where('user_id', '=', userId)
    .orderBy('created_at_ms')
    .orderBy('endpoint')
    .execute();
}
