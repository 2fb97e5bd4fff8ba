import { DAY_MS } from '../astro/time';
import type { Clock } from '../clock';
import type { Storage } from '../storage/database';
import { removeFinishedOccurrences } from '../storage/deliveries';

/** Occurrences one statement removes at most: short statements hold their locks briefly. */
const BATCH = 500;
/** Statements of one run at most; whatever is left is the next run's. */
const MAX_BATCHES = 40;

export interface RetentionDeps {
  storage: Storage;
  clock: Clock;
  /** Days of the server clock an occurrence is kept once all its deliveries have ended. */
  retentionDays: number;
}

/**
 * Removes the occurrences that happened more than `retentionDays` ago whose deliveries have all
 * ended, with their outbox rows, oldest first and a batch at a time; a row still pending keeps
 * its occurrence. Gives the number removed.
 */
export async function removeOldHistory(
  { storage, clock, retentionDays }: RetentionDeps,
  batch = BATCH,
): Promise<number> {
  const beforeMs = clock.now().getTime() - retentionDays * DAY_MS;
  let removed = 0;
  for (let run = 0; run < MAX_BATCHES; run++) {
    const count = await removeFinishedOccurrences(storage.db, storage.dialect, beforeMs, batch);
    removed += count;
    if (count < batch) break;
  }
  return removed;
}
