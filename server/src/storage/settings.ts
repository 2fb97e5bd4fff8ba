import type { CompiledQuery, ExpressionBuilder, Insertable, Selectable } from 'kysely';

import type { Db, NotificationSettingsTable, Tables } from './schema';
import { userChanged } from './userChanges';

export type SettingsRow = Omit<Selectable<NotificationSettingsTable>, 'user_id' | 'updated_at'>;

const SETTINGS_COLUMNS = [
  'enabled',
  'selection',
  'channel_preferences',
  'user_location',
  'expo_push_token',
  'firebase_push_token',
  'huawei_push_token',
  'language',
] as const;

export async function findSettings(db: Db, userId: string): Promise<SettingsRow | undefined> {
  return db
    .selectFrom('notification_settings')
    .select(SETTINGS_COLUMNS)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * Writes the user's settings in one statement, so that concurrent uploads end with one of them
 * whole. A null `enabled`, push token or language keeps the stored one (a new row: off, none).
 */
export async function upsertSettings(
  db: Db,
  row: Omit<Insertable<NotificationSettingsTable>, 'enabled'> & { enabled: number | null },
): Promise<void> {
  const { enabled } = row;
  await db
    .insertInto('notification_settings')
    .values({ ...row, enabled: enabled ?? 0 })
    .onConflict((conflict) =>
      conflict.column('user_id').doUpdateSet((eb) => {
        const kept = (
          column: 'expo_push_token' | 'firebase_push_token' | 'huawei_push_token' | 'language',
        ) =>
          eb.fn.coalesce(eb.ref(`excluded.${column}`), eb.ref(`notification_settings.${column}`));
        return {
          enabled:
            enabled === null ? eb.ref('notification_settings.enabled') : eb.ref('excluded.enabled'),
          selection: eb.ref('excluded.selection'),
          channel_preferences: eb.ref('excluded.channel_preferences'),
          user_location: eb.ref('excluded.user_location'),
          expo_push_token: kept('expo_push_token'),
          firebase_push_token: kept('firebase_push_token'),
          huawei_push_token: kept('huawei_push_token'),
          language: kept('language'),
          updated_at: eb.ref('excluded.updated_at'),
        };
      }),
    )
    .execute();
  userChanged(db, row.user_id);
}

/** Forgets the push tokens stored for the user, so that nothing more is delivered through them. */
export async function forgetPushTokens(db: Db, userId: string): Promise<void> {
  await db
    .updateTable('notification_settings')
    .set({ expo_push_token: null, firebase_push_token: null, huawei_push_token: null })
    .where('user_id', '=', userId)
    .execute();
}

/**
 * Sets the channel choices where they still are `expected`; tells whether it did. Every other
 * column is left as it is.
 */
export async function replaceChannelPreferences(
  db: Db,
  userId: string,
  change: { expected: string; next: string; updatedAt: string },
): Promise<boolean> {
  const result = await db
    .updateTable('notification_settings')
    .set({ channel_preferences: change.next, updated_at: change.updatedAt })
    .where('user_id', '=', userId)
    .where('channel_preferences', '=', change.expected)
    .executeTakeFirst();
  const written = Number(result.numUpdatedRows) > 0;
  if (written) userChanged(db, userId);
  return written;
}

/** A user whose settings changed, with what they are now: null columns when they are gone. */
export interface SettingsChangeRow {
  user_id: string;
  revision: number;
  enabled: number | null;
  selection: string | null;
  channel_preferences: string | null;
  user_location: string | null;
}

/**
 * The users whose settings changed after `revision`, oldest change first, each with the row as
 * it is now, in one statement so that the two agree.
 */
export async function settingsChangesAfter(db: Db, revision: number): Promise<SettingsChangeRow[]> {
  return db
    .selectFrom('settings_changes as c')
    .leftJoin('notification_settings as s', 's.user_id', 'c.user_id')
    .select([
      'c.user_id',
      'c.revision',
      's.enabled',
      's.selection',
      's.channel_preferences',
      's.user_location',
    ])
    .where('c.revision', '>', revision)
    .orderBy('c.revision')
    .execute();
}

/** A user's token generation with their settings and the revision they were changed at. */
export type OwnerSettingsRow = { [K in keyof SettingsRow]: SettingsRow[K] | null } & {
  token_generation: number;
  /** Null for a user who never had settings. */
  revision: number | null;
};

function userWithSettingsQuery(db: Db) {
  return db
    .selectFrom('users as u')
    .leftJoin('settings_changes as c', 'c.user_id', 'u.id')
    .leftJoin('notification_settings as s', 's.user_id', 'u.id')
    .select(['u.token_generation', 'c.revision'])
    .select(SETTINGS_COLUMNS.map((column) => `s.${column}` as const))
    .where('u.id', '=', '');
}

// Built and compiled once per database, as the read runs on every start of the app.
const userWithSettings = new WeakMap<Db, CompiledQuery<OwnerSettingsRow>>();

/** The user and their settings in one statement. */
export async function findUserWithSettings(
  db: Db,
  userId: string,
): Promise<OwnerSettingsRow | undefined> {
  let compiled = userWithSettings.get(db);
  if (!compiled) {
    compiled = userWithSettingsQuery(db).compile();
    userWithSettings.set(db, compiled);
  }
  const query: CompiledQuery<OwnerSettingsRow> = { ...compiled, parameters: [userId] };
  const { rows } = await db.executeQuery(query);
  return rows[0];
}

/** The revision up to which the change rows of removed settings may have been pruned. */
export async function prunedSettingsRevision(db: Db): Promise<number> {
  const row = await db
    .selectFrom('settings_changes_pruned')
    .select('revision')
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return row.revision;
}

/**
 * Removes the change rows of settings that are gone and were changed before `beforeMs`. The
 * pruned revision is raised first, so a reader that saw less than it, and so may have missed a
 * removal, knows to read everything again; rows changed after the raise are kept.
 */
export async function pruneSettingsChanges(db: Db, beforeMs: number): Promise<void> {
  const gone = (eb: ExpressionBuilder<Tables, 'settings_changes'>) =>
    eb.and([
      eb('settings_changes.changed_at_ms', '<', beforeMs),
      eb.not(
        eb.exists(
          eb
            .selectFrom('notification_settings')
            .select('notification_settings.user_id')
            .whereRef('notification_settings.user_id', '=', 'settings_changes.user_id'),
        ),
      ),
    ]);
  await db
    .updateTable('settings_changes_pruned')
    .set((eb) => ({
      revision: eb.fn.coalesce(
        eb
          .selectFrom('settings_changes')
          .select((inner) => inner.fn.max('settings_changes.revision').as('revision'))
          .where(gone)
          .where('settings_changes.revision', '>', eb.ref('settings_changes_pruned.revision')),
        eb.ref('settings_changes_pruned.revision'),
      ),
    }))
    .where('id', '=', 1)
    .execute();
  await db
    .deleteFrom('settings_changes')
    .where(gone)
    .where('revision', '<=', (eb) =>
      eb.selectFrom('settings_changes_pruned').select('revision').where('id', '=', 1),
    )
    .execute();
}
