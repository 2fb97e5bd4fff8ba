import type { Generated, Kysely } from 'kysely';

/** Instants are milliseconds since 1970 (BIGINT on PostgreSQL); flags are 0 or 1. */
export interface UsersTable {
  id: string;
  email: string;
  name: string | null;
  password_hash: string | null;
  created_at: string;
  /** 1 once a code sent to the address has signed in. */
  email_proven: number;
  /** Raised to end every sign-in of the user at once; access tokens carry the one they got. */
  token_generation: number;
}

export interface PasswordFailuresTable {
  email: string;
  failures: number;
  last_failure_ms: number;
  locked_until_ms: number;
}

export interface SignInCodesTable {
  email: string;
  code_hash: string;
  issued_at_ms: number;
  expires_at_ms: number;
  failed_attempts: number;
}

export interface RefreshTokensTable {
  token_hash: string;
  user_id: string;
  family_id: string;
  expires_at_ms: number;
  used_at_ms: number | null;
  revoked: Generated<number>;
}

export interface NotificationSettingsTable {
  user_id: string;
  enabled: number;
  selection: string;
  channel_preferences: string;
  user_location: string | null;
  expo_push_token: string | null;
  firebase_push_token: string | null;
  huawei_push_token: string | null;
  language: string | null;
  updated_at: string;
}

export interface SettingsChangesTable {
  user_id: string;
  revision: number;
  changed_at_ms: number;
}

export interface SettingsChangesPrunedTable {
  id: number;
  revision: number;
}

export interface AppBuildsTable {
  id: Generated<number>;
  channel: string;
  version_name: string;
  version_code: number;
  file_url: string;
  file_name: string | null;
  file_size_bytes: number | null;
  published_at: string;
}

export interface RateLimitsTable {
  key: string;
  hits: number;
  window_start_ms: number;
}

export interface SchemaMigrationsTable {
  id: string;
  applied_at: string;
}

export interface ServerMetaTable {
  key: string;
  value: string;
}

export interface EvaluationStateTable {
  id: number;
  /** The server-clock instant up to which every user's selection has been evaluated. */
  last_evaluated_ms: number | null;
  /** Raised with every tick opened; the tick under way has a window and a number of units. */
  tick_number: Generated<number>;
  tick_from_ms: number | null;
  tick_to_ms: number | null;
  tick_units: number | null;
}

export interface SettingsRevisionTable {
  id: number;
  revision: number;
}

/** One event occurrence, shared by every user it concerns. */
export interface EventOccurrencesTable {
  id: Generated<number>;
  occurrence_key: string;
  occurred_at_ms: number;
  target_kind: string;
  target_id: string;
  type_code: string;
  /** May hold marks resolved per reader when the message is made (see delivery/message). */
  title: string;
  body: string;
}

/**
 * One user's share of an event occurrence and its outbox: the channels chosen, as bits (see
 * CHANNEL_BITS), and of those the ones whose first try has not ended. A channel that does not
 * simply go out on its first try gets a row in `delivery_attempts`, which then holds its state.
 */
export interface UserOccurrencesTable {
  id: Generated<number>;
  event_id: number;
  user_id: string;
  recorded_at_ms: number;
  channels: number;
  unsent: number;
  /** Claims of the unsent channels so far. */
  tries: Generated<number>;
  /** The worker that holds the unsent channels, until `lease_until_ms` of the real clock. */
  lease_owner: string | null;
  lease_until_ms: number | null;
  android_sent_ms: number | null;
  email_sent_ms: number | null;
  telegram_sent_ms: number | null;
  web_sent_ms: number | null;
}

export type DeliveryState = 'pending' | 'sent' | 'failed' | 'skipped';

/** A channel of a user occurrence whose send was not simply a first try that went out. */
export interface DeliveryAttemptsTable {
  /** The delivery's number: the user occurrence's id times 8 plus the channel's place. */
  id: number;
  user_occurrence_id: number;
  channel: string;
  state: DeliveryState;
  tries: number;
  /** Server clock: the channel is not tried again before. */
  next_attempt_ms: number;
  lease_owner: string | null;
  lease_until_ms: number | null;
  reason: string | null;
  finished_at_ms: number | null;
}

/** The units of the tick under way, claimed one at a time by the instances. */
export interface EvaluationUnitsTable {
  unit: number;
  /** The tick_number of the tick the unit belongs to. */
  tick: number;
  done: number;
  lease_owner: string | null;
  lease_until_ms: number | null;
}

export interface TelegramLinksTable {
  token_hash: string;
  user_id: string;
  expires_at_ms: number;
}

export interface TelegramChatsTable {
  user_id: string;
  chat_id: string;
  linked_at_ms: number;
}

export interface WebPushSubscriptionsTable {
  endpoint: string;
  user_id: string;
  /** The browser's keys, base64url, as its subscription gives them. */
  p256dh: string;
  auth: string;
  created_at_ms: number;
}

export interface Tables {
  evaluation_state: EvaluationStateTable;
  settings_revision: SettingsRevisionTable;
  evaluation_units: EvaluationUnitsTable;
  event_occurrences: EventOccurrencesTable;
  user_occurrences: UserOccurrencesTable;
  delivery_attempts: DeliveryAttemptsTable;
  telegram_links: TelegramLinksTable;
  telegram_chats: TelegramChatsTable;
  web_push_subscriptions: WebPushSubscriptionsTable;
  users: UsersTable;
  password_failures: PasswordFailuresTable;
  sign_in_codes: SignInCodesTable;
  refresh_tokens: RefreshTokensTable;
  notification_settings: NotificationSettingsTable;
  settings_changes: SettingsChangesTable;
  settings_changes_pruned: SettingsChangesPrunedTable;
  app_builds: AppBuildsTable;
  rate_limits: RateLimitsTable;
  schema_migrations: SchemaMigrationsTable;
  server_meta: ServerMetaTable;
}

/** The database, or a transaction on it: every storage function takes either. */
export type Db = Kysely<Tables>;

export type Dialect = 'sqlite' | 'postgres';
