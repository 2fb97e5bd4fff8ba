import { randomBytes } from 'node:crypto';

import type { Transporter } from 'nodemailer';

import type { Clock } from '../clock';
import type { ServerConfig } from '../config';
import { DEFAULT_CHANNELS, type ChannelPreferences } from '../settings/store';
import type { Storage } from '../storage/database';
import {
  claimDueDeliveries,
  deliveryJobs,
  finishDeliveries,
  forgetRelayToken,
  postponeDelivery,
  type DeliveryJob,
} from '../storage/deliveries';
import { isChannel, SKIP_REASONS, type SendOutcome } from './channels';
import { createEmailSender } from './email';
import { createPushSender } from './push';
import { createTelegramSender, readTelegramUpdates } from './telegram';

/** Rows one claim takes; they are sent side by side. */
const BATCH = 100;
/** Claims of one pass at most, so that a pass ends even while rows keep arriving. */
const MAX_BATCHES = 100;

export interface PassResult {
  sent: number;
  retried: number;
  failed: number;
  skipped: number;
}

export interface DeliveryWorker {
  /** Sends every row that is due, batch by batch, until none is left. */
  deliverDue(): Promise<PassResult>;
  /** Links the chats that sent a start token to the bot since the last read. */
  readTelegramUpdates(): Promise<number>;
  /** Lets go of the mail server's connections. */
  close(): void;
}

export interface WorkerDeps {
  config: Pick<ServerConfig, 'smtpUrl' | 'mailFrom' | 'dataDir' | 'delivery'>;
  clock: Clock;
  storage: Storage;
  mailTransport?: Transporter;
  /** The real clock of the leases. */
  realNow?: () => number;
}

/** The wait before try `tries + 1`: the base, doubled for every try after the first. */
export function backoffMs(baseS: number, tries: number): number {
  return baseS * 1000 * 2 ** Math.min(Math.max(tries - 1, 0), 20);
}

function channelsOf(json: string | null): ChannelPreferences {
  if (!json) return DEFAULT_CHANNELS;
  return { ...DEFAULT_CHANNELS, ...(JSON.parse(json) as Partial<ChannelPreferences>) };
}

export function createDeliveryWorker({
  config,
  clock,
  storage,
  mailTransport,
  realNow = Date.now,
}: WorkerDeps): DeliveryWorker {
  const { db, dialect } = storage;
  const settings = config.delivery;
  const owner = randomBytes(8).toString('hex');
  // Every send of a batch ends by its time limit; the lease outlasts them all with room to spare.
  const leaseMs = settings.timeoutMs * 3 + 5_000;
  const email = createEmailSender(config, mailTransport);
  const push = createPushSender(settings);
  const telegram = createTelegramSender(settings);

  // The user's settings as they are now: a channel switched off since the row was made is skipped.
  async function send(job: DeliveryJob): Promise<SendOutcome> {
    const channel = job.channel;
    if (!isChannel(channel)) return { state: 'failed', reason: `unknown channel ${channel}` };
    if (!job.enabled) return { state: 'skipped', reason: SKIP_REASONS.notificationsOff };
    if (!channelsOf(job.channelPreferences)[channel]) {
      return { state: 'skipped', reason: SKIP_REASONS.switchedOff };
    }
    const message = { userId: job.userId, title: job.title, body: job.body };
    switch (channel) {
      case 'email':
        return email.send({ ...message, email: job.email });
      case 'android':
        return push(
          {
            ...message,
            relayToken: job.relayToken,
            hasDeviceTokens: Boolean(job.firebaseToken || job.huaweiToken),
          },
          (token) => forgetRelayToken(db, job.userId, token),
        );
      case 'telegram':
        return telegram({ ...message, chatId: job.telegramChatId });
      case 'web':
        return { state: 'skipped', reason: SKIP_REASONS.webPush };
    }
  }

  // Sent rows, the most, are marked together; the others one by one with their reasons.
  async function settle(outcomes: [DeliveryJob, SendOutcome][], result: PassResult) {
    const nowMs = clock.now().getTime();
    const sent = outcomes.filter(([, outcome]) => outcome.state === 'sent').map(([job]) => job.id);
    result.sent += sent.length;
    await finishDeliveries(db, sent, owner, 'sent', null, nowMs);
    for (const [job, outcome] of outcomes) {
      if (outcome.state === 'sent') continue;
      if (outcome.state === 'retry' && job.tries < settings.maxTries) {
        result.retried += 1;
        const next = nowMs + backoffMs(settings.backoffS, job.tries);
        await postponeDelivery(db, job.id, owner, next, outcome.reason);
      } else if (outcome.state === 'skipped') {
        result.skipped += 1;
        await finishDeliveries(db, [job.id], owner, 'skipped', outcome.reason, nowMs);
      } else {
        result.failed += 1;
        const reason =
          outcome.state === 'retry'
            ? `gave up after ${job.tries} tries: ${outcome.reason}`
            : outcome.reason;
        await finishDeliveries(db, [job.id], owner, 'failed', reason, nowMs);
      }
    }
  }

  return {
    async deliverDue() {
      const result: PassResult = { sent: 0, retried: 0, failed: 0, skipped: 0 };
      for (let batch = 0; batch < MAX_BATCHES; batch++) {
        const ids = await claimDueDeliveries(db, dialect, {
          owner,
          nowMs: clock.now().getTime(),
          realNowMs: realNow(),
          leaseMs,
          limit: BATCH,
        });
        if (ids.length === 0) break;
        const jobs = await deliveryJobs(db, ids);
        const outcomes = await Promise.all(
          jobs.map(async (job): Promise<[DeliveryJob, SendOutcome]> => {
            try {
              return [job, await send(job)];
            } catch (error) {
              return [
                job,
                { state: 'retry', reason: error instanceof Error ? error.message : 'error' },
              ];
            }
          }),
        );
        await settle(outcomes, result);
      }
      return result;
    },
    readTelegramUpdates: () => readTelegramUpdates(db, settings, clock.now()),
    close: () => email.close(),
  };
}
