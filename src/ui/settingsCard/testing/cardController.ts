import { mergeSettings, type Settings } from '../../../model/settings';
import type { MainController, MainState } from '../../main/types';

export interface CardTestController extends MainController {
  refreshRequests: number;
  /** Replaces the working Settings whole, as a merge of the server's copy does. */
  replaceSettings(settings: Settings): void;
}

/**
 * A main-screen controller reduced to what the settings card touches: the working Settings
 * with the real shallow merge, and a count of server refreshes asked for.
 */
export function createCardTestController(settings: Settings): CardTestController {
  let state: MainState = {
    settings,
    snapshot: {},
    session: null,
    signInReason: null,
    pendingAction: null,
    bootstrapRunning: false,
    busy: false,
    statusMessage: '',
    errorCode: null,
    updateRecord: null,
    updateCheckLoading: false,
    displayRefreshInFlight: false,
  };
  const listeners = new Set<() => void>();
  const set = (patch: Partial<MainState>) => {
    state = { ...state, ...patch };
    listeners.forEach((listener) => listener());
  };
  const unused = async () => {
    throw new Error('Not used by the settings card');
  };
  const controller: CardTestController = {
    refreshRequests: 0,
    getState: () => state,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    updateSettings: (patch) => set({ settings: mergeSettings(state.settings, patch) }),
    replaceSettings: (next) => set({ settings: next }),
    setStatus: (message, code) => set({ statusMessage: message, errorCode: code ?? null }),
    onRefreshSettingsFromServer: async () => {
      controller.refreshRequests += 1;
    },
    refreshSnapshotForDisplay: unused,
    onSave: unused,
    onCheckNow: unused,
    handleAuthenticated: () => undefined,
    onCancel: () => undefined,
    requestSignIn: () => undefined,
    handleLogout: unused,
    start: () => undefined,
    dispose: () => undefined,
  };
  return controller;
}
