export interface Migration {
  /** Sortable and never reused: applied migrations are recognised by it. */
  id: string;
  sql: string;
}

/** Append only: a migration that has shipped is never edited. */
export const MIGRATIONS: readonly Migration[] = [
  {
    id: '0001_server_meta',
    sql: `CREATE TABLE server_meta (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    )`,
  },
  {
    id: '0002_accounts',
    sql: `CREATE TABLE users (
      id TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      name TEXT,
      password_hash TEXT,
      created_at TEXT NOT NULL
    );
    CREATE TABLE sign_in_codes (
      email TEXT PRIMARY KEY,
      code_hash TEXT NOT NULL,
      issued_at_ms INTEGER NOT NULL,
      expires_at_ms INTEGER NOT NULL,
      failed_attempts INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      family_id TEXT NOT NULL,
      expires_at_ms INTEGER NOT NULL,
      used_at_ms INTEGER,
      revoked INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX refresh_tokens_by_family ON refresh_tokens (family_id)`,
  },
  {
    id: '0003_notification_settings',
    sql: `CREATE TABLE notification_settings (
      user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
      enabled INTEGER NOT NULL,
      selection TEXT NOT NULL,
      channel_preferences TEXT NOT NULL,
      user_location TEXT,
      expo_push_token TEXT,
      firebase_push_token TEXT,
      huawei_push_token TEXT,
      language TEXT,
      updated_at TEXT NOT NULL
    )`,
  },
  {
    id: '0004_app_builds',
    sql: `CREATE TABLE app_builds (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      channel TEXT NOT NULL,
      version_name TEXT NOT NULL,
      version_code INTEGER NOT NULL,
      file_url TEXT NOT NULL,
      file_name TEXT,
      file_size_bytes INTEGER,
      published_at TEXT NOT NULL
    );
    CREATE INDEX app_builds_by_channel ON app_builds (channel, id)`,
  },
  {
    // An address is proven only by a code sent to it; a password set before that proof may be
    // anyone's. Accounts made by code sign-in (no password) were proven when they were made.
    id: '0005_proven_addresses',
    sql: `ALTER TABLE users ADD COLUMN email_proven INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE users ADD COLUMN token_generation INTEGER NOT NULL DEFAULT 0;
    UPDATE users SET email_proven = 1 WHERE password_hash IS NULL;
    CREATE TABLE password_failures (
      email TEXT PRIMARY KEY,
      failures INTEGER NOT NULL,
      last_failure_ms INTEGER NOT NULL,
      locked_until_ms INTEGER NOT NULL
    );
    CREATE TABLE rate_limits (
      key TEXT PRIMARY KEY,
      hits INTEGER NOT NULL,
      window_start_ms INTEGER NOT NULL
    )`,
  },
];
