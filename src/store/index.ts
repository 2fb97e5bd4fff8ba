export {
  clearAuthSession,
  loadAuthSession,
  loadBackgroundDiagnostics,
  loadSettings,
  loadSnapshot,
  saveAuthSession,
  saveBackgroundDiagnostics,
  saveSettings,
  saveSnapshot,
} from './records';
export { AUTH_SESSION_KEY, BACKGROUND_DIAGNOSTICS_KEY, SETTINGS_KEY, SNAPSHOT_KEY } from './keys';
