/*
 * Records published app builds per download channel and reads back the latest one in the shape of
 * the update feed. Optional fields are null in the database and absent outside it; the two
 * functions convert in opposite directions.
 */
import { insertBuild, lastBuild } from './storage/builds';
import type { Db } from './storage/schema';

/**
 * The type is derived from this list, so a channel added here reaches both the type and the
 * runtime check.
 */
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

/**
 * Carries no time: publishBuild stamps it from `now`, and it comes back as `updatedAt`.
 */
export interface BuildRelease {
  channel: DownloadChannel;
  versionName: string;
  versionCode: number;
  fileUrl: string;
  fileName?: string;
  fileSizeBytes?: number;
}

export function publishBuild(db: Db, release: BuildRelease, now: Date): Promise<void> {
  return insertBuild(db, {
    channel: release.channel,
    version_name: release.versionName,
    version_code: release.versionCode,
    file_url: release.fileUrl,
    file_name: release.fileName ?? null,
    file_size_bytes: release.fileSizeBytes ?? null,
    published_at: now.toISOString(),
  });
}

/** The build published last on the channel, or null before the first one. */
export async function newestBuild(
  db: Db,
  channel: DownloadChannel,
): Promise<PublishedBuild | null> {
  const row = await lastBuild(db, channel);
  if (!row) return null;
  // Spreading an empty object leaves the key out altogether. The test is for null, not falsiness,
  // so a size of 0 would still be reported.
  return {
    fileUrl: row.file_url,
    ...(row.file_name === null ? {} : { fileName: row.file_name }),
    ...(row.file_size_bytes === null ? {} : { fileSizeBytes: row.file_size_bytes }),
    updatedAt: row.published_at,
    versionName: row.version_name,
    versionCode: row.version_code,
  };
}
