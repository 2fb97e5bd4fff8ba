import type { Db } from './schema';
import type { StoredWebPushSubscription } from './webPush';

/**
 * The browsers of each of the users in one statement, each user's in the order they subscribed;
 * a user without any is left out of the map.
 */
export async function webPushSubscriptionsOfUsers(
  db: Db,
  userIds: readonly string[],
): Promise<Map<string, StoredWebPushSubscription[]>> {
  const byUser = new Map<string, StoredWebPushSubscription[]>();
  if (userIds.length === 0) return byUser;
  const rows = await db
    .selectFrom('web_push_subscriptions')
    .select(['user_id', 'endpoint', 'p256dh', 'auth'])
    .where('user_id', 'in', [...new Set(userIds)])
    .orderBy('user_id')
    .orderBy('created_at_ms')
    .orderBy('endpoint')
    .execute();
  for (const { user_id, ...subscription } of rows) {
    const list = byUser.get(user_id);
    if (list) list.push(subscription);
    else byUser.set(user_id, [subscription]);
  }
  return byUser;
}
