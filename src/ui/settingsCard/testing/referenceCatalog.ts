import { startReferenceServer } from '../../../../server/src/testing';
import {
  loadAndroidNotificationSettings,
  overrideBuildConfig,
  requestEmailCode,
  resetBuildConfig,
  verifyEmailCode,
} from '../../../api';
import { isJsonObject } from '../../../model/json';
import { createDefaultSettings, mergeServerSettings, type Settings } from '../../../model/settings';
import { installMemoryPlatform } from '../../../platform/memory';

/**
 * The Settings a new user holds after the first merge of the server's copy: the catalog the
 * reference server answers, read through the app's own client.
 */
export async function loadReferenceCatalogSettings(): Promise<Settings> {
  const server = await startReferenceServer({ ORVALIS_DEV_CODES: '1' });
  try {
    installMemoryPlatform();
    // 127.1 is loopback too, and the settings client does not rewrite it to the emulator's host.
    overrideBuildConfig({ API_BASE_URL: server.apiBase.replace('//127.0.0.1:', '//127.1:') });
    const email = 'catalog@example.com';
    const reply = await requestEmailCode(email);
    const code = isJsonObject(reply) ? reply.debugCode : undefined;
    if (typeof code !== 'string') throw new Error('The server gave no development code');
    const session = await verifyEmailCode(email, code);
    const copy = await loadAndroidNotificationSettings(session.user.id, session.accessToken);
    if (!copy) throw new Error('The server gave no settings');
    return mergeServerSettings(createDefaultSettings(), copy);
  } finally {
    resetBuildConfig();
    await server.stop();
  }
}
