import { sql, type Kysely } from 'kysely';

/**
 * Runs `work` in an immediate SQLite transaction: it takes the write lock at once, so a second
 * instance waits for it (up to the busy timeout) instead of failing halfway through.
 */
export function inImmediateTransaction<T, R>(
  db: Kysely<T>,
  work: (connection: Kysely<T>) => Promise<R>,
): Promise<R> {
  return db.connection().execute(async (connection) => {
    await sql`BEGIN IMMEDIATE`.execute(connection);
    try {
      const result = await work(connection);
      await sql`COMMIT`.execute(connection);
      return result;
    } catch (error) {
      await sql`ROLLBACK`.execute(connection);
      throw error;
    }
  });
}
