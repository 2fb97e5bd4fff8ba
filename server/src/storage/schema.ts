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
}

export interface SettingsRevisionTable {
  id: number;
  revision: number;
}

export interface OccurrencesTable {
  id: Generated<number>;
  user_id: string;
  occurrence_key: string;
  target_kind: string;
  target_id: string;
  type_code: string;
  occurred_at_ms: number;
  title: string;
  body: string;
  recorded_at_ms: number;
  /** Bits of the channels on at recording time (see CHANNEL_BITS). */
  channels: Generated<number>;
}

export type DeliveryState = 'pending' | 'sent' | 'failed' | 'skipped';

export interface DeliveriesTable {
  id: Generated<number>;
  occurrence_id: number;
  channel: string;
  state: DeliveryState;
  tries: Generated<number>;
  /** Server clock: the row is not tried again before. */
  next_attempt_ms: number;
  /** The worker that holds the row, until `lease_until_ms` of the real clock. */
  lease_owner: string | null;
  lease_until_ms: number | null;
  reason: string | null;
  finished_at_ms: number | null;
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
  occurrences: OccurrencesTable;
  deliveries: DeliveriesTable;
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
