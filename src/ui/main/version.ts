import { platform, type AppVersionSources } from '../../platform';

export interface VersionInfo {
  versionName: string;
  buildNumberText: string;
  /** "v{version}-vc{build}", shown at the foot of the main screen. */
  versionText: string;
  /** The build number as the update check compares it; null when the text holds no digits. */
  currentBuildNumber: number | null;
}

function present(value: string | null): string | null {
  return value !== null && value.trim() !== '' ? value : null;
}

/**
 * The decimal whole number at the start of a text (leading white space and a sign allowed,
 * reading stops at the first other character); null when there is no leading digit.
 */
export function parseBuildNumber(text: string): number | null {
  // parseInt reads exactly that leading number.
  const value = Number.parseInt(text, 10);
  if (Number.isNaN(value)) return null;
  // "-0" reads as 0, not as negative zero.
  return value === 0 ? 0 : value;
}

/** Each value from the first source that reports it. */
export function readVersionInfo(sources: AppVersionSources): VersionInfo {
  const versionName =
    present(sources.packageVersionName) ??
    present(sources.constantsVersionName) ??
    present(sources.configVersionName) ??
    'unknown';
  const buildNumberText =
    present(sources.packageBuildNumber) ?? present(sources.constantsBuildNumber) ?? '0';
  return {
    versionName,
    buildNumberText,
    versionText: `v${versionName}-vc${buildNumberText}`,
    currentBuildNumber: parseBuildNumber(buildNumberText),
  };
}

let computed: VersionInfo | null = null;

/** Read once: the installed build does not change while the app runs. */
export function getVersionInfo(): VersionInfo {
  computed ??= readVersionInfo(platform().appInfo.versionSources());
  return computed;
}
