export interface AppInfo {
  versionName(): string | null;
  buildNumber(): number | null;
}
