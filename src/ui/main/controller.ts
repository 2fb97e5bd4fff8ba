/*
 * Runs the main screen's behaviour: one state cell holds what the screen shows, and the flows for
 * start, save, check, refresh, sign-in and sign-out patch it between their awaits. Patches go
 * through `setState`, which also keeps the live refresh in step and drops whatever arrives after
 * `dispose`. Edits change the state at once and reach storage or the server later, through a flow.
 * Since a server copy can land after newer edits, a flow notes the edit count when it begins and
 * makes the later edits again on top of the copy.
 */
import { fetchMoonUpcoming, fetchOwnUpcoming } from '../../api/upcoming';
import {
  loadApkDownloadMeta,
  resolveApkDownloadChannel,
  type ApkDownloadMeta,
} from '../../api/updateFeed';
import { refreshAuthSession } from '../../api/auth';
import { syncAndroidNotificationSettings } from '../../api/settingsSync';
import { unregisterAstroBackgroundTask } from '../../engine/backgroundCheck';
import { createDefaultSettings, mergeSettings, type Settings } from '../../model/settings';
import { isJsonObject, textForm } from '../../model/json';
import type { AuthSession } from '../../model/session';
import type { Snapshot } from '../../model/snapshot';
import { ensureNotificationChannel, ensureNotificationPermissions } from '../../notify/service';
import { installNotificationMirror, type NotificationMirrorHandle } from '../../notify/mirror';
import { removeWebPushSubscriptionSafe } from '../../notify/webPush';
import { platform, type Subscription } from '../../platform';
import {
  clearAuthSession,
  loadAuthSession,
  loadSettings,
  loadSnapshot,
  saveSettings,
} from '../../store/records';
import { createStateCell } from '../components/stateCell';
import { computeDisplaySnapshot } from './displaySnapshot';
import { extractErrorCode } from './errorCodes';
import { LiveRefresh, liveRefreshKey } from './liveRefresh';
import {
  gatherPushTokens,
  resolveSettingsFromServer,
  sessionAccessToken,
  sessionUserId,
  syncBackgroundTaskRegistration,
  syncServerPushBinding,
  type PushTokens,
} from './serverSync';
import type { MainController, MainState, SettingsEdit } from './types';

/**
 * Frozen, so a flow cannot change a text in passing. The flow tests spell these sentences out
 * instead of importing them, so a changed wording has to be changed there too.
 */
export const MAIN_STATUS = Object.freeze({
  bootstrapFailed: 'Ошибка инициализации',
  saveUploadFailed: 'Локально сохранено, но синхронизация с сервером не удалась.',
  savedEnabled: 'Настройки сохранены. Проверка событий выполняется на сервере.',
  savedDisabled: 'Настройки сохранены. Серверные уведомления отключены.',
  saveFailed: 'Не удалось сохранить настройки.',
  checkDone: 'Настройки синхронизированы. Проверка событий выполняется сервером в фоне.',
  checkFailed: 'Проверка завершилась с ошибкой.',
  refreshDone: 'Настройки обновлены с сервера.',
  refreshAsGuest: 'Для обновления настроек войдите по коду из email.',
  signedOut: 'Вы вышли из аккаунта.',
});

const PERMISSION_ALERT = Object.freeze({
  title: 'Нет разрешения',
  message: 'Разрешите уведомления, иначе оповещения не будут приходить.',
});

const SAVE_FAILED_ALERT = Object.freeze({
  title: 'Ошибка',
  message: 'Не удалось сохранить настройки.',
});

/**
 * Builds a fresh object on each call. `bootstrapRunning` and `updateCheckLoading` begin as true
 * although nothing runs before `start`, so the first rendering already shows the loading state;
 * the start flows turn them off.
 */
export function initialMainState(): MainState {
  return {
    settings: createDefaultSettings(),
    snapshot: {},
    session: null,
    signInReason: null,
    pendingAction: null,
    bootstrapRunning: true,
    busy: false,
    statusMessage: '',
    errorCode: null,
    updateRecord: null,
    updateCheckLoading: true,
    displayRefreshInFlight: false,
    ascendantFromServer: false,
    upcoming: null,
  };
}

/**
 * The place used for the Moon's upcoming events when the Settings hold no location object. The
 * display snapshot does not use it: there a missing location is passed on as null.
 */
