import { randomBytes } from 'node:crypto';

import type { Transporter } from 'nodemailer';

import { createTimeZoneCheck } from '../astro/timeZones';
import { resolveTokenSecret } from '../auth/tokenSecret';
import { signUnsubscribeToken, unsubscribeKey, unsubscribeUrl } from '../auth/unsubscribeTokens';
import type { Clock } from '../clock';
import type { ServerConfig } from '../config';
import { channelPreferencesFrom, userLocationFrom } from '../settings/store';
import type { Storage } from '../storage/database';
import { forgetWebPushEndpoint, type StoredWebPushSubscription } from '../storage/webPush';
import {
  claimDueDeliveries,
  deliveryJobs,
  finishDeliveries,
  forgetRelayToken,
  type DeliveryJob,
} from '../storage/deliveries';
import { webPushSubscriptionsOfUsers } from '../storage/outbox';
import { isChannel, SKIP_REASONS, type Channel, type SendOutcome } from './channels';
import { createEmailSender, mailSendLimitMs } from './email';
import { lane, type Lane } from './lane';
import { backoffMs, createMarks, type Marks, type PassResult } from './marks';
import { composeMessage, dependsOnPlace, recipientOf } from './message';
import { createPushSender, pushSkipReason } from './push';
import { createTelegramSender, readTelegramUpdates } from './telegram';
import { createPushAgent, createWebPushSender, resolveVapidKeys, type VapidKeys } from './webPush';

export { backoffMs, type PassResult };

/** Claims of one pass at most, so that a pass ends even while rows keep arriving. */
const MAX_BATCHES = 100;
/** Claims of one pass under way at once: the next is taken and read while one is being sent. */
const CLAIMS_AT_ONCE = 2;

