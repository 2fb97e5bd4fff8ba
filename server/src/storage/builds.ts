/*
 * Adds app builds to a table shared by all channels and reads back a channel's latest.
 */
import type { Insertable, Selectable } from 'kysely';

import type { AppBuildsTable, Db } from './schema';

export type BuildRow = Omit<Selectable<AppBuildsTable>, 'id' | 'channel'>;

export async function insertBuild(db: Db, row: Insertable<AppBuildsTable>): Promise<void> {
  await db.insertInto('app_builds').values(row).execute();
}

/** The build inserted last on the channel. */
export async function lastBuild(db: Db, channel: string): Promise<BuildRow | undefined> {
  // The highest id wins, even over a greater version_code or a later published_at; undefined when
  // the channel has no build.
  return db
    .selectFrom('app_builds')
    .select([
      'version_name',
      'version_code',
      'file_url',
      'file_name',
      'file_size_bytes',
      'published_at',
    ])
    .where('channel', '=', channel)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}
