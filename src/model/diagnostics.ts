export type BackgroundRunResult = 'new-data' | 'no-data' | 'failed';

/** What the last background run did; each run replaces the whole record. */
export interface BackgroundDiagnostics {
  /** Start of the run, ISO 8601 UTC with milliseconds. */
  lastAutoRunAt?: string;
  lastAutoResult?: BackgroundRunResult;
  /** Absent after new data. */
  lastAutoError?: string;
  lastRunSource?: string;
  lastEventCount?: number;
  previousMoonDegreeFloor?: number;
  currentMoonDegreeFloor?: number;
  previousAscendantDegreeFloor?: number;
  currentAscendantDegreeFloor?: number;
}
