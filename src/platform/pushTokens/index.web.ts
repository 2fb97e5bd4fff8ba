import { relayProjectIdFromConfig } from './projectId';
import type { PushTokenSources } from './types';

// A browser holds no relay, device or Huawei token; the project id is still the build's, so a
// build without one warns here as on a device.
export const pushTokenSources = {
  relayProjectId: relayProjectIdFromConfig,
  async getRelayToken(_projectId: string) {
    return null;
  },
  async getDeviceToken() {
    return null;
  },
  huaweiModule: () => null,
} satisfies PushTokenSources;
