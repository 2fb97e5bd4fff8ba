/**
 * What each source of version information reports, null where it has nothing; the main screen
 * picks from them in a fixed order.
 */
export interface AppVersionSources {
  /** The installed package, as the app-information service reports it. */
  packageVersionName: string | null;
  packageBuildNumber: string | null;
  /** The native version and build number the app constants report. */
  constantsVersionName: string | null;
  constantsBuildNumber: string | null;
  /** The version written in the app's build configuration. */
  configVersionName: string | null;
}

export interface AppInfo {
  versionSources(): AppVersionSources;
}
