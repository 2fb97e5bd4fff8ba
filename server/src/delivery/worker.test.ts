/*
 * Drives the app's own delivery worker against local peers: a mail server, a push relay answering
 * as scripted, or the outbox folder when no mail server is set. A test starts its peers first,
 * since their URLs go into the app's settings, then starts the app, has one Moon ingress recorded
 * for a user, and calls deliverDue. Results are read from the delivery rows and from what the
 * peers received. The app and the lists of peers are shared by the helpers and emptied or closed
 * after each test. Backoff is passed by moving the app's clock, not by waiting.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { outboxDir } from '../mailOutbox';
import {
  deliveryRows,
  moonIngresses,
  moonUpload,
  putSettings,
  setClock,
  userWith,
  type Channels,
  type SignedIn,
} from '../scheduler/testing';
import { loadNotificationSettings } from '../settings/store';
import { startTestApp, type TestApp } from '../testApp';
import { RELAY_OK, startSmtpServer, startStandIn, type StandInReply } from './testing';
import { backoffMs } from './worker';

const MINUTE = 60_000;
const [INGRESS] = moonIngresses();
const RELAY_TOKEN = 'ExponentPushToken[anna-phone]';

type Peer = Awaited<ReturnType<typeof startStandIn>>;

describe('delivery', () => {
  let app: TestApp;
  // Filled by mailServer and relay as they start peers, so that afterEach can close whatever a
  // test opened.
  const closers: (() => Promise<void>)[] = [];
  // Kept apart from closers because recorded has to empty the mail each server has already taken.
  const mailServers: Awaited<ReturnType<typeof startSmtpServer>>[] = [];
  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    // The app goes first, so that nothing is still sending when its peers close; they then close
    // in reverse order of starting.
    await app.close();
    while (closers.length > 0) await closers.pop()!();
    mailServers.length = 0;
    jest.restoreAllMocks();
  });

  // The 300 ms limit is waited out in real time by the case where the relay hangs, so it is kept
  // short. Values in env override these defaults.
  async function start(env: Record<string, string> = {}) {
    app = await startTestApp({
      ORVALIS_DEV_CODES: '1',
      ORVALIS_DELIVERY_TIMEOUT_MS: '300',
      ...env,
    });
  }

  async function mailServer() {
    const smtp = await startSmtpServer();
    closers.push(smtp.close);
    mailServers.push(smtp);
    return smtp;
  }

  // The answer is chosen by the request's number, counted from 0, so a script can fail the first
  // try and accept the next.
  async function relay(answer: (n: number) => StandInReply): Promise<Peer> {
    let n = 0;
    const peer = await startStandIn(() => answer(n++));
    closers.push(peer.close);
    return peer;
  }

  /** A user whose Moon sign change is recorded, through the given channels, not yet sent. */
  async function recorded(
    channels: Channels,
    extra: Record<string, unknown> = {},
  ): Promise<SignedIn> {
    // Signing in comes before the clock is set and may itself send mail, which is why the servers'
    // mail is cleared further down.
    const user = await userWith(app, 'anna@example.ru', moonUpload(channels, extra));
    setClock(app.clock, INGRESS.getTime() - MINUTE);
    await app.evaluator.tick();
    app.clock.advance(2 * MINUTE);
    // One occurrence is recorded however many channels are on: with email and Android both on this
    // is still 1, while delivery has a row for each. The check also stops a test early when there
    // would be nothing to deliver.
    expect(await app.evaluator.tick()).toMatchObject({ recorded: 1 });
    // The sign-in code went through the same mail server; only event mail counts below.
    for (const smtp of mailServers) smtp.mails.length = 0;
    return user;
  }

  // Cuts each row down to the fields the worker decides, so that toEqual can compare whole rows
  // without their other columns.
  const states = async () =>
    (await deliveryRows(app)).map(({ channel, state, reason, tries }) => ({
      channel,
      state,
      reason,
      tries,
    }));

  it('mails the occurrence to the account address through the mail server, once', async () => {
    const smtp = await mailServer();
    await start({ ORVALIS_SMTP_URL: smtp.url });
    await recorded({ email: true });
    expect(await app.worker.deliverDue()).toMatchObject({ sent: 1 });
    // A second pass finds the row already sent and leaves it alone; the single mail below confirms
    // it.
    expect(await app.worker.deliverDue()).toMatchObject({ sent: 0 });
    expect(smtp.mails.map((mail) => mail.to)).toEqual([['anna@example.ru']]);
    // A subject with non-ASCII text travels as an encoded word. The outbox file further down holds
    // it as plain text.
    expect(smtp.mails[0].raw).toMatch(/Subject: =\?UTF-8\?/);
    expect(await states()).toEqual([{ channel: 'email', state: 'sent', reason: null, tries: 1 }]);
  });

  // SMTP codes in the 400s are temporary and those in the 500s permanent, so 451 leaves the row
  // pending and 550 fails it. Both count as one try.
  it.each([
    [451, 'pending', 1],
    [550, 'failed', 1],
  ])(
    'keeps a mail server refusal %s as a reason, trying again only when it may pass',
    async (code, state, tries) => {
      const smtp = await mailServer();
      await start({ ORVALIS_SMTP_URL: smtp.url });
      await recorded({ email: true });
      // Set after recorded, because the sign-in code goes through the same server and would be
      // refused as well.
      smtp.refuseWith.code = code;
      await app.worker.deliverDue();
      const [row] = await states();
      expect(row).toMatchObject({ state, tries });
      expect(row.reason).toMatch(/^mail server: .*refused/);
    },
  );

  it('writes a private file per message to the outbox when no mail server is set', async () => {
    await start();
    await recorded({ email: true });
    const folder = outboxDir(app.context.config.dataDir);
    // The sign-in code was written to this folder too. Noting the files before delivery lets the
    // difference afterwards leave just the event's message.
    const codes = new Set(readdirSync(folder));
    await app.worker.deliverDue();
    const files = readdirSync(folder).filter((file) => !codes.has(file));
    expect(files).toHaveLength(1);
    const path = join(folder, files[0]);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const text = readFileSync(path, 'utf8');
    expect(text).toContain('To: anna@example.ru');
    expect(text).toMatch(/Subject: 🌙 Луна перешла в /);
    // The same headers a mail server would get.
    expect(text).toContain('From: Orvalis <no-reply@localhost>\n');
    // toUTCString ends in GMT where the mail header has a numeric offset, so 'Thu, 01 Jan 1970
    // 00:00:00 GMT' would be expected as 'Thu, 01 Jan 1970 00:00:00 +0000'. The time is that of
    // the app's clock, not the system's.
    expect(text).toContain(`Date: ${app.clock.now().toUTCString().replace('GMT', '+0000')}\n`);
    expect(text).toMatch(/^Message-ID: <[0-9a-f]{32}@localhost>$/m);
    expect(text).toMatch(
      /^List-Unsubscribe: <http:\/\/127\.0\.0\.1:\d+\/email\/unsubscribe\?token=\S+>$/m,
    );
    expect(text).toContain('List-Unsubscribe-Post: List-Unsubscribe=One-Click\n');
    // The first blank line ends the headers. Then come the title, the body, and the '-- ' line,
    // with its trailing space, that mail programs read as the start of a signature.
    expect(text).toMatch(
      /\n\n🌙 Луна перешла в .+\n\nЛуна в .+: 0°\.\nСейчас, в \d\d:\d\d \(Europe\/Moscow\)\.\n\n-- \n/,
    );
  });

  it('pushes through the relay with the token, the channel id and the texts', async () => {
    const peer = await relay(() => RELAY_OK);
    await start({ ORVALIS_PUSH_RELAY_URL: peer.url });
    await recorded({ android: true }, { expoPushToken: RELAY_TOKEN });
    expect(await app.worker.deliverDue()).toMatchObject({ sent: 1 });
    // Compares the whole list, so a second request or an extra field in the body would fail the
    // test as well.
    expect(peer.requests).toEqual([
      {
        method: 'POST',
        path: '/push/send',
        body: {
          to: RELAY_TOKEN,
          channelId: 'astro-events',
          title: expect.stringMatching(/^🌙 Луна перешла в /),
          body: expect.stringMatching(
            /^Луна в .+: 0°\.\nСейчас, в \d\d:\d\d \(Europe\/Moscow\)\.$/,
          ),
          sound: 'default',
        },
      },
    ]);
  });

  // A refusal and a ticket error are final; a 503 and a timeout may pass, so the row stays pending
  // but already carries the reason. The ticket error arrives with status 200, so the answer's body
  // has to be read and the status alone is not enough.
  it.each<[string, StandInReply, { state: string; reason: string }]>([
    [
      'a refusal',
      { status: 400, body: {} },
      { state: 'failed', reason: 'push relay answered 400' },
    ],
    ['a 503', { status: 503, body: {} }, { state: 'pending', reason: 'push relay answered 503' }],
    [
      'a ticket error',
      {
        status: 200,
        body: { data: { status: 'error', details: { error: 'InvalidCredentials' } } },
      },
      { state: 'failed', reason: 'push relay: InvalidCredentials' },
    ],
    ['no answer in time', 'hang', { state: 'pending', reason: 'push relay: timed out' }],
  ])('keeps %s of the relay as the reason', async (_, reply, expected) => {
    const peer = await relay(() => reply);
    await start({ ORVALIS_PUSH_RELAY_URL: peer.url });
    await recorded({ android: true }, { expoPushToken: RELAY_TOKEN });
    await app.worker.deliverDue();
    expect(await states()).toEqual([{ channel: 'android', tries: 1, ...expected }]);
  });

  it('forgets a relay token the relay no longer knows, and sends nothing more to it', async () => {
    const gone = { data: { status: 'error', details: { error: 'DeviceNotRegistered' } } };
    const peer = await relay(() => ({ status: 200, body: gone }));
    await start({ ORVALIS_PUSH_RELAY_URL: peer.url });
    const user = await recorded({ android: true }, { expoPushToken: RELAY_TOKEN });
    await app.worker.deliverDue();
    expect(await states()).toEqual([
      { channel: 'android', state: 'failed', reason: 'push token no longer registered', tries: 1 },
    ]);
    const stored = await loadNotificationSettings(app.storage.db, user.id);
    // The stored token is cleared along with failing the row, so later events find no relay token
    // to send to.
    expect(stored?.pushTokens.expo).toBeNull();
  });

  it('tries again after a 500, waiting the backoff of the server clock, then sends', async () => {
    const peer = await relay((n) => (n === 0 ? { status: 500, body: {} } : RELAY_OK));
    await start({ ORVALIS_PUSH_RELAY_URL: peer.url, ORVALIS_DELIVERY_BACKOFF_S: '30' });
    await recorded({ android: true }, { expoPushToken: RELAY_TOKEN });
    await app.worker.deliverDue();
    // One second short of the 30 s backoff after a first try, so the pass below must neither send
    // nor retry. One more second makes exactly 30,000 ms, and the row is due: the bound is
    // inclusive.
    app.clock.advance(29_000);
    expect(await app.worker.deliverDue()).toMatchObject({ sent: 0, retried: 0 });
    app.clock.advance(1_000);
    expect(await app.worker.deliverDue()).toMatchObject({ sent: 1 });
    expect(peer.requests).toHaveLength(2);
    // The success clears the reason left by the 500 and counts as the second try.
    expect(await states()).toEqual([{ channel: 'android', state: 'sent', reason: null, tries: 2 }]);
  });

  it('gives up after the set number of tries, keeping the last reason', async () => {
    const peer = await relay(() => ({ status: 502, body: {} }));
    await start({
      ORVALIS_PUSH_RELAY_URL: peer.url,
      ORVALIS_DELIVERY_MAX_TRIES: '3',
      ORVALIS_DELIVERY_BACKOFF_S: '10',
    });
    await recorded({ android: true }, { expoPushToken: RELAY_TOKEN });
    // More passes than tries, each followed by a minute, which is longer than the 10 s and 20 s
    // waits between three tries. The first three passes send; the other three find the row failed
    // and add no request.
    for (let pass = 0; pass < 6; pass++) {
      await app.worker.deliverDue();
      app.clock.advance(MINUTE);
    }
    expect(peer.requests).toHaveLength(3);
    expect(await states()).toEqual([
      {
        channel: 'android',
        state: 'failed',
        reason: 'gave up after 3 tries: push relay answered 502',
        tries: 3,
      },
    ]);
  });

  // The last column is the exact reason stored. A relay is configured in each case, so a skip is
  // due to the user's tokens or the missing bot and not to a missing relay.
  it.each([
    [
      'Android push with only device tokens',
      { android: true },
      { firebasePushToken: 'fcm-token' },
      'no push relay token; sending to the device tokens (FCM, Huawei) directly is not part of this server',
    ],
    ['Android push with no token', { android: true }, {}, 'no push token'],
    ['Telegram without a bot', { telegram: true }, {}, 'no Telegram bot configured'],
  ])('skips %s, saying why', async (_, channels, extra, reason) => {
    const peer = await relay(() => RELAY_OK);
    await start({ ORVALIS_PUSH_RELAY_URL: peer.url });
    await recorded(channels, extra);
    expect(await app.worker.deliverDue()).toMatchObject({ skipped: 1 });
    // A skip counts as a try, though nothing went out. Each case switches on one channel, so the
    // first key names the row's channel.
    expect(await states()).toEqual([
      { channel: Object.keys(channels)[0], state: 'skipped', reason, tries: 1 },
    ]);
    expect(peer.requests).toEqual([]);
  });

  it('skips the relay when none is set, even with a token', async () => {
    await start();
    await recorded({ android: true }, { expoPushToken: RELAY_TOKEN });
    await app.worker.deliverDue();
    expect(await states()).toMatchObject([
      { state: 'skipped', reason: 'no push relay configured' },
    ]);
  });

  // The settings change after the row is recorded and before delivery, so the worker has to go by
  // the settings at the time of sending. With email alone off, the Android row of the same
  // occurrence must still go out; with notifications off, neither may.
  it.each<[string, Channels & { enabled?: boolean }, string]>([
    ['the channel', { email: false, android: true }, 'channel switched off'],
    ['notifications', { email: true, android: true, enabled: false }, 'notifications switched off'],
  ])(
    'sends nothing on a row whose user switched %s off before the worker reached it',
    async (_, change, reason) => {
      const smtp = await mailServer();
      const peer = await relay(() => RELAY_OK);
      await start({ ORVALIS_SMTP_URL: smtp.url, ORVALIS_PUSH_RELAY_URL: peer.url });
      const user = await recorded({ email: true, android: true }, { expoPushToken: RELAY_TOKEN });
      // enabled sits beside the channels in the uploaded settings, not among them, so it is split
      // off. It defaults to true for the case that changes just a channel.
      const { enabled = true, ...channels } = change;
      // The relay token is uploaded again with the change, so that the Android row can still be
      // sent.
      await putSettings(app, user, {
        ...moonUpload(channels, { expoPushToken: RELAY_TOKEN }),
        enabled,
      });
      await app.worker.deliverDue();
      expect(smtp.mails).toEqual([]);
      const rows = await states();
      const email = rows.find((row) => row.channel === 'email');
      expect(email).toMatchObject({ state: 'skipped', reason });
      const android = rows.find((row) => row.channel === 'android');
      expect(android?.state).toBe(enabled ? 'sent' : 'skipped');
      expect(peer.requests).toHaveLength(enabled ? 1 : 0);
    },
  );

  // The base is in seconds and the result in milliseconds. The wait doubles with the tries made:
  // 30 s after one, 60 s after two, and 30 * 2 * 2 * 2 = 240 s after four.
  it.each([
    [1, 30_000],
    [2, 60_000],
    [4, 240_000],
  ])('waits %s tries of backoff as %s ms', (tries, ms) => {
    expect(backoffMs(30, tries)).toBe(ms);
  });
});