export interface DeliveryWorker {
  /**
   * Sends every row that is due, a few claims at a time, each channel's sends side by side
   * within its limit, until none is left.
   */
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
  // A taken row's send starts within `timeoutMs` of the claim or not at all, and ends by its
  // time limit, a mail by its own longer one: the lease outlasts both with room to spare.
  const leaseMs = settings.timeoutMs + mailSendLimitMs(settings.timeoutMs) + 5_000;
  // Shared by every pass of this worker: the limits hold per instance.
  const lanes: Record<Channel, Lane> = {
    android: lane(settings.concurrency.android),
    email: lane(settings.concurrency.email),
    telegram: lane(settings.concurrency.telegram),
    web: lane(settings.concurrency.web),
  };
  // Server-clock instant before which the bot sends nothing, as its last 429 asked.
  let botPausedUntilMs = 0;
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
    return { userId: job.userId, ...composeMessage(event, recipient, sentAt) };
  }

  // A row claimed past its last try was taken by instances that died sending it, every time:
  // whatever kills them is not tried once more.
  const NEVER_ENDED: SendOutcome = {
    state: 'failed',
    reason: `gave up after ${settings.maxTries} tries: the send never ended`,
  };

  // The user's settings as they are now: a channel switched off since the row was made is skipped.
  // Null when the row is to be sent, its channel one of ours.
  function skipOf(job: DeliveryJob): SendOutcome | null {
    const channel = job.channel;
    if (!isChannel(channel)) return { state: 'failed', reason: `unknown channel ${channel}` };
    if (!job.enabled) return { state: 'skipped', reason: SKIP_REASONS.notificationsOff };
    if (!channelPreferencesFrom(job.channelPreferences)[channel]) {
      return { state: 'skipped', reason: SKIP_REASONS.switchedOff };
    }
    return null;
  }

  const pushAddress = (job: DeliveryJob) => ({
    relayToken: job.relayToken,
    hasDeviceTokens: Boolean(job.firebaseToken || job.huaweiToken),
  });

  async function sendOne(
    job: DeliveryJob,
    channel: Exclude<Channel, 'android'>,
    subscriptions: ReadonlyMap<string, StoredWebPushSubscription[]>,
  ): Promise<SendOutcome> {
    const sentAt = clock.now();
    const message = compose(job, sentAt);
    switch (channel) {
      case 'email':
        return email.send({
          ...message,
          // The user's id is random, so a database made afresh never repeats a message's id.
          identity: `${job.userId}:${job.occurrenceId}`,
          email: job.email,
          sentAt,
          unsubscribeUrl: unsubscribeLink(job.userId, sentAt),
        });
      case 'telegram':
        return telegram({ ...message, chatId: job.telegramChatId });
      case 'web':
        return webPush(
          { ...message, subscriptions: subscriptions.get(job.userId) ?? [] },
          (endpoint) => forgetWebPushEndpoint(db, endpoint),
        );
    }
  }

  /**
   * Runs one send of the rows in the channel's lane. A send whose turn comes after `turnsEndMs`
   * (the peer is slow or hangs) is not made; nor is a bot's while the bot is paused.
   */
  async function inTurn(
    channel: Channel,
    jobs: readonly DeliveryJob[],
    turnsEndMs: number,
    marks: Marks,
    send: () => Promise<SendOutcome[]>,
  ): Promise<void> {
    await lanes[channel](async () => {
      if (realNow() > turnsEndMs) {
        for (const job of jobs) marks.add(job, { state: 'late' });
        return;
      }
      const waitMs = botPausedUntilMs - clock.now().getTime();
      if (channel === 'telegram' && waitMs > 0) {
        const reason = 'Telegram asked the bot to wait';
        for (const job of jobs) marks.add(job, { state: 'paused', reason, pauseMs: waitMs });
        return;
      }
      let outcomes: SendOutcome[];
      try {
        outcomes = await send();
      } catch (error) {
        const reason = error instanceof Error ? error.message : 'error';
        outcomes = jobs.map(() => ({ state: 'retry', reason }));
      }
      for (const [i, job] of jobs.entries()) {
        const outcome = outcomes[i];
        if (channel === 'telegram' && outcome.state === 'paused') {
          botPausedUntilMs = Math.max(botPausedUntilMs, clock.now().getTime() + outcome.pauseMs);
        }
        marks.add(job, outcome);
      }
    });
  }

  // A claimed send whose event is gone has nothing to send; left alone it would be claimed again
  // after every lease, for ever.
  async function endUnreadable(
    ids: readonly number[],
    jobs: readonly DeliveryJob[],
    owner: string,
    result: PassResult,
  ) {
    const read = new Set(jobs.map((job) => job.id));
    const gone = ids.filter((id) => !read.has(id));
    if (gone.length === 0) return;
    await finishDeliveries(db, gone, owner, 'failed', 'the event is gone', clock.now().getTime());
    result.failed += gone.length;
  }

  // Every row is put in its channel's lane at once; pushes go in requests of `pushBatch`.
  async function deliverBatch(
    ids: readonly number[],
    owner: string,
    claimedAtMs: number,
    result: PassResult,
  ) {
    const jobs = await deliveryJobs(db, ids);
    await endUnreadable(ids, jobs, owner, result);
    const marks = createMarks({ db, clock, settings }, owner, result);
    const turnsEndMs = claimedAtMs + settings.timeoutMs;
    const ready: { job: DeliveryJob; channel: Channel }[] = [];
    for (const job of jobs) {
      const skip = job.tries > settings.maxTries ? NEVER_ENDED : skipOf(job);
      if (skip) marks.add(job, skip);
      else ready.push({ job, channel: job.channel as Channel });
    }
    const webUsers = ready.filter((row) => row.channel === 'web').map((row) => row.job.userId);
    const subscriptions = await webPushSubscriptionsOfUsers(db, webUsers);
    const pushes: DeliveryJob[] = [];
    const sends: Promise<void>[] = [];
    for (const { job, channel } of ready) {
      if (channel !== 'android') {
        sends.push(
          inTurn(channel, [job], turnsEndMs, marks, async () => [
            await sendOne(job, channel, subscriptions),
          ]),
        );
        continue;
      }
      // Rows the relay cannot take are marked without waiting for a turn.
      const skip = pushSkipReason(settings, pushAddress(job));
      if (skip) marks.add(job, { state: 'skipped', reason: skip });
      else pushes.push(job);
    }
    for (let start = 0; start < pushes.length; start += settings.pushBatch) {
      const chunk = pushes.slice(start, start + settings.pushBatch);
      sends.push(
        inTurn('android', chunk, turnsEndMs, marks, () => {
          const sentAt = clock.now();
          const messages = chunk.map((job) => ({ ...compose(job, sentAt), ...pushAddress(job) }));
          return push(messages, (userId, token) => forgetRelayToken(db, userId, token));
        }),
      );
    }
    await Promise.allSettled(sends);
    await marks.done();
  }

  return {
    async deliverDue() {
      const result: PassResult = { sent: 0, retried: 0, failed: 0, skipped: 0 };
      let batches = 0;
      let empty = false;
      // Each pump claims and sends batch after batch until one claim finds nothing.
      const pump = async () => {
        while (!empty && batches < MAX_BATCHES) {
          batches += 1;
          const owner = `${workerId}-${(claims += 1)}`;
          const claimedAtMs = realNow();
          const ids = await claimDueDeliveries(db, dialect, {
            owner,
            nowMs: clock.now().getTime(),
            realNowMs: claimedAtMs,
            leaseMs,
            limit: settings.claimBatch,
          });
          if (ids.length === 0) empty = true;
          else await deliverBatch(ids, owner, claimedAtMs, result);
        }
      };
      // Every pump is waited for, even when one failed.
      const ends = await Promise.allSettled(Array.from({ length: CLAIMS_AT_ONCE }, pump));
      const failed = ends.find((end) => end.status === 'rejected');
      if (failed) throw (failed as PromiseRejectedResult).reason as Error;
      return result;
    },
    readTelegramUpdates: () => readTelegramUpdates(db, settings, clock.now()),
    close: () => {
      email.close();
      pushAgent.destroy();
    },
  };
}
