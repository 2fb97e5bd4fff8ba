import type { Db } from './db';

export const DOWNLOAD_CHANNELS = ['android', 'huawei'] as const;
export type DownloadChannel = (typeof DOWNLOAD_CHANNELS)[number];

export function isDownloadChannel(value: string): value is DownloadChannel {
  return (DOWNLOAD_CHANNELS as readonly string[]).includes(value);
}

/** A published build as the update feed describes it; absent members are left out. */
export interface PublishedBuild {
  fileUrl: string;
  fileName?: string;
  fileSizeBytes?: number;
  updatedAt: string;
  versionName: string;
  versionCode: number;
}

export interface BuildRelease {
  channel: DownloadChannel;
  versionName: string;
  versionCode: number;
  fileUrl: string;
  fileName?: string;
  fileSizeBytes?: number;
}

interface BuildRow {
  version_name: string;
  version_code: number;
  file_url: string;
  file_name: string | null;
  file_size_bytes: number | null;
  published_at: string;
}

export function publishBuild(db: Db, release: BuildRelease, now: Date): void {
  db.prepare(
    `INSERT INTO app_builds (channel, version_name, version_code, file_url, file_name,
       file_size_bytes, published_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    release.channel,
    release.versionName,
    release.versionCode,
    release.fileUrl,
    release.fileName ?? null,
    release.fileSizeBytes ?? null,
    now.toISOString(),
  );
}

/** The build published last on the channel, or null before the first one. */
export function newestBuild(db: Db, channel: DownloadChannel): PublishedBuild | null {
  const row = db
    .prepare(
      `SELECT version_name, version_code, file_url, file_name, file_size_bytes, published_at
       FROM app_builds WHERE channel = ? ORDER BY id DESC LIMIT 1`,
    )
    .get(channel) as BuildRow | undefined;
  if (!row) return null;
  return {
    fileUrl: row.file_url,
    ...(row.file_name === null ? {} : { fileName: row.file_name }),
    ...(row.file_size_bytes === null ? {} : { fileSizeBytes: row.file_size_bytes }),
    updatedAt: row.published_at,
    versionName: row.version_name,
    versionCode: row.version_code,
  };
}
