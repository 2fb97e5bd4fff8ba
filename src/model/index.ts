export * from './settings';
export type { Snapshot } from './snapshot';
export type { CurrentHouses, CurrentMoon } from './positions';
export type { AuthSession, AuthUser } from './session';
export type { BackgroundDiagnostics, BackgroundRunResult } from './diagnostics';
export {
  formatNumber,
  isFiniteNumber,
  isJsonObject,
  numberForm,
  numberFormOrZero,
  setOwnMember,
  textForm,
  truthValue,
  wholeId,
  withoutUndefined,
  type JsonObject,
} from './json';
