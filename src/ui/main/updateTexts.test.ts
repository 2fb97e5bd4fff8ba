/*
 * Pins the exact wording shown for an offered build: its label, the status line and the size line.
 * The tables concentrate on partly filled records, since each text has to cope with fields that
 * are null.
 */
import type { ApkDownloadMeta } from '../../api';
import { formatApkVersionLabel, updateSizeText, updateStatusText } from './updateTexts';

/**
 * Starts with every optional field null, so each case names just the fields its text depends on.
 */
function record(changes: Partial<ApkDownloadMeta>): ApkDownloadMeta {
  return {
    channel: 'android',
    fileUrl: null,
    fileName: null,
    fileSizeBytes: null,
    updatedAt: null,
    versionName: null,
    versionCode: null,
    ...changes,
  };
}

describe('update texts', () => {
  // An empty name counts as no name: '' with code 3 gives 'vc3', not a bare 'v' in front of it.
  it.each<[string, ApkDownloadMeta | null, string]>([
    ['no record', null, 'версия APK'],
    ['name and code', record({ versionName: '1.4.0', versionCode: 14 }), 'v1.4.0 · vc14'],
    ['a name only', record({ versionName: '1.4.0' }), 'v1.4.0'],
    ['a code only', record({ versionCode: 14 }), 'vc14'],
    ['an empty name and a code', record({ versionName: '', versionCode: 3 }), 'vc3'],
    ['neither', record({}), 'версия APK'],
  ])('labels %s', (_case, given, label) => {
    expect(formatApkVersionLabel(given)).toBe(label);
  });

  // The first case also sets `available` and a record, which proves that a running check outranks
  // both. The fourth has a name but no build number, and so reads as a failed check, the same as
  // having no record.
  it.each<[string, Parameters<typeof updateStatusText>[0], string]>([
    [
      'while the first check runs',
      { loading: true, available: true, record: record({ versionCode: 9 }) },
      'Проверяем обновления APK...',
    ],
    [
      'a newer build',
      { loading: false, available: true, record: record({ versionName: '2.0', versionCode: 9 }) },
      'Доступна новая версия v2.0 · vc9',
    ],
    [
      'the installed build',
      { loading: false, available: false, record: record({ versionCode: 1 }) },
      'Актуальная версия vc1',
    ],
    [
      'a record without a build number',
      { loading: false, available: false, record: record({ versionName: '2.0' }) },
      'Не удалось проверить версию APK.',
    ],
    [
      'a failed check',
      { loading: false, available: false, record: null },
      'Не удалось проверить версию APK.',
    ],
  ])('status %s', (_case, view, text) => {
    expect(updateStatusText(view)).toBe(text);
  });

  // A size of 0 gives no line at all, just like an unknown one; 512 stays in bytes.
  it.each<[ApkDownloadMeta | null, string]>([
    [null, ''],
    [record({}), ''],
    [record({ fileSizeBytes: 0 }), ''],
    [record({ fileSizeBytes: 512 }), 'Размер APK: 512 B'],
  ])('size of %j', (given, text) => {
    expect(updateSizeText(given)).toBe(text);
  });
});
