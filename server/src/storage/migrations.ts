import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

import { canonicalAddress } from '../auth/emailAddress';
import { inImmediateTransaction } from './immediateTransaction';

import type { Dialect, Tables } from './schema';

export interface Migration {
  /** Sortable and never reused: applied migrations are recognised by it. */
  id: string;
  up(db: AnyDb, dialect: Dialect): Promise<void>;
}

/** Milliseconds since 1970 outgrow PostgreSQL's INTEGER; SQLite's INTEGER holds 64 bits. */
const instant = (dialect: Dialect) => (dialect === 'postgres' ? 'bigint' : 'integer');

/** Append only: a migration that has shipped is never edited. */
export const MIGRATIONS: readonly Migration[] = [
  {
    id: '0001_server_meta',
    up: async (db) => {
      await db.schema
        .createTable('server_meta')
        .addColumn('key', 'text', (column) => column.primaryKey())
        .addColumn('value', 'text', (column) => column.notNull())
        .execute();
    },
  },
  {
    id: '0002_accounts',
    up: async (db, dialect) => {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('email', 'text', (column) => column.notNull().unique())
        .addColumn('name', 'text')
        .addColumn('password_hash', 'text')
        .addColumn('created_at', 'text', (column) => column.notNull())
        .execute();
      await db.schema
        .createTable('sign_in_codes')
        .addColumn('email', 'text', (column) => column.primaryKey())
        .addColumn('code_hash', 'text', (column) => column.notNull())
        .addColumn('issued_at_ms', instant(dialect), (column) => column.notNull())
        .addColumn('expires_at_ms', instant(dialect), (column) => column.notNull())
        .addColumn('failed_attempts', 'integer', (column) => column.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('refresh_tokens')
        .addColumn('token_hash', 'text', (column) => column.primaryKey())
        .addColumn('user_id', 'text', (column) =>
          column.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('family_id', 'text', (column) => column.notNull())
        .addColumn('expires_at_ms', instant(dialect), (column) => column.notNull())
        .addColumn('used_at_ms', instant(dialect))
        .addColumn('revoked', 'integer', (column) => column.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('refresh_tokens_by_family')
        .on('refresh_tokens')
        .column('family_id')
        .execute();
    },
  },
  {
    id: '0003_notification_settings',
    up: async (db) => {
      await db.schema
        .createTable('notification_settings')
        .addColumn('user_id', 'text', (column) =>
          column.primaryKey().references('users.id').onDelete('cascade'),
        )
        .addColumn('enabled', 'integer', (column) => column.notNull())
        .addColumn('selection', 'text', (column) => column.notNull())
        .addColumn('channel_preferences', 'text', (column) => column.notNull())
        .addColumn('user_location', 'text')
        .addColumn('expo_push_token', 'text')
        .addColumn('firebase_push_token', 'text')
        .addColumn('huawei_push_token', 'text')
        .addColumn('language', 'text')
        .addColumn('updated_at', 'text', (column) => column.notNull())
        .execute();
    },
  },
  {
    id: '0004_app_builds',
    up: async (db, dialect) => {
      await db.schema
        .createTable('app_builds')
        .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (column) =>
          dialect === 'postgres' ? column.primaryKey() : column.primaryKey().autoIncrement(),
        )
        .addColumn('channel', 'text', (column) => column.notNull())
        .addColumn('version_name', 'text', (column) => column.notNull())
        .addColumn('version_code', 'integer', (column) => column.notNull())
        .addColumn('file_url', 'text', (column) => column.notNull())
        .addColumn('file_name', 'text')
        .addColumn('file_size_bytes', instant(dialect))
        .addColumn('published_at', 'text', (column) => column.notNull())
        .execute();
      await db.schema
        .createIndex('app_builds_by_channel')
        .on('app_builds')
        .columns(['channel', 'id'])
        .execute();
    },
  },
  {
    // An address is proven only by a code sent to it; a password set before that proof may be
    // anyone's. Accounts made by code sign-in (no password) were proven when they were made.
    id: '0005_proven_addresses',
    up: async (db, dialect) => {
      await db.schema
        .alterTable('users')
        .addColumn('email_proven', 'integer', (column) => column.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('users')
        .addColumn('token_generation', 'integer', (column) => column.notNull().defaultTo(0))
        .execute();
      await db
        .updateTable('users')
        .set({ email_proven: 1 })
        .where('password_hash', 'is', null)
        .execute();
      await db.schema
        .createTable('password_failures')
        .addColumn('email', 'text', (column) => column.primaryKey())
        .addColumn('failures', 'integer', (column) => column.notNull())
        .addColumn('last_failure_ms', instant(dialect), (column) => column.notNull())
        .addColumn('locked_until_ms', instant(dialect), (column) => column.notNull())
        .execute();
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (column) => column.primaryKey())
        .addColumn('hits', 'integer', (column) => column.notNull())
        .addColumn('window_start_ms', instant(dialect), (column) => column.notNull())
        .execute();
    },
  },
  {
    id: '0006_evaluation_and_delivery',
    up: async (db, dialect) => {
      const serial = dialect === 'postgres' ? 'serial' : 'integer';
      const key = (column: ColumnDefinitionBuilder) =>
        dialect === 'postgres' ? column.primaryKey() : column.primaryKey().autoIncrement();
      await db.schema
        .createTable('evaluation_state')
        .addColumn('id', 'integer', (column) => column.primaryKey())
        .addColumn('last_evaluated_ms', instant(dialect))
        .execute();
      await db.insertInto('evaluation_state').values({ id: 1, last_evaluated_ms: null }).execute();
      // Raised by every change of the settings table, so that an evaluator rebuilds its index
      // of selections only when one changed, whichever instance or statement changed it.
      await db.schema
        .createTable('settings_revision')
        .addColumn('id', 'integer', (column) => column.primaryKey())
        .addColumn('revision', instant(dialect), (column) => column.notNull())
        .execute();
      await db.insertInto('settings_revision').values({ id: 1, revision: 0 }).execute();
      if (dialect === 'postgres') {
        await sql`CREATE FUNCTION raise_settings_revision() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN UPDATE settings_revision SET revision = revision + 1; RETURN NULL; END $$`.execute(
          db,
        );
        await sql`CREATE TRIGGER notification_settings_changed
          AFTER INSERT OR UPDATE OR DELETE ON notification_settings
          FOR EACH STATEMENT EXECUTE FUNCTION raise_settings_revision()`.execute(db);
      } else {
        for (const event of ['INSERT', 'UPDATE', 'DELETE'] as const) {
          await sql`CREATE TRIGGER ${sql.raw(`notification_settings_${event.toLowerCase()}`)}
            AFTER ${sql.raw(event)} ON notification_settings
            BEGIN UPDATE settings_revision SET revision = revision + 1; END`.execute(db);
        }
      }
      await db.schema
        .createTable('occurrences')
        .addColumn('id', serial, key)
        .addColumn('user_id', 'text', (column) =>
          column.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('occurrence_key', 'text', (column) => column.notNull())
        .addColumn('target_kind', 'text', (column) => column.notNull())
        .addColumn('target_id', 'text', (column) => column.notNull())
        .addColumn('type_code', 'text', (column) => column.notNull())
        .addColumn('occurred_at_ms', instant(dialect), (column) => column.notNull())
        .addColumn('title', 'text', (column) => column.notNull())
        .addColumn('body', 'text', (column) => column.notNull())
        .addColumn('recorded_at_ms', instant(dialect), (column) => column.notNull())
        .addUniqueConstraint('occurrences_once_per_user', ['user_id', 'occurrence_key'])
        .execute();
      await db.schema
        .createIndex('occurrences_by_user_time')
        .on('occurrences')
        .columns(['user_id', 'occurred_at_ms'])
        .execute();
      await db.schema
        .createTable('deliveries')
        .addColumn('id', serial, key)
        .addColumn('occurrence_id', 'integer', (column) =>
          column.notNull().references('occurrences.id').onDelete('cascade'),
        )
        .addColumn('channel', 'text', (column) => column.notNull())
        .addColumn('state', 'text', (column) => column.notNull())
        .addColumn('tries', 'integer', (column) => column.notNull().defaultTo(0))
        .addColumn('next_attempt_ms', instant(dialect), (column) => column.notNull())
        .addColumn('lease_owner', 'text')
        .addColumn('lease_until_ms', instant(dialect))
        .addColumn('reason', 'text')
        .addColumn('finished_at_ms', instant(dialect))
        .addUniqueConstraint('deliveries_once_per_channel', ['occurrence_id', 'channel'])
        .execute();
      await db.schema
        .createIndex('deliveries_due')
        .on('deliveries')
        .columns(['state', 'next_attempt_ms'])
        .execute();
      await db.schema
        .createTable('telegram_links')
        .addColumn('token_hash', 'text', (column) => column.primaryKey())
        .addColumn('user_id', 'text', (column) =>
          column.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('expires_at_ms', instant(dialect), (column) => column.notNull())
        .execute();
      await db.schema
        .createTable('telegram_chats')
        .addColumn('user_id', 'text', (column) =>
          column.primaryKey().references('users.id').onDelete('cascade'),
        )
        .addColumn('chat_id', 'text', (column) => column.notNull())
        .addColumn('linked_at_ms', instant(dialect), (column) => column.notNull())
        .execute();
    },
  },
  {
    // The channels the user had on when the occurrence was recorded, one bit each: the outbox
    // rows are made from it inside the database instead of being sent over one by one.
    id: '0007_occurrence_channels',
    up: async (db) => {
      await db.schema
        .alterTable('occurrences')
        .addColumn('channels', 'integer', (column) => column.notNull().defaultTo(0))
        .execute();
    },
  },
  {
    // Addresses are looked up in their canonical form; the rows stored before it was used are
    // brought into it, all but those that would become one address, which are kept and named.
    id: '0008_canonical_addresses',
    up: async (db) => {
      const moves = new Map<string, { id: string; email: string }[]>();
      for await (const row of userAddresses(db)) {
        const canonical = canonicalAddress(row.email);
        if (canonical !== row.email) moves.set(canonical, [...(moves.get(canonical) ?? []), row]);
      }
      for (const [canonical, rows] of moves) {
        const holder = (await db
          .selectFrom('users')
          .select('id')
          .where('email', '=', canonical)
          .executeTakeFirst()) as { id: string } | undefined;
        if (rows.length > 1 || holder) {
          const ids = [...(holder ? [holder.id] : []), ...rows.map((row) => row.id)];
          console.warn(
            'Accounts whose addresses now read the same are kept apart:',
            ids.join(', '),
          );
          continue;
        }
        await db
          .updateTable('users')
          .set({ email: canonical })
          .where('id', '=', rows[0].id)
          .execute();
      }
    },
  },
  {
    // Old occurrences are removed oldest first, across all users, a batch at a time.
    id: '0009_occurrences_by_time',
    up: async (db) => {
      await db.schema
        .createIndex('occurrences_by_time')
        .on('occurrences')
        .columns(['occurred_at_ms', 'id'])
        .execute();
    },
  },
  {
    // One row per browser that subscribed; a user may have several. The endpoint names the
    // browser, so a browser signed in to another account moves to it.
    id: '0010_web_push_subscriptions',
    up: async (db, dialect) => {
      await db.schema
        .createTable('web_push_subscriptions')
        .addColumn('endpoint', 'text', (column) => column.primaryKey())
        .addColumn('user_id', 'text', (column) =>
          column.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('p256dh', 'text', (column) => column.notNull())
        .addColumn('auth', 'text', (column) => column.notNull())
        .addColumn('created_at_ms', instant(dialect), (column) => column.notNull())
        .execute();
      await db.schema
        .createIndex('web_push_subscriptions_by_user')
        .on('web_push_subscriptions')
        .column('user_id')
        .execute();
    },
  },
  {
    // An event occurrence is stored once, however many users it concerns, and each user's share
    // of it is one narrow row whose bits are the outbox: a tick writes a row per user-occurrence
    // and nothing per channel. The user column has no foreign key, so that the tick's insert
    // checks nothing row by row; removing an account removes these rows itself.
    id: '0011_shared_occurrences',
    up: async (db, dialect) => {
      const key = (column: ColumnDefinitionBuilder) =>
        dialect === 'postgres' ? column.primaryKey() : column.primaryKey().autoIncrement();
      await db.schema
        .createTable('event_occurrences')
        .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', key)
        .addColumn('occurrence_key', 'text', (column) => column.notNull())
        .addColumn('occurred_at_ms', instant(dialect), (column) => column.notNull())
        .addColumn('target_kind', 'text', (column) => column.notNull())
        .addColumn('target_id', 'text', (column) => column.notNull())
        .addColumn('type_code', 'text', (column) => column.notNull())
        .addColumn('title', 'text', (column) => column.notNull())
        .addColumn('body', 'text', (column) => column.notNull())
        .addUniqueConstraint('event_occurrences_once', ['occurrence_key', 'occurred_at_ms'])
        .execute();
      await db.schema
        .createIndex('event_occurrences_by_time')
        .on('event_occurrences')
        .columns(['occurred_at_ms', 'id'])
        .execute();
      await db.schema
        .createTable('user_occurrences')
        .addColumn('id', dialect === 'postgres' ? 'bigserial' : 'integer', key)
        .addColumn('event_id', 'integer', (column) => column.notNull())
        .addColumn('user_id', 'text', (column) => column.notNull())
        .addColumn('recorded_at_ms', instant(dialect), (column) => column.notNull())
        .addColumn('channels', 'integer', (column) => column.notNull())
        .addColumn('unsent', 'integer', (column) => column.notNull())
        .addColumn('tries', 'integer', (column) => column.notNull().defaultTo(0))
        .addColumn('lease_owner', 'text')
        .addColumn('lease_until_ms', instant(dialect))
        .addColumn('android_sent_ms', instant(dialect))
        .addColumn('email_sent_ms', instant(dialect))
        .addColumn('telegram_sent_ms', instant(dialect))
        .addColumn('web_sent_ms', instant(dialect))
        .addUniqueConstraint('user_occurrences_once', ['event_id', 'user_id'])
        .execute();
      await db.schema
        .createIndex('user_occurrences_by_user')
        .on('user_occurrences')
        .column('user_id')
        .execute();
      // The outbox: only rows with a channel still to try are in it.
      await db.schema
        .createIndex('user_occurrences_unsent')
        .on('user_occurrences')
        .column('id')
        .where(sql.ref('unsent'), '<>', sql.lit(0))
        .execute();
      await db.schema
        .createTable('delivery_attempts')
        .addColumn('id', instant(dialect), (column) => column.primaryKey())
        .addColumn('user_occurrence_id', instant(dialect), (column) =>
          column.notNull().references('user_occurrences.id').onDelete('cascade'),
        )
        .addColumn('channel', 'text', (column) => column.notNull())
        .addColumn('state', 'text', (column) => column.notNull())
        .addColumn('tries', 'integer', (column) => column.notNull())
        .addColumn('next_attempt_ms', instant(dialect), (column) => column.notNull())
        .addColumn('lease_owner', 'text')
        .addColumn('lease_until_ms', instant(dialect))
        .addColumn('reason', 'text')
        .addColumn('finished_at_ms', instant(dialect))
        .execute();
      await db.schema
        .createIndex('delivery_attempts_by_occurrence')
        .on('delivery_attempts')
        .column('user_occurrence_id')
        .execute();
      await db.schema
        .createIndex('delivery_attempts_due')
        .on('delivery_attempts')
        .columns(['next_attempt_ms', 'id'])
        .where(sql.ref('state'), '=', sql.lit('pending'))
        .execute();
      await carryOccurrencesOver(db, dialect);
      await db.schema.dropTable('deliveries').execute();
      await db.schema.dropTable('occurrences').execute();
    },
  },
  {
    // A tick's users are split into units that instances claim one at a time, so that several
    // instances evaluate one tick together; the tick under way is noted beside the evaluated
    // instant, its units in a table of their own.
    id: '0012_evaluation_units',
    up: async (db, dialect) => {
      await db.schema
        .alterTable('evaluation_state')
        .addColumn('tick_number', instant(dialect), (column) => column.notNull().defaultTo(0))
        .execute();
      for (const name of ['tick_from_ms', 'tick_to_ms']) {
        await db.schema.alterTable('evaluation_state').addColumn(name, instant(dialect)).execute();
      }
      await db.schema.alterTable('evaluation_state').addColumn('tick_units', 'integer').execute();
      await db.schema
        .createTable('evaluation_units')
        .addColumn('unit', 'integer', (column) => column.primaryKey())
        .addColumn('tick', instant(dialect), (column) => column.notNull())
        .addColumn('done', 'integer', (column) => column.notNull())
        .addColumn('lease_owner', 'text')
        .addColumn('lease_until_ms', instant(dialect))
        .execute();
    },
  },
  {
    // Which users' settings changed, and at which revision: an evaluator that saw revision r
    // reads the rows after r and updates only those users in its index. One row per user, kept
    // for a while after the settings are gone, so that their removal reaches every instance;
    // an instance that saw less than the pruned revision builds its index afresh. The revision
    // row is locked by each change to its commit, so revisions become visible in their order.
    id: '0013_settings_changes',
    up: async (db, dialect) => {
      await db.schema
        .createTable('settings_changes')
        .addColumn('user_id', 'text', (column) => column.primaryKey())
        .addColumn('revision', instant(dialect), (column) => column.notNull())
        .addColumn('changed_at_ms', instant(dialect), (column) => column.notNull())
        .execute();
      await db.schema
        .createTable('settings_changes_pruned')
        .addColumn('id', 'integer', (column) => column.primaryKey())
        .addColumn('revision', instant(dialect), (column) => column.notNull())
        .execute();
      await db.insertInto('settings_changes_pruned').values({ id: 1, revision: 0 }).execute();
      const nowMs =
        dialect === 'postgres'
          ? sql.raw('(extract(epoch from clock_timestamp()) * 1000)::bigint')
          : sql.raw("CAST(unixepoch('subsec') * 1000 AS INTEGER)");
      await db.schema
        .createIndex('settings_changes_by_revision')
        .on('settings_changes')
        .column('revision')
        .execute();
      if (dialect === 'postgres') {
        await sql`DROP TRIGGER notification_settings_changed ON notification_settings`.execute(db);
        await sql`DROP FUNCTION raise_settings_revision()`.execute(db);
        // One revision per statement, every row it touched logged under it.
        await sql`CREATE FUNCTION log_settings_changes() RETURNS trigger LANGUAGE plpgsql AS $$
          DECLARE next bigint;
          BEGIN
            -- An upsert fires the trigger of the statement kind it did not do, with no rows.
            IF NOT EXISTS (SELECT 1 FROM changed_rows) THEN RETURN NULL; END IF;
            UPDATE settings_revision SET revision = revision + 1 WHERE id = 1
              RETURNING revision INTO next;
            INSERT INTO settings_changes (user_id, revision, changed_at_ms)
              SELECT DISTINCT user_id, next, ${nowMs} FROM changed_rows
              ON CONFLICT (user_id) DO UPDATE
                SET revision = excluded.revision, changed_at_ms = excluded.changed_at_ms;
            RETURN NULL;
          END $$`.execute(db);
        for (const [event, rows] of [
          ['INSERT', 'NEW'],
          ['UPDATE', 'NEW'],
          ['DELETE', 'OLD'],
        ] as const) {
          await sql`CREATE TRIGGER ${sql.raw(`notification_settings_${event.toLowerCase()}`)}
            AFTER ${sql.raw(event)} ON notification_settings
            REFERENCING ${sql.raw(rows)} TABLE AS changed_rows
            FOR EACH STATEMENT EXECUTE FUNCTION log_settings_changes()`.execute(db);
        }
      } else {
        for (const [event, row] of [
          ['INSERT', 'NEW'],
          ['UPDATE', 'NEW'],
          ['DELETE', 'OLD'],
        ] as const) {
          const name = sql.raw(`notification_settings_${event.toLowerCase()}`);
          await sql`DROP TRIGGER ${name}`.execute(db);
          await sql`CREATE TRIGGER ${name} AFTER ${sql.raw(event)} ON notification_settings
            BEGIN
              UPDATE settings_revision SET revision = revision + 1 WHERE id = 1;
              INSERT INTO settings_changes (user_id, revision, changed_at_ms)
                SELECT ${sql.raw(row)}.user_id, revision, ${nowMs}
                FROM settings_revision WHERE id = 1
                ON CONFLICT (user_id) DO UPDATE
                  SET revision = excluded.revision, changed_at_ms = excluded.changed_at_ms;
            END`.execute(db);
        }
      }
      // Settings that exist already count as changed at the current revision.
      await sql`INSERT INTO settings_changes (user_id, revision, changed_at_ms)
        SELECT user_id, (SELECT revision FROM settings_revision WHERE id = 1), ${nowMs}
        FROM notification_settings`.execute(db);
    },
  },
  {
    // Each connection takes user-occurrence ids in blocks: units written side by side then fill
    // leaves of their own in the id indexes instead of all waiting on the rightmost one. Ids stay
    // unique; their order across connections is no longer the order of insertion.
    id: '0014_occurrence_id_blocks',
    up: async (db, dialect) => {
      if (dialect !== 'postgres') return;
      await sql`DO $$ BEGIN
        EXECUTE format('ALTER SEQUENCE %s CACHE 1000',
          pg_get_serial_sequence('user_occurrences', 'id'));
      END $$`.execute(db);
    },
  },
  {
    // Instances keep what they read of a user (the token generation, the settings reply); on
    // PostgreSQL every change of a user's row or settings is told to all of them by a notice
    // carrying the user's id, on a channel of the schema's own. SQLite is owned by one process,
    // which hears its own writes.
    id: '0015_user_change_notices',
    up: async (db, dialect) => {
      if (dialect !== 'postgres') return;
      const channel = sql.raw(userChangesChannel('TG_TABLE_SCHEMA'));
      await sql`CREATE FUNCTION notify_user_change() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          PERFORM pg_notify(${channel},
            to_jsonb(CASE WHEN TG_OP = 'DELETE' THEN OLD ELSE NEW END) ->> TG_ARGV[0]);
          RETURN NULL;
        END $$`.execute(db);
      await sql`CREATE TRIGGER users_change_notice AFTER UPDATE OR DELETE ON users
        FOR EACH ROW EXECUTE FUNCTION notify_user_change('id')`.execute(db);
      await sql`CREATE TRIGGER notification_settings_change_notice
        AFTER INSERT OR UPDATE OR DELETE ON notification_settings
        FOR EACH ROW EXECUTE FUNCTION notify_user_change('user_id')`.execute(db);
    },
  },
];

/**
 * The channel of the user change notices of a schema: services may share one database, each in
 * a schema of its own, and a channel name is at most 63 bytes.
 */
export function userChangesChannel(schema: string): string {
  return `'user_changes_' || md5(${schema})`;
}

/**
 * The rows of the tables `occurrences` and `deliveries` in the shared form: the texts of each
 * key and instant once (those of its first row), each user's row under its old id, so that log
 * cursors stay valid, and every outbox row as a delivery attempt under its channel. An
 * occurrence recorded before web push was sent from here had its web bit but no web row: it is
 * kept as a skipped attempt.
 */
async function carryOccurrencesOver(db: AnyDb, dialect: Dialect): Promise<void> {
  await sql`INSERT INTO event_occurrences (occurrence_key, occurred_at_ms, target_kind, target_id,
      type_code, title, body)
    SELECT occurrence_key, occurred_at_ms, target_kind, target_id, type_code, title, body
    FROM occurrences WHERE id IN (SELECT MIN(id) FROM occurrences
      GROUP BY occurrence_key, occurred_at_ms)`.execute(db);
  await sql`INSERT INTO user_occurrences (id, event_id, user_id, recorded_at_ms, channels, unsent)
    SELECT o.id, e.id, o.user_id, o.recorded_at_ms, o.channels, 0
    FROM occurrences o JOIN event_occurrences e
      ON e.occurrence_key = o.occurrence_key AND e.occurred_at_ms = o.occurred_at_ms`.execute(db);
  const place = sql`CASE d.channel WHEN 'android' THEN 0 WHEN 'email' THEN 1
    WHEN 'telegram' THEN 2 ELSE 3 END`;
  await sql`INSERT INTO delivery_attempts (id, user_occurrence_id, channel, state, tries,
      next_attempt_ms, lease_owner, lease_until_ms, reason, finished_at_ms)
    SELECT d.occurrence_id * 8 + ${place}, d.occurrence_id, d.channel, d.state, d.tries,
      d.next_attempt_ms, d.lease_owner, d.lease_until_ms, d.reason, d.finished_at_ms
    FROM deliveries d
    WHERE d.channel IN ('android', 'email', 'telegram', 'web')`.execute(db);
  await sql`INSERT INTO delivery_attempts (id, user_occurrence_id, channel, state, tries,
      next_attempt_ms, reason, finished_at_ms)
    SELECT o.id * 8 + 3, o.id, 'web', 'skipped', 0, o.recorded_at_ms,
      'web push is not sent directly by this server', o.recorded_at_ms
    FROM occurrences o
    WHERE (o.channels & 8) <> 0 AND NOT EXISTS (SELECT 1 FROM deliveries d
      WHERE d.occurrence_id = o.id AND d.channel = 'web')`.execute(db);
  if (dialect === 'postgres') {
    await sql`SELECT setval(pg_get_serial_sequence('user_occurrences', 'id'),
      (SELECT COALESCE(MAX(id), 0) + 1 FROM user_occurrences), false)`.execute(db);
  }
}

/** Every user's id and address, read a page at a time. */
async function* userAddresses(db: AnyDb): AsyncGenerator<{ id: string; email: string }> {
  const PAGE = 5000;
  let after = '';
  for (;;) {
    const page = (await db
      .selectFrom('users')
      .select(['id', 'email'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(PAGE)
      .execute()) as { id: string; email: string }[];
    yield* page;
    if (page.length < PAGE) return;
    after = page[page.length - 1].id;
  }
}

// Any fixed number, the same in every instance: the lock that lets one of them migrate at a time.
const MIGRATION_LOCK_KEY = 7_305_112_024;

// The schema changes while migrations run, so they see no table types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Runs `work` in one transaction that only one instance at a time may hold: on PostgreSQL under
 * an advisory lock kept to the end of the transaction, on SQLite as an immediate transaction,
 * which takes the write lock at once (others wait for it up to the busy timeout).
 */
async function underMigrationLock<T>(
  db: AnyDb,
  dialect: Dialect,
  work: (trx: AnyDb) => Promise<T>,
): Promise<T> {
  if (dialect === 'postgres') {
    return db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK_KEY})`.execute(trx);
      return work(trx);
    });
  }
  return inImmediateTransaction(db, work);
}

/**
 * Applies, in order, the migrations not applied yet, all in one transaction: a failure leaves
 * none of this run applied. Instances that start at the same moment wait for the one that
 * migrates, then find the work done.
 */
export async function runMigrations(
  db: Kysely<Tables>,
  dialect: Dialect,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<string[]> {
  return underMigrationLock(db as unknown as AnyDb, dialect, async (trx) => {
    await trx.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('id', 'text', (column) => column.primaryKey())
      .addColumn('applied_at', 'text', (column) => column.notNull())
      .execute();
    const rows = (await trx.selectFrom('schema_migrations').select('id').execute()) as {
      id: string;
    }[];
    const applied = new Set(rows.map((row) => row.id));
    const ran: string[] = [];
    for (const migration of migrations) {
      if (applied.has(migration.id)) continue;
      await migration.up(trx, dialect);
      await trx
        .insertInto('schema_migrations')
        .values({ id: migration.id, applied_at: new Date().toISOString() })
        .execute();
      ran.push(migration.id);
    }
    return ran;
  });
}
