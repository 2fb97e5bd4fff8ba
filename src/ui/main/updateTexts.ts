/*
 * Turns an update record and the state of its check into the short texts shown to the user. The
 * status line builds on the version label, and both accept a missing record.
 */
import { formatApkSize, type ApkDownloadMeta } from '../../api/updateFeed';
import { formatNumber } from '../../model/json';

/** How the offered build is named: version name and build number, whichever are known. */
export function formatApkVersionLabel(record: ApkDownloadMeta | null): string {
  if (record === null) return 'версия APK';
  // Null and empty names are treated alike from here on.
  const name = record.versionName ?? '';
  const code = record.versionCode;
  if (name !== '' && code !== null) return `v${name} · vc${formatNumber(code)}`;
  if (name !== '') return `v${name}`;
  if (code === null) return 'версия APK';
  return `vc${formatNumber(code)}`;
}

export interface UpdateView {
  loading: boolean;
  available: boolean;
  record: ApkDownloadMeta | null;
}

/**
 * The order decides: a running check hides any earlier result, and an offered build comes before
 * the "up to date" text.
 */
export function updateStatusText({ loading, available, record }: UpdateView): string {
  if (loading) return 'Проверяем обновления APK...';
  if (available) return `Доступна новая версия ${formatApkVersionLabel(record)}`;
  // Without a build number nothing can be said about being current, so such a record falls through
  // to the failure text.
  if (record !== null && record.versionCode !== null) {
    return `Актуальная версия ${formatApkVersionLabel(record)}`;
  }
  return 'Не удалось проверить версию APK.';
}

/** Empty when the record gives no usable size. */
export function updateSizeText(record: ApkDownloadMeta | null): string {
  const size = record === null ? '' : formatApkSize(record.fileSizeBytes);
  return size === '' ? '' : `Размер APK: ${size}`;
}
