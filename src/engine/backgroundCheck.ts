/*
 * Runs one astro check from start to end and connects it to the platform's scheduler. A check
 * loads the settings, fetches tables and current positions along with the stored snapshot, lets
 * the detector compare them, stores the new snapshot, posts the events and writes a diagnostics
 * record. Early endings and failures write that record too, so the recorded result matches the
 * returned one. Defining the task gives the scheduler the code to run, while registering it sets
 * the interval; both go by the same task name.
 */
import {
  fetchCurrentHousesSnapshotDefault,
  fetchCurrentMoonSnapshotDefault,
  fetchHousesDataDefault,
  fetchMoonDataDefault,
} from '../api/astroData';
import {
  finiteOrUndefined,
  formatNumber,
  isFiniteNumber,
  isJsonObject,
  withoutUndefined,
} from '../model/json';
import type { BackgroundDiagnostics } from '../model/diagnostics';
import type { Settings } from '../model/settings';
import type { Snapshot } from '../model/snapshot';
import {
  ensureNotificationChannel,
  ensureNotificationPermissions,
  pushLocalEvent,
} from '../notify/service';
import { platform } from '../platform/registry';
import type { TaskResult } from '../platform/types';
import {
  loadSettings,
  loadSnapshot,
  saveBackgroundDiagnostics,
  saveSnapshot,
} from '../store/records';
import { buildDetectorOverrides, detectAstroEvents, type AstroEvent } from './detector';

/**
 * Registrations are looked up by this name, so after a change of name an older registration would
 * no longer be found or removed here.
 */
export const ASTRO_BACKGROUND_TASK = 'ORVALIS_BACKGROUND_CHECK';

/**
 * A manual check runs even with notifications switched off; the other two sources are treated
 * alike and obey the enabled setting.
 */
export type CheckSource = 'manual' | 'background' | 'foreground';

export type CheckResult = TaskResult;

export const CHECK_DISABLED_TEXT = 'Background notifications disabled';
export const PERMISSION_MISSING_TEXT = 'Notification permission missing';
export const UNKNOWN_ERROR_TEXT = 'Unknown error';
export const CHECK_FAILED_LOG = 'Background astro check failed';
export const SCHEDULER_DENIED_TEXT = 'Background fetch is denied on this device';

/** The scheduler never runs the task more often than this. */
export const MIN_BACKGROUND_INTERVAL_MINUTES = 15;

/**
 * These fields exist only once detection has run, so a disabled or failed run leaves them out.
 */
type RunStatistics = Pick<
  BackgroundDiagnostics,
  | 'lastEventCount'
  | 'previousMoonDegreeFloor'
  | 'currentMoonDegreeFloor'
  | 'previousAscendantDegreeFloor'
  | 'currentAscendantDegreeFloor'
>;

interface Location {
  lat?: unknown;
  lon?: unknown;
  tz?: unknown;
}

/**
 * A degree that is missing from a snapshot is left out here, so a first run has current values but
 * no previous ones.
 */
function runStatistics(events: AstroEvent[], previous: Snapshot, next: Snapshot): RunStatistics {
  return withoutUndefined({
    lastEventCount: events.length,
    previousMoonDegreeFloor: finiteOrUndefined(previous.moonDegreeFloor),
    currentMoonDegreeFloor: finiteOrUndefined(next.moonDegreeFloor),
    previousAscendantDegreeFloor: finiteOrUndefined(previous.ascendantDegreeFloor),
    currentAscendantDegreeFloor: finiteOrUndefined(next.ascendantDegreeFloor),
  });
}

/**
 * The test is against undefined because 0 is a real degree and has to be printed as a number.
 */
function shown(value: number | undefined): string {
  return value === undefined ? '—' : formatNumber(value);
}

/**
 * Goes into the record's error field although nothing failed, to show what was compared: degrees
 * 14 and 15 read as "14 -> 15".
 */
function noEventsText(statistics: RunStatistics): string {
  const moon = `${shown(statistics.previousMoonDegreeFloor)} -> ${shown(statistics.currentMoonDegreeFloor)}`;
  const ascendant = `${shown(statistics.previousAscendantDegreeFloor)} -> ${shown(statistics.currentAscendantDegreeFloor)}`;
  return `Нет новых совпадений. Луна ${moon}, Асцендент ${ascendant}`;
}

/**
 * Anything can be thrown, so a message that is missing, empty or not text gives way to the fixed
 * one.
 */
function messageOf(error: unknown): string {
  const message = isJsonObject(error) || error instanceof Error ? error.message : undefined;
  return typeof message === 'string' && message !== '' ? message : UNKNOWN_ERROR_TEXT;
}

/** The Settings' location as the current fetches take it; none means their default place. */
function locationOf(settings: Settings): Location | undefined {
  const location: unknown = settings.userLocation;
  if (!isJsonObject(location)) return undefined;
  return { lat: location.lat, lon: location.lon, tz: location.tz };
}

async function writeDiagnostics(
  startedAt: string,
  source: CheckSource,
  result: CheckResult,
  outcome: { error?: string; statistics?: RunStatistics },
): Promise<void> {
  await saveBackgroundDiagnostics(
    withoutUndefined<BackgroundDiagnostics>({
      lastAutoRunAt: startedAt,
      lastAutoResult: result,
      lastAutoError: outcome.error,
      lastRunSource: source,
      ...outcome.statistics,
    }),
  );
}

