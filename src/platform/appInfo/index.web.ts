import Constants from 'expo-constants';

import type { AppInfo } from './types';

// A web build has no installed package; the app config it was built from tells the version.
export const appInfo = {
  versionName: () => Constants.expoConfig?.version ?? null,
  buildNumber: () => Constants.expoConfig?.android?.versionCode ?? null,
} satisfies AppInfo;
