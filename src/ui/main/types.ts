import type { ApkDownloadMeta } from '../../api/updateFeed';
import type { UpcomingEvent } from '../../api/upcoming';
import type { AuthSession } from '../../model/session';
import type { Settings } from '../../model/settings';
import type { Snapshot } from '../../model/snapshot';

/** Why the sign-in screen is shown, and which flow runs once the user has signed in. */
export type SignInReason = 'save' | 'check';

/**
 * An edit of the working Settings: a patch, or a function of the latest Settings that gives one
 * (or null for no change). A list or record rewritten from the Settings is best given as a
 * function, so that it can be made again on a copy that arrives later.
 */
export type SettingsEdit = Partial<Settings> | ((latest: Settings) => Partial<Settings> | null);

/** What the main screen holds while it is shown; none of it is stored as such. */
export interface MainState {
  settings: Settings;
  snapshot: Snapshot;
  session: AuthSession | null;
  signInReason: SignInReason | null;
  pendingAction: SignInReason | null;
  bootstrapRunning: boolean;
  busy: boolean;
  statusMessage: string;
  errorCode: string | null;
  updateRecord: ApkDownloadMeta | null;
  updateCheckLoading: boolean;
  displayRefreshInFlight: boolean;
  /**
   * Whether the shown Ascendant stands on the server's houses; the fallback formula ignores the
   * place, so without them the card shows none.
   */
  ascendantFromServer: boolean;
  /** What comes next, as last fetched, with when; null before the first answer. */
  upcoming: UpcomingState | null;
}

export interface UpcomingState {
  moon: UpcomingEvent[];
  /** The signed-in user's own chosen events, soonest first; empty for a guest. */
  own: UpcomingEvent[];
  /** When the server gave them, ISO. */
  fetchedAt: string;
  /** The last refresh failed: these are older lines. */
  stale: boolean;
}

/** The main screen's flows, offered to its cards, sheets and the sign-in screen. */
export interface MainOperations {
  /** Shallow merge into the latest working Settings; stores nothing. */
  /** Merges a patch, or the patch a function makes of the latest Settings, into the working copy. */
  updateSettings(edit: SettingsEdit): void;
  /** Every status set without a code clears the code line. */
  setStatus(message: string, code?: string | null): void;
  refreshSnapshotForDisplay(settings?: Settings): Promise<void>;
  /** Fetches what comes next for the Settings' place (and the user's own choice); never raises. */
  refreshUpcoming(settings?: Settings): Promise<void>;
  onSave(): Promise<void>;
  onCheckNow(): Promise<void>;
  onRefreshSettingsFromServer(): Promise<void>;
  handleAuthenticated(session: AuthSession): void;
  onCancel(): void;
  /** The guest banner's sign-in: reason "save", nothing pending. */
  requestSignIn(): void;
  handleLogout(): Promise<void>;
}

/** A store React reads through useSyncExternalStore. */
export interface MainController extends MainOperations {
  getState(): MainState;
  subscribe(listener: () => void): () => void;
  /** Starts the first-show tasks (update check, foreground listener, bootstrap, mirror). */
  start(): void;
  /** The screen went away: listeners and timers are removed and flows stop touching the state. */
  dispose(): void;
}