const LONDON = { lat: 51.4893335, lon: -0.14405508452768728, tz: 'Europe/London' };

/**
 * Gives a copy and leaves the argument alone. With `at` undefined the key is left out altogether
 * instead of being present with an undefined value.
 */
function withLastCheckedAt(snapshot: Snapshot, at: string | undefined): Snapshot {
  const { lastCheckedAt: _dropped, ...rest } = snapshot;
  return at === undefined ? rest : { ...rest, lastCheckedAt: at };
}

/** A flow's own failure, logged as it is. */
function logFailure(error: unknown): void {
  platform().log.error(error instanceof Error ? error.message : textForm(error), error);
}

async function loadUpdateRecord(): Promise<ApkDownloadMeta | null> {
  const channel = await resolveApkDownloadChannel();
  return loadApkDownloadMeta(channel);
}

/**
 * Uploaded when notifications are not permitted: the three tokens go out as explicit nulls.
 */
const NO_TOKENS: PushTokens = { relay: null, device: null, huawei: null };
/** More edits than a person makes while one request is on its way. */
const RECENT_EDITS_KEPT = 200;

/**
 * The main screen's state and flows. React reads the state through `subscribe`/`getState`; the
 * flows run without any rendering. After `dispose` the state no longer changes.
 */
export function createMainController(): MainController {
  const cell = createStateCell(initialMainState());
  // Makes `start` work once; a second call returns before it could add another listener or mirror.
  let started = false;
  let disposed = false;
  // Guards the display refresh. It is kept outside the state cell so that it is reset even after
  // `dispose`, when patches are ignored.
  let refreshing = false;
  let updateListener: Subscription | null = null;
  let mirror: NotificationMirrorHandle | null = null;
  const alive = () => !disposed;

  // Passes no Settings, so each tick reads whatever is current at that moment, not what was
  // current when the timer was set.
  const liveRefresh = new LiveRefresh(() => {
    void refreshSnapshotForDisplay();
  });

  // The one way into the cell. Every patch recomputes the live refresh key, because any patch may
  // carry new Settings or end the bootstrap. The early return also keeps a late flow from waking
  // the live refresh after `dispose` has shut it down.
  function setState(patch: Partial<MainState>): void {
    if (disposed) return;
    cell.set(patch);
    const { bootstrapRunning, settings } = cell.get();
    liveRefresh.follow(liveRefreshKey(bootstrapRunning, settings));
  }

  // Message and code are replaced together: leaving the code out clears the former one, so an old
  // error code cannot stand beside a new message.
  function setStatus(message: string, code?: string | null): void {
    setState({ statusMessage: message, errorCode: code ?? null });
  }

  // The latest edits, numbered: a server copy that lands after some were made gets them made
  // again on top of it, or a switch flipped during a sign-in, save or refresh would be lost to
  // that copy. An edit given as a function is made again from the copy, so that a list it
  // rewrites keeps what the copy brought.
  let editCount = 0;
  const recentEdits: { count: number; edit: SettingsEdit }[] = [];

  // A function edit is computed from the Settings passed in, and a falsy result means no change:
  // the same object comes back.
  function applyEdit(settings: Settings, edit: SettingsEdit): Settings {
    const patch = typeof edit === 'function' ? edit(settings) : edit;
    return patch ? mergeSettings(settings, patch) : settings;
  }

  // Changes the state alone, not the storage. Numbers start at 1, so a flow that noted `since = 2`
  // finds the third edit (count 3) newer than itself and the first two already contained in its
  // base.
  function updateSettings(edit: SettingsEdit): void {
    editCount += 1;
    recentEdits.push({ count: editCount, edit });
    // Bounds the list: the 201st push drops the oldest entry, so a replay reaches back over the
    // latest 200 edits at most.
    if (recentEdits.length > RECENT_EDITS_KEPT) recentEdits.shift();
    setState({ settings: applyEdit(cell.get().settings, edit) });
  }

  /** The server's copy merged into `base`, with the edits made after `since` made over it. */
  async function serverCopyKeepingEdits(
    session: AuthSession | null,
    base: Settings,
    since: number,
  ): Promise<Settings> {
    const merged = await resolveSettingsFromServer(session, base);
    // The filter runs after the await, so it sees edits made while the request was under way. With
    // `since = 4` and edits 5 and 6 in the list, 5 is applied first and 6 on top, so the later one
    // wins on a shared key.
    return recentEdits
      .filter((entry) => entry.count > since)
      .reduce((settings, entry) => applyEdit(settings, entry.edit), merged);
  }

  // Reads the position for the given Settings, or for the current ones without an argument.
  // Failures are logged and not raised, so a flow can await this in the middle of its steps and
  // still go on to the next.
  async function refreshSnapshotForDisplay(settings?: Settings): Promise<void> {
    // A request made while one runs is dropped, not queued.
    if (refreshing) return;
    // Set before the first await, so a call arriving during the reading already finds it true.
    refreshing = true;
    setState({ displayRefreshInFlight: true });
    try {
      const reading = await computeDisplaySnapshot(settings ?? cell.get().settings);
      // Without any server answer the reading's time would claim data it does not have.
      const snapshot = reading.fromServer
        ? reading.snapshot
        : withLastCheckedAt(reading.snapshot, cell.get().snapshot.lastCheckedAt);
      setState({ snapshot, ascendantFromServer: reading.housesFromServer });
    } catch (error) {
      platform().log.error('Failed to refresh snapshot for display', error);
    } finally {
      refreshing = false;
      setState({ displayRefreshInFlight: false });
    }
  }

  // Numbers the requests. If run 1 is slow and run 2 starts meanwhile, run 1 finds the counter at
  // 2 when it returns and discards its answer.
  let upcomingRun = 0;

  // Loads the Moon's events together with the account's own; without a user id and token the own
  // list is empty and no request is made for it. If either request fails the whole load counts as
  // failed: the earlier lists stay, marked stale, and before a first success `upcoming` stays
  // null.
  async function refreshUpcoming(settings?: Settings): Promise<void> {
    const used = settings ?? cell.get().settings;
    const location = isJsonObject(used.userLocation) ? used.userLocation : LONDON;
    const session = cell.get().session;
    const userId = session ? sessionUserId(session) : null;
    const token = session ? sessionAccessToken(session) : null;
    // A later request (a new place) wins over an earlier one still under way.
    const run = ++upcomingRun;
    try {
      const [moon, own] = await Promise.all([
        fetchMoonUpcoming({ lat: location.lat, lon: location.lon, tz: location.tz }),
        userId && token ? fetchOwnUpcoming(userId, token) : Promise.resolve([]),
      ]);
      if (run !== upcomingRun) return;
      setState({
        upcoming: { moon, own, fetchedAt: new Date().toISOString(), stale: false },
      });
    } catch (error) {
      platform().log.warn('Failed to load upcoming events', error);
      const { upcoming } = cell.get();
      // An overtaken run must not mark the newer run's fresh lists as stale.
      if (run === upcomingRun && upcoming) setState({ upcoming: { ...upcoming, stale: true } });
    }
  }

  // Brings up the stored state, then the server's copy, then the registrations. A failed session
  // refresh does not stop it: the start goes on as a guest and the failure is reported at the end.
  async function bootstrap(): Promise<void> {
    // The error is wrapped in an object so that even a thrown null or undefined counts as a
    // failure.
    let failure: { error: unknown } | null = null;
    // Taken before the storage is read: an edit made while it loads is made again on top of the
    // loaded Settings.
    const since = editCount;
    try {
      const [storedSettings, storedSnapshot, storedSession] = await Promise.all([
        loadSettings(),
        loadSnapshot(),
        loadAuthSession(),
      ]);
      // `setState` ignores late patches by itself; this check, like the one after the session
      // refresh, saves a disposed controller the requests and registrations that follow.
      if (!alive()) return;
      let session: AuthSession | null = null;
      if (storedSession) {
        try {
          session = await refreshAuthSession(storedSession);
        } catch (error) {
          // The stored session stays for the next start; this one goes on as a guest.
          failure = { error };
        }
      }
      if (!alive()) return;
      const settings = await serverCopyKeepingEdits(session, storedSettings, since);
      // Must come before `refreshUpcoming`, which takes the session from the state and would
      // otherwise load as a guest.
      setState({ settings, snapshot: storedSnapshot, session });
      // Neither refresh is awaited: both handle their own errors, and the registrations need not
      // wait for them.
      void refreshSnapshotForDisplay(settings);
      void refreshUpcoming(settings);
      await syncBackgroundTaskRegistration(settings);
      await syncServerPushBinding(session, settings);
    } catch (error) {
      // Keeps the first failure: if the session refresh failed and a later step fails too, the
      // session's error is the one shown.
      failure ??= { error };
    }
    if (failure) {
      logFailure(failure.error);
      if (alive()) setStatus(MAIN_STATUS.bootstrapFailed, extractErrorCode(failure.error));
    }
    // Reached after success and failure alike, and it makes `setState` work out the live refresh
    // key anew.
    if (alive()) setState({ bootstrapRunning: false });
  }

  // Works in stages: store on the device, upload, then merge the server's copy. A failure in the
  // first ends the save; a failed upload keeps the stored Settings and skips the merge. The
  // Settings are fixed at the start, so an edit made meanwhile is not in this upload but is put
  // back over the merged copy.
  async function save(session: AuthSession): Promise<void> {
    setState({ busy: true });
    const settings = cell.get().settings;
    const since = editCount;
    try {
      let granted: boolean;
      try {
        granted = await ensureNotificationPermissions();
        // The alert does not hold the save: it goes on without tokens.
        if (!granted) platform().alerts.show(PERMISSION_ALERT.title, PERMISSION_ALERT.message);
        // Runs with or without permission. The storing after it comes before the upload, so a
        // refused upload cannot cost the person's choice.
        await ensureNotificationChannel();
        await saveSettings(settings);
      } catch (error) {
        logFailure(error);
        setStatus(MAIN_STATUS.saveFailed, extractErrorCode(error));
        platform().alerts.show(SAVE_FAILED_ALERT.title, SAVE_FAILED_ALERT.message);
        return;
      }
      const tokens = granted ? await gatherPushTokens() : NO_TOKENS;
      // A flag instead of a return, because the background task must still be registered after a
      // failed upload.
      let uploaded = false;
      try {
        await syncAndroidNotificationSettings(
          settings,
          tokens.relay,
          tokens.device,
          tokens.huawei,
          sessionUserId(session),
          sessionAccessToken(session),
        );
        uploaded = true;
      } catch (error) {
        logFailure(error);
        setStatus(MAIN_STATUS.saveUploadFailed, extractErrorCode(error));
      }
      // After a failed upload the server still holds its older Settings; merging them now would
      // overwrite what was just chosen.
      if (uploaded) {
        const merged = await serverCopyKeepingEdits(session, settings, since);
        setState({ settings: merged });
        await refreshSnapshotForDisplay(merged);
      }
      await syncBackgroundTaskRegistration(settings);
      if (uploaded) {
        // Without an upload the failure message set above stays on screen.
        setStatus(settings.enabled ? MAIN_STATUS.savedEnabled : MAIN_STATUS.savedDisabled);
      }
    } finally {
      setState({ busy: false });
    }
  }

  // Unlike a save it asks for no permission, and the background task follows the merged copy
  // instead of the Settings it started with. Storing comes first, and a failure there ends the
  // check before anything is sent.
  async function check(session: AuthSession): Promise<void> {
    setState({ busy: true });
    const settings = cell.get().settings;
    const since = editCount;
    try {
      try {
        await saveSettings(settings);
      } catch (error) {
        logFailure(error);
        setStatus(MAIN_STATUS.checkFailed, extractErrorCode(error));
        return;
      }
      await syncServerPushBinding(session, settings);
      const merged = await serverCopyKeepingEdits(session, settings, since);
      setState({ settings: merged });
      await refreshSnapshotForDisplay(merged);
      await syncBackgroundTaskRegistration(merged);
      setStatus(MAIN_STATUS.checkDone);
    } finally {
      setState({ busy: false });
    }
  }

  // For a guest nothing runs yet: `pendingAction` remembers the wish, and `handleAuthenticated`
  // carries it out with the new session.
  async function onSave(): Promise<void> {
    const session = cell.get().session;
    if (!session) {
      setState({ pendingAction: 'save', signInReason: 'save' });
      return;
    }
    await save(session);
  }

  async function onCheckNow(): Promise<void> {
    const session = cell.get().session;
    if (!session) {
      setState({ pendingAction: 'check', signInReason: 'check' });
      return;
    }
    await check(session);
  }

  async function onRefreshSettingsFromServer(): Promise<void> {
    const session = cell.get().session;
    if (!session) {
      setStatus(MAIN_STATUS.refreshAsGuest);
      return;
    }
    setState({ busy: true });
    try {
      // `editCount` is read before the request goes out. Earlier edits are already part of the
      // Settings passed as base, so they are not made again.
      const merged = await serverCopyKeepingEdits(session, cell.get().settings, editCount);
      setState({ settings: merged });
      await refreshSnapshotForDisplay(merged);
      await refreshUpcoming(merged);
      setState({ updateRecord: await loadUpdateRecord() });
      setStatus(MAIN_STATUS.refreshDone);
    } finally {
      setState({ busy: false });
    }
  }

  /** A plain sign-in: the server's copy comes in and the device is bound to the account. */
  async function adoptServerCopy(session: AuthSession): Promise<void> {
    const merged = await serverCopyKeepingEdits(session, cell.get().settings, editCount);
    setState({ settings: merged });
    await refreshSnapshotForDisplay(merged);
    await syncServerPushBinding(session, merged);
    // Until the next save, check or start registers it again.
    await unregisterAstroBackgroundTask();
  }

  // Ends the sign-in in one of two ways. With an action pending, the local Settings have to go up
  // before any server copy comes in, so just the display is refreshed and the action starts;
  // without one, the server's copy is adopted.
  function handleAuthenticated(session: AuthSession): void {
    const pending = cell.get().pendingAction;
    setState({ session, signInReason: null, statusMessage: '', errorCode: null });
    if (pending) {
      void refreshSnapshotForDisplay();
    } else {
      // Ends at the failing step without a status of its own.
      adoptServerCopy(session).catch(logFailure);
    }
    setState({ pendingAction: null });
    if (pending === 'save') void save(session);
    if (pending === 'check') void check(session);
  }

  function onCancel(): void {
    setState({ signInReason: null, pendingAction: null });
  }

  // The reason opens the sign-in while the pending action stays null, so `handleAuthenticated`
  // takes the plain path and no save follows.
  function requestSignIn(): void {
    setState({ signInReason: 'save', pendingAction: null });
  }

  async function handleLogout(): Promise<void> {
    // While the session still proves who the browser's subscription belongs to; never raises.
    await removeWebPushSubscriptionSafe({
      userId: sessionUserId(cell.get().session),
      accessToken: sessionAccessToken(cell.get().session),
    });
    // Either step failing leaves the state's session in place. On success the Settings and the
    // snapshot stay on screen as they were.
    try {
      await unregisterAstroBackgroundTask();
      await clearAuthSession();
    } catch (error) {
      // The sign-out ends here and the session stays.
      logFailure(error);
      return;
    }
    setState({ session: null, signInReason: null, pendingAction: null });
    setStatus(MAIN_STATUS.signedOut);
  }

  /** Both steps give a neutral result on failure; a throw would still count as no record. */
  async function checkForUpdate(): Promise<void> {
    let record: ApkDownloadMeta | null = null;
    try {
      record = await loadUpdateRecord();
    } finally {
      // If the load throws, `record` is still null and replaces an earlier record; the error then
      // goes on to the callers, which swallow it.
      if (alive()) setState({ updateRecord: record });
    }
  }

  // Clears the loading flag for the first check only; the checks made on returning to the app
  // replace the record without raising it.
  function startUpdateCheck(): void {
    checkForUpdate()
      .catch(() => undefined)
      .finally(() => {
        if (alive()) setState({ updateCheckLoading: false });
      });
  }

  function start(): void {
    if (started || disposed) return;
    started = true;
    startUpdateCheck();
    updateListener = platform().lifecycle.onBecomeActive(() => {
      checkForUpdate().catch(() => undefined);
    });
    void bootstrap();
    mirror = installNotificationMirror();
  }

  // Flows under way are not cancelled; with the flag set first, their later patches have no
  // effect. A second call does nothing.
  function dispose(): void {
    if (disposed) return;
    disposed = true;
    liveRefresh.dispose();
    updateListener?.remove();
    updateListener = null;
    mirror?.release();
    mirror = null;
  }

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    start,
    dispose,
    updateSettings,
    setStatus,
    refreshSnapshotForDisplay,
    refreshUpcoming,
    onSave,
    onCheckNow,
    onRefreshSettingsFromServer,
    handleAuthenticated,
    onCancel,
    requestSignIn,
    handleLogout,
  };
}
