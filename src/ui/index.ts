export { RootScreen } from './RootScreen';
export { EmailCodeAuthScreen, type EmailCodeAuthScreenProps } from './signIn';
export { ProfileSheet } from './profile';
export { MainLayout } from './main/MainLayout';
export { formatApkVersionLabel } from './main/updateTexts';
export { openApkUpdate } from './main/openApkUpdate';
export { formatRuDateTime } from './main/dateTime';
export {
  LocationSheet,
  PRESET_LOCATIONS,
  readCoordinate,
  useLocationSheetView,
  type LocationSheetProps,
  type LocationSheetState,
  type LocationSheetView,
} from './location';
export {
  NotificationSettingsCard,
  useSettingsCardView,
  type NotificationSettingsCardProps,
  type SettingsCardView,
} from './settingsCard';
export {
  createMainController,
  extractErrorCode,
  getRuntimeRefreshMs,
  getVersionInfo,
  isUpdateAvailable,
  MAIN_STATUS,
  resolveSettingsFromServer,
  syncBackgroundTaskRegistration,
  syncServerPushBinding,
  translateErrorCode,
  useMainController,
  useMainState,
  type MainController,
  type MainOperations,
  type MainState,
  type SignInReason,
  type VersionInfo,
} from './main';
