export { buildConfig, overrideBuildConfig, resetBuildConfig, type BuildConfig } from './config';
export {
  authenticatedFetch,
  logoutAuthSession,
  refreshAuthSession,
  withAuthorizationHeader,
} from './auth';
export {
  loginWithEmail,
  registerWithEmail,
  requestEmailCode,
  verifyEmailCode,
} from './emailSignIn';
export {
  API_USER_ID,
  SettingsSyncError,
  loadAndroidNotificationSettings,
  normalizeApiBase,
  syncAndroidNotificationSettings,
} from './settingsSync';
export { buildSelectionPayload, type SelectionPayload } from './selectionPayload';
export {
  ChannelRequestError,
  loadTelegramLinkState,
  loadWebPushKey,
  removeWebPushSubscription,
  requestTelegramLink,
  storeWebPushSubscription,
  unlinkTelegram,
  type TelegramLinkState,
  type TelegramStartLink,
} from './channels';
export {
  normalizeAspectCatalog,
  normalizeChannelPreferences,
  normalizeFixedStarCatalog,
  normalizeNotificationEventStates,
  normalizeNotificationHouseStates,
  normalizeNotificationPlanetStates,
  normalizeNotificationTypeStates,
  normalizeSignCatalog,
  normalizeSpecificDegreeMap,
  normalizeUserLocation,
} from './settingsConversions';
export {
  buildApkDownloadUrl,
  formatApkSize,
  isApkUpdateAvailable,
  loadApkDownloadMeta,
  resolveApkDownloadChannel,
  type ApkDownloadChannel,
  type ApkDownloadMeta,
} from './updateFeed';
export {
  HOUSES_DATA_PATH,
  MOON_DATA_PATH,
  WEB_DEFAULT_LOCATION,
  fetchCurrentHousesSnapshotDefault,
  fetchCurrentMoonSnapshotDefault,
  fetchHousesDataDefault,
  fetchMoonDataDefault,
  type AstroLocation,
} from './astroData';
export {
  CITY_SEARCH_ERRORS,
  searchCityCoordinates,
  type CityMatch,
  type CitySearchOutcome,
} from './citySearch';
export {
  fetchMoonUpcoming,
  fetchOwnUpcoming,
  lookupTimeZone,
  type UpcomingEvent,
  type UpcomingPlace,
} from './upcoming';
export {
  loadNotificationLog,
  type LogChannelState,
  type LogEntry,
  type LogPage,
} from './notificationLog';
