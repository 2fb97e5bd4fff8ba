import { configText, webAppConfig } from '../appConfig/webConfig';
import type { AppInfo } from './types';

function setting(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

// A web build has no installed package: the build may say which one it stands for, else the
// app config it was built from tells the version and the build number stays unknown.
export const appInfo = {
  versionSources: () => ({
    packageVersionName: setting(process.env.EXPO_PUBLIC_APP_VERSION_NAME),
    packageBuildNumber: setting(process.env.EXPO_PUBLIC_APP_BUILD_NUMBER),
    constantsVersionName: null,
    constantsBuildNumber: null,
    configVersionName: configText(webAppConfig(), 'version'),
  }),
} satisfies AppInfo;
