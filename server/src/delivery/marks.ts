import type { Clock } from '../clock';
import type { DeliverySettings } from '../config';
import {
  finishDeliveries,
  postponeDelivery,
  releaseDelivery,
  type DeliveryJob,
} from '../storage/deliveries';
import type { Db, DeliveryState } from '../storage/schema';
import type { SendOutcome } from './channels';

/** What one pass of the worker came to, row by row. */
export interface PassResult {
  sent: number;
  retried: number;
  failed: number;
  skipped: number;
}

/** What became of a taken row: its try's outcome, or `late`, its turn come too late to try. */
export type Mark = SendOutcome | { state: 'late' };

/** How long the marks of finished sends gather before they are written, and how many at most. */
const MARKS_GATHER_MS = 10;
const MARKS_AT_ONCE = 500;

/** The wait before try `tries + 1`: the base, doubled for every try after the first. */
export function backoffMs(baseS: number, tries: number): number {
  return baseS * 1000 * 2 ** Math.min(Math.max(tries - 1, 0), 20);
}

interface MarksDeps {
  db: Db;
  clock: Clock;
  settings: Pick<DeliverySettings, 'maxTries' | 'backoffS'>;
}

/**
 * Ends the rows' tries as they come in, gathered for a few milliseconds and written together,
 * one statement per state and reason; marks that arrive during a write go in the next. A
 * worker that dies leaves only the rows whose sends were under way, or whose marks were not
 * written yet, to be sent again.
 */
export function createMarks({ db, clock, settings }: MarksDeps, owner: string, result: PassResult) {
  let queue: { job: DeliveryJob; mark: Mark }[] = [];
  let writing: Promise<void> | null = null;
  let failure: unknown = null;
  let ending = false;
  // Resolved early once enough marks wait, or the batch ends.
  let gathered: (() => void) | null = null;
  const gathering = () =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => resolve(), MARKS_GATHER_MS);
      gathered = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  const stopGathering = () => {
    gathered?.();
    gathered = null;
  };

  async function write(batch: readonly { job: DeliveryJob; mark: Mark }[]) {
    const nowMs = clock.now().getTime();
    const groups = new Map<
      string,
      { state: Exclude<DeliveryState, 'pending'>; reason: string | null; ids: number[] }
    >();
    const finish = (
      id: number,
      state: Exclude<DeliveryState, 'pending'>,
      reason: string | null,
    ) => {
      const key = `${state}\n${reason ?? ''}`;
      const group = groups.get(key);
      if (group) group.ids.push(id);
      else groups.set(key, { state, reason, ids: [id] });
    };
    const each: Promise<void>[] = [];
    for (const { job, mark } of batch) {
      switch (mark.state) {
        case 'sent':
          finish(job.id, 'sent', null);
          break;
        case 'skipped':
        case 'failed':
          finish(job.id, mark.state, mark.reason);
          break;
        case 'retry':
          if (job.tries < settings.maxTries) {
            const next = nowMs + backoffMs(settings.backoffS, job.tries);
            each.push(postponeDelivery(db, job.id, owner, next, mark.reason));
          } else {
            finish(job.id, 'failed', `gave up after ${job.tries} tries: ${mark.reason}`);
          }
          break;
        case 'paused':
          each.push(releaseDelivery(db, job.id, owner, nowMs + mark.pauseMs));
          break;
        case 'late':
          each.push(releaseDelivery(db, job.id, owner, nowMs + backoffMs(settings.backoffS, 1)));
          break;
      }
    }
    const finishing = [...groups.values()].map(({ state, reason, ids }) =>
      finishDeliveries(db, ids, owner, state, reason, nowMs),
    );
    // Every write is waited for, even when one failed.
    const ends = await Promise.allSettled([...finishing, ...each]);
    const failed = ends.find((end) => end.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason as Error;
  }

  async function drain() {
    while (queue.length > 0) {
      if (queue.length < MARKS_AT_ONCE && !ending) await gathering();
      const batch = queue;
      queue = [];
      try {
        await write(batch);
      } catch (error) {
        failure ??= error;
      }
    }
    writing = null;
  }

  return {
    add(job: DeliveryJob, mark: Mark) {
      if (mark.state === 'sent') result.sent += 1;
      else if (mark.state === 'skipped') result.skipped += 1;
      else if (mark.state === 'failed') result.failed += 1;
      else if (mark.state === 'retry' && job.tries >= settings.maxTries) result.failed += 1;
      else result.retried += 1;
      queue.push({ job, mark });
      if (queue.length >= MARKS_AT_ONCE) stopGathering();
      writing ??= drain();
    },
    /** Writes what waits at once, then waits for every mark; throws the first write that failed. */
    async done() {
      ending = true;
      stopGathering();
      while (writing) await writing;
      if (failure) throw failure as Error;
    },
  };
}

export type Marks = ReturnType<typeof createMarks>;
