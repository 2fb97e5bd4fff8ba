/** The app's optional native Huawei module; either operation may be missing. */
export interface HuaweiPushModule {
  isAvailable?: () => Promise<unknown>;
  getToken?: () => Promise<unknown>;
}

export interface PushTokenSources {
  /** The relay project id from the app config's extra, else the build service's config. */
  relayProjectId(): string | null;
  /** The relay service's token for this device; may hold no token. */
  getRelayToken(projectId: string): Promise<string | null>;
  /** The native push registration's token value, as the platform gives it. */
  getDeviceToken(): Promise<unknown>;
  huaweiModule(): HuaweiPushModule | null;
}
