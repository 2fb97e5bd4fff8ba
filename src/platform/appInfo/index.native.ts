import * as Application from 'expo-application';

import type { AppInfo } from './types';

export const appInfo = {
  versionName: () => Application.nativeApplicationVersion ?? null,
  buildNumber() {
    const build = Number.parseInt(Application.nativeBuildVersion ?? '', 10);
    return Number.isFinite(build) ? build : null;
  },
} satisfies AppInfo;
