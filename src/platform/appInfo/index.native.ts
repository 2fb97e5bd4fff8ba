/*
 * Gathers the version texts of the installed package and of the Expo constants, read anew on each
 * call, with null wherever a source has nothing usable.
 */
import * as Application from 'expo-application';
import Constants from 'expo-constants';

import type { AppInfo } from './types';

/**
 * Android's version code is a number, so 42 becomes '42'. NaN, infinities and other types become
 * null, while an empty string passes through unchanged.
 */
function text(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value : null;
}

export const appInfo = {
  versionSources: () => ({
    packageVersionName: text(Application.nativeApplicationVersion),
    packageBuildNumber: text(Application.nativeBuildVersion),
    // The constants no longer report a native version name, only the Android version code.
    constantsVersionName: null,
    constantsBuildNumber: text(Constants.platform?.android?.versionCode),
    configVersionName: text(Constants.expoConfig?.version),
  }),
} satisfies AppInfo;
