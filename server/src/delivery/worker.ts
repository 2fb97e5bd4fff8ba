import { randomBytes } from 'node:crypto';

import type { Transporter } from 'nodemailer';

import { createTimeZoneCheck } from '../astro/timeZones';
import { resolveTokenSecret } from '../auth/tokenSecret';
import { signUnsubscribeToken, unsubscribeKey, unsubscribeUrl } from '../auth/unsubscribeTokens';
import type { Clock } from '../clock';
import type { ServerConfig } from '../config';
import { channelPreferencesFrom, userLocationFrom } from '../settings/store';
import type { Storage } from '../storage/database';
import { forgetWebPushEndpoint, webPushSubscriptionsOf } from '../storage/webPush';
import {
  claimDueDeliveries,
  deliveryJobs,
  finishDeliveries,
  forgetRelayToken,
  postponeDelivery,
  releaseDelivery,
  renewDeliveryLease,
  type DeliveryJob,
} from '../storage/deliveries';
import { isChannel, SKIP_REASONS, type SendOutcome } from './channels';
import { createEmailSender, MAIL_SENDS_AT_ONCE, mailSendLimitMs } from './email';
import { composeMessage, dependsOnPlace, recipientOf } from './message';
import { createPushSender } from './push';
import { createTelegramSender, readTelegramUpdates } from './telegram';
import { createPushAgent, createWebPushSender, resolveVapidKeys, type VapidKeys } from './webPush';

/** Rows one claim takes; they are sent side by side, mail a few at a time. */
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
  config: Pick<
    ServerConfig,
    | 'smtpUrl'
    | 'mailFrom'
    | 'dataDir'
    | 'delivery'
    | 'defaultLocation'
    | 'tokenSecret'
    | 'publicUrl'
    | 'webPush'
  >;
  clock: Clock;
  storage: Storage;
  mailTransport?: Transporter;
  /** The real clock of the leases. */
  realNow?: () => number;
  /** A certificate authority the web push connections trust besides the system's (tests). */
  webPushCa?: string;
}

/** The wait before try `tries + 1`: the base, doubled for every try after the first. */
export function backoffMs(baseS: number, tries: number): number {
  return baseS * 1000 * 2 ** Math.min(Math.max(tries - 1, 0), 20);
}