/**
 * Records and returns each ordinary outcome itself; failures are left to the caller, which records
 * them as failed.
 */
async function checkOnce(source: CheckSource, startedAt: string): Promise<CheckResult> {
  const settings = await loadSettings();
  // Anything but exactly true counts as switched off, and the run then stops before any fetch.
  if (source !== 'manual' && settings.enabled !== true) {
    await writeDiagnostics(startedAt, source, 'no-data', { error: CHECK_DISABLED_TEXT });
    return 'no-data';
  }

  const location = locationOf(settings);
  // One rejection fails the whole check. Nothing has been stored by then, so the old snapshot
  // remains the base for the next comparison.
  const [moonRows, houseRows, previous, currentHouses, currentMoon] = await Promise.all([
    fetchMoonDataDefault(),
    fetchHousesDataDefault(),
    loadSnapshot(),
    fetchCurrentHousesSnapshotDefault(location),
    fetchCurrentMoonSnapshotDefault(location && { lon: location.lon, tz: location.tz }),
  ]);
  const { events, snapshot } = detectAstroEvents({
    settings,
    previous,
    moonRows,
    houseRows,
    ...buildDetectorOverrides(currentMoon, currentHouses),
  });
  const statistics = runStatistics(events, previous, snapshot);
  // Stored before anything is posted, so that a later run never reports these changes again.
  await saveSnapshot(snapshot);

  // A first run ends here too, since a change needs a previous value to compare with.
  if (events.length === 0) {
    await writeDiagnostics(startedAt, source, 'no-data', {
      error: noEventsText(statistics),
      statistics,
    });
    return 'no-data';
  }
  // Permission is asked for only when there is something to post.
  if (!(await ensureNotificationPermissions())) {
    await writeDiagnostics(startedAt, source, 'no-data', {
      error: PERMISSION_MISSING_TEXT,
      statistics,
    });
    return 'no-data';
  }
  await ensureNotificationChannel();
  // Awaited one by one to keep the detector's order. A push that throws ends the loop, and the run
  // is recorded as failed.
  for (const event of events) await pushLocalEvent(event.title, event.body);
  await writeDiagnostics(startedAt, source, 'new-data', { statistics });
  return 'new-data';
}

/**
 * One check: fetch, detect, store the new Snapshot, post the events, record the outcome.
 * Raises only when even the record of a failed run cannot be written.
 */
export async function runAstroCheckOnce(source: CheckSource = 'manual'): Promise<CheckResult> {
  // Taken before any work, so that a failed run is also recorded under its start time.
  const startedAt = new Date().toISOString();
  try {
    // The await is needed: a promise returned without it would reject outside this try, and the
    // catch would not see it.
    return await checkOnce(source, startedAt);
  } catch (error) {
    platform().log.error(CHECK_FAILED_LOG, error);
    await writeDiagnostics(startedAt, source, 'failed', { error: messageOf(error) });
    return 'failed';
  }
}

/** Defines the task once per process, before any screen, so a run without a screen finds it. */
export function defineAstroBackgroundTask(): void {
  const scheduler = platform().scheduler;
  if (scheduler.isTaskDefined(ASTRO_BACKGROUND_TASK)) return;
  // With the source fixed to 'background', scheduled runs obey the enabled setting.
  scheduler.defineTask(ASTRO_BACKGROUND_TASK, () => runAstroCheckOnce('background'));
}

/** Registers the task anew, so the interval follows the latest call. */
export async function registerAstroBackgroundTask(minutes: number): Promise<void> {
  const scheduler = platform().scheduler;
  // Tested before anything is unregistered, so a denied device keeps the registration it has.
  if ((await scheduler.getStatus()) === 'denied') throw new Error(SCHEDULER_DENIED_TEXT);
  if ((await scheduler.getRegisteredTaskNames()).includes(ASTRO_BACKGROUND_TASK)) {
    await scheduler.unregisterTask(ASTRO_BACKGROUND_TASK);
  }
  // An interval that is no number would register NaN seconds; the shortest allowed one stands in.
  const chosen = isFiniteNumber(minutes) ? minutes : MIN_BACKGROUND_INTERVAL_MINUTES;
  // The interval goes over in seconds and has a lower limit: 5 minutes become max(15, 5) * 60 =
  // 900, and 30 minutes become 1800.
  await scheduler.registerTask(ASTRO_BACKGROUND_TASK, {
    minimumIntervalSeconds: Math.max(MIN_BACKGROUND_INTERVAL_MINUTES, chosen) * 60,
    stopOnTerminate: false,
    startOnBoot: true,
  });
}

export async function unregisterAstroBackgroundTask(): Promise<void> {
  const scheduler = platform().scheduler;
  // Asking first makes a repeated call harmless when the task is already gone.
  if (await scheduler.isTaskRegistered(ASTRO_BACKGROUND_TASK)) {
    await scheduler.unregisterTask(ASTRO_BACKGROUND_TASK);
  }
}
