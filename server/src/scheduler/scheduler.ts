import type { Transporter } from 'nodemailer';

import type { Clock } from '../clock';
import type { ServerConfig } from '../config';
import { reasonText } from '../delivery/channels';
import { createDeliveryWorker, type DeliveryWorker } from '../delivery/worker';
import type { Storage } from '../storage/database';
import { createEvaluator, type Evaluator } from './evaluator';
import { removeOldHistory } from './retention';

export interface Scheduler {
  evaluator: Evaluator;
  worker: DeliveryWorker;
  /** Stops the timers and waits for the work under way. */
  stop(): Promise<void>;
}

export interface SchedulerDeps {
  config: ServerConfig;
  clock: Clock;
  storage: Storage;
  mailTransport?: Transporter;
}

/** Real milliseconds between removals of the log's old entries. */
const RETENTION_INTERVAL_MS = 10 * 60_000;

/** Real milliseconds between ticks: the tick is in server seconds, which run `clockRate` fast. */
export function tickIntervalMs(tickS: number, clockRate: number): number {
  const real = clockRate > 0 ? (tickS * 1000) / clockRate : tickS * 1000;
  return Math.max(50, Math.round(real));
}

/** Runs `work` again `intervalMs` after each run ends, never two at once. */
function repeat(intervalMs: number, work: () => Promise<void>) {
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  const run = () => {
    running = work().finally(() => {
      if (!stopped) timer = setTimeout(run, intervalMs);
    });
  };
  timer = setTimeout(run, 0);
  return async () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    await running;
  };
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Evaluates every user's selection on the server's clock and delivers what it finds: a tick every
 * ORVALIS_EVALUATION_TICK_S server seconds, then the outbox, which is also passed over every
 * ORVALIS_DELIVERY_POLL_MS for retries that come due. Every few minutes, and at the start, the
 * log's entries older than ORVALIS_RETENTION_DAYS are removed.
 */
export function startScheduler({
  config,
  clock,
  storage,
  mailTransport,
}: SchedulerDeps): Scheduler {
  const evaluator = createEvaluator({ config, clock, storage });
  const worker = createDeliveryWorker({
    config,
    clock,
    storage,
    ...(mailTransport ? { mailTransport } : {}),
  });
  const deliver = async () => {
    try {
      await worker.deliverDue();
    } catch (error) {
      console.error('Delivery failed:', message(error));
    }
  };
  const stopTicks = repeat(tickIntervalMs(config.evaluation.tickS, config.clockRate), async () => {
    try {
      await evaluator.tick();
    } catch (error) {
      console.error('Evaluation tick failed:', message(error));
    }
    await deliver();
  });
  const stopDelivery = repeat(config.delivery.pollMs, async () => {
    if (config.delivery.telegramBotToken) {
      try {
        await worker.readTelegramUpdates();
      } catch (error) {
        // The bot token is part of the request's address; it never reaches the log.
        const reason = reasonText(message(error), [config.delivery.telegramBotToken]);
        console.error('Telegram updates failed:', reason);
      }
    }
    await deliver();
  });
  const stopRetention = repeat(RETENTION_INTERVAL_MS, async () => {
    try {
      await removeOldHistory({ storage, clock, retentionDays: config.retentionDays });
    } catch (error) {
      console.error('Removing old log entries failed:', message(error));
    }
  });
  return {
    evaluator,
    worker,
    stop: async () => {
      await Promise.all([stopTicks(), stopDelivery(), stopRetention()]);
      worker.close();
    },
  };
}