export function createDeliveryWorker({
  config,
  clock,
  storage,
  mailTransport,
  realNow = Date.now,
  webPushCa,
}: WorkerDeps): DeliveryWorker {
  const { db, dialect } = storage;
  const settings = config.delivery;
  // A lease owner per claim: two passes of one worker never hold the same row at once.
  const workerId = randomBytes(8).toString('hex');
  let claims = 0;
  // Every send ends by its time limit, a mail by its own longer one; a mail's lease is renewed as
  // its send starts. The lease outlasts the send with room to spare.
  const leaseMs = mailSendLimitMs(settings.timeoutMs) + 5_000;
  const mailTurn = turns(MAIL_SENDS_AT_ONCE);
  const email = createEmailSender(config, mailTransport);
  const push = createPushSender(settings);
  const telegram = createTelegramSender(settings);
  const pushAgent = createPushAgent(config.webPush, webPushCa);
  // Read once first needed, as the token key is: every instance shares the data folder's pair.
  let vapidKeys: VapidKeys | undefined;
  const webPush = createWebPushSender(
    config.webPush,
    () => (vapidKeys ??= resolveVapidKeys(config)),
    settings.timeoutMs,
    pushAgent,
  );
  const isZone = createTimeZoneCheck();
  // Read once it is first needed: the key file is the server's, shared by every instance.
  let linkKey: Buffer | undefined;
  const unsubscribeLink = (userId: string, now: Date) => {
    linkKey ??= unsubscribeKey(resolveTokenSecret(config));
    return unsubscribeUrl(config.publicUrl, signUnsubscribeToken(linkKey, userId, now));
  };

  // The occurrence's words, shared by all its users, told in this user's time and place.
  function compose(job: DeliveryJob, sentAt: Date) {
    const recipient = recipientOf(
      userLocationFrom(job.userLocation),
      config.defaultLocation,
      dependsOnPlace(job.targetKind, job.typeCode, job.targetId),
      isZone,
    );
    const event = { title: job.title, body: job.body, occurredAt: new Date(job.occurredAtMs) };
    return composeMessage(event, recipient, sentAt);
  }

  // The user's settings as they are now: a channel switched off since the row was made is skipped.
  async function send(job: DeliveryJob): Promise<SendOutcome> {
    const channel = job.channel;
    if (!isChannel(channel)) return { state: 'failed', reason: `unknown channel ${channel}` };
    if (!job.enabled) return { state: 'skipped', reason: SKIP_REASONS.notificationsOff };
    if (!channelPreferencesFrom(job.channelPreferences)[channel]) {
      return { state: 'skipped', reason: SKIP_REASONS.switchedOff };
    }
    const sentAt = clock.now();
    const message = { userId: job.userId, ...compose(job, sentAt) };
    switch (channel) {
      case 'email':
        return email.send({
          ...message,
          email: job.email,
          sentAt,
          unsubscribeUrl: unsubscribeLink(job.userId, sentAt),
        });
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
        return webPush(
          { ...message, subscriptions: await webPushSubscriptionsOf(db, job.userId) },
          (endpoint) => forgetWebPushEndpoint(db, endpoint),
        );
    }
  }

  // Marks the row by what its try came to, at once, while this claim still holds it.
  async function settle(job: DeliveryJob, owner: string, outcome: SendOutcome, result: PassResult) {
    const nowMs = clock.now().getTime();
    if (outcome.state === 'sent') {
      result.sent += 1;
      await finishDeliveries(db, [job.id], owner, 'sent', null, nowMs);
    } else if (outcome.state === 'retry' && job.tries < settings.maxTries) {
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

  // Each row is marked as soon as its own send ends: a worker that dies mid-batch leaves only the
  // rows whose sends were under way to be sent again.
  async function deliver(job: DeliveryJob, owner: string, result: PassResult) {
    let outcome: SendOutcome;
    try {
      outcome = await send(job);
    } catch (error) {
      outcome = { state: 'retry', reason: error instanceof Error ? error.message : 'error' };
    }
    await settle(job, owner, outcome, result);
  }

  // A mail waits for a free connection; waiting is not part of its try. One whose turn comes
  // after a send's time limit (the server is slow or hangs) goes back untried, its try uncounted.
  async function deliverMail(
    job: DeliveryJob,
    owner: string,
    turnsEndMs: number,
    result: PassResult,
  ) {
    await mailTurn(async () => {
      if (realNow() > turnsEndMs) {
        result.retried += 1;
        const next = clock.now().getTime() + backoffMs(settings.backoffS, 1);
        await releaseDelivery(db, job.id, owner, next);
        return;
      }
      if (!(await renewDeliveryLease(db, job.id, owner, realNow() + leaseMs))) return;
      await deliver(job, owner, result);
    });
  }

  return {
    async deliverDue() {
      const result: PassResult = { sent: 0, retried: 0, failed: 0, skipped: 0 };
      for (let batch = 0; batch < MAX_BATCHES; batch++) {
        const owner = `${workerId}-${(claims += 1)}`;
        const ids = await claimDueDeliveries(db, dialect, {
          owner,
          nowMs: clock.now().getTime(),
          realNowMs: realNow(),
          leaseMs,
          limit: BATCH,
        });
        if (ids.length === 0) break;
        const jobs = await deliveryJobs(db, ids);
        const turnsEndMs = realNow() + settings.timeoutMs;
        // Every send is waited for, even when one row could not be marked.
        const ends = await Promise.allSettled(
          jobs.map((job) =>
            job.channel === 'email'
              ? deliverMail(job, owner, turnsEndMs, result)
              : deliver(job, owner, result),
          ),
        );
        const failure = ends.find((end) => end.status === 'rejected');
        if (failure) throw (failure as PromiseRejectedResult).reason as Error;
      }
      return result;
    },
    readTelegramUpdates: () => readTelegramUpdates(db, settings, clock.now()),
    close: () => {
      email.close();
      pushAgent.destroy();
    },
  };
}

/** Runs the work given to it `size` at a time, in the order given. */
function turns(size: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (work: () => Promise<void>): Promise<void> => {
    // A turn that ends hands its place straight to the next one waiting.
    if (running < size) running += 1;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  };
}
