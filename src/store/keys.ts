export const SETTINGS_KEY = 'orvalis:settings';
export const SNAPSHOT_KEY = 'orvalis:last-snapshot';
/** Kept in secure storage, never in the plain key-value storage. */
export const AUTH_SESSION_KEY = 'orvalis:auth-session';
export const BACKGROUND_DIAGNOSTICS_KEY = 'orvalis:background-diagnostics';
