import { buildApkDownloadUrl, resolveApkDownloadChannel } from '../../api/updateFeed';
import { platform } from '../../platform';

/** Opens the download page of this device's channel; the website offers the file there. */
export async function openApkUpdate(): Promise<void> {
  try {
    const channel = await resolveApkDownloadChannel();
    await platform().links.open(buildApkDownloadUrl(channel));
  } catch {
    platform().alerts.show('Не удалось открыть APK для обновления');
  }
}
