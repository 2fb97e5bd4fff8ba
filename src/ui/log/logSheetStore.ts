import { loadNotificationLog, type LogEntry } from '../../api/notificationLog';
import type { AuthSession } from '../../model/session';
import { platform } from '../../platform';
import { sessionAccessToken, sessionUserId } from '../main/serverSync';
import { createStateCell } from '../components/stateCell';

export interface LogSheetState {
  open: boolean;
  entries: LogEntry[];
  nextBefore: number | null;
  /** A first page or a refresh is under way. */
  refreshing: boolean;
  /** An older page is under way. */
  loadingMore: boolean;
  /** At least one page has come in since the sheet opened. */
  loaded: boolean;
  error: string | null;
}

export const LOG_ERROR = 'Не удалось загрузить журнал. Проверьте интернет.';

const CLOSED: LogSheetState = {
  open: false,
  entries: [],
  nextBefore: null,
  refreshing: false,
  loadingMore: false,
  loaded: false,
  error: null,
};

/** The log sheet's state and flows, outside the components that show them. */
export function createLogSheetStore(session: () => AuthSession | null) {
  const cell = createStateCell(CLOSED);
  let generation = 0;
  const set = cell.set;

  async function page(before: number | null): Promise<void> {
    const current = session();
    const userId = sessionUserId(current);
    const token = sessionAccessToken(current);
    if (!userId || !token) return;
    const asked = generation;
    try {
      const result = await loadNotificationLog(userId, token, before);
      // A refresh or a close since this page was asked for makes it stale.
      if (asked !== generation) return;
      const entries = before === null ? result.entries : [...cell.get().entries, ...result.entries];
      set({ entries, nextBefore: result.nextBefore, loaded: true, error: null });
    } catch (error) {
      platform().log.warn('Failed to load the notification log', error);
      if (asked === generation) set({ error: LOG_ERROR });
    }
  }

  async function refresh(): Promise<void> {
    generation += 1;
    set({ refreshing: true, loadingMore: false });
    try {
      await page(null);
    } finally {
      set({ refreshing: false });
    }
  }

  async function loadMore(): Promise<void> {
    if (cell.get().nextBefore === null || cell.get().loadingMore || cell.get().refreshing) return;
    set({ loadingMore: true });
    try {
      await page(cell.get().nextBefore);
    } finally {
      set({ loadingMore: false });
    }
  }

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    open() {
      set({ ...CLOSED, open: true });
      void refresh();
    },
    close() {
      generation += 1;
      set(CLOSED);
    },
    refresh,
    loadMore,
  };
}

export type LogSheetStore = ReturnType<typeof createLogSheetStore>;
