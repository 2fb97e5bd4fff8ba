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
];
