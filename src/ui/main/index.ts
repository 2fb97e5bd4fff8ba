export { createMainController, initialMainState, MAIN_STATUS } from './controller';
export { extractErrorCode, translateErrorCode } from './errorCodes';
export { getRuntimeRefreshMs } from './liveRefresh';
export {
  resolveSettingsFromServer,
  syncBackgroundTaskRegistration,
  syncServerPushBinding,
} from './serverSync';
export { useMainController, useMainState } from './useMainController';
export { getVersionInfo, parseBuildNumber, readVersionInfo, type VersionInfo } from './version';
export { isUpdateAvailable } from './updateAvailable';
export type {
  MainController,
  MainOperations,
  MainState,
  SettingsEdit,
  SignInReason,
} from './types';
