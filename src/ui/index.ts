export { RootScreen } from './RootScreen';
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
