import type { KyselyPlugin } from 'kysely';

import {
  deliveryRows,
  moonIngresses,
  moonUpload,
  setClock,
  userWith,
  type Channels,
  type SignedIn,
} from '../scheduler/testing';
import { loadNotificationSettings } from '../settings/store';
import { forgetRelayToken } from '../storage/deliveries';
import { linkTelegramChat } from '../storage/telegram';
import { startTestApps, TEST_DATABASE_URL, type TestApp } from '../testApp';
import {
  after,
  relayMessages,
  relayTakes,
  startSmtpServer,
  startStandIn,
  type StandInReply,
  type StandInRequest,
} from './testing';
import { createDeliveryWorker, type PassResult } from './worker';

const MINUTE = 60_000;
/**
 * The first sign change is the event behind every test here: clocks start one minute before it and
 * `recorded` carries them one minute past it.
 */
const [INGRESS] = moonIngresses();
const BOT_TOKEN = '123456:drain-bot-token';
const BOT_SENT = { status: 200, body: { ok: true, result: { message_id: 1 } } };
const token = (i: number) => `ExponentPushToken[phone-${i}]`;
const chatOf = (i: number) => String(5000 + i);

type Peer = Awaited<ReturnType<typeof startStandIn>>;
type MailServer = Awaited<ReturnType<typeof startSmtpServer>>;

describe('draining the outbox', () => {
  let apps: TestApp[];
  // Shared by all tests of the block and never reassigned, so the teardown has to empty it.
  const closers: (() => Promise<void>)[] = [];
  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    apps = [];
  });
  afterEach(async () => {
    // Apps close before the servers they send to, and popping leaves both lists empty for the next
    // test.
    while (apps.length > 0) await apps.pop()!.close();
    while (closers.length > 0) await closers.pop()!();
    jest.restoreAllMocks();
  });

  async function peer(answer: (request: StandInRequest) => StandInReply | Promise<StandInReply>) {
    const started = await startStandIn(answer);
    closers.push(started.close);
    return started;
  }

  async function mailServer(answerAfterMs = 0) {
    const smtp = await startSmtpServer({ answerAfterMs });
    closers.push(smtp.close);
    return smtp;
  }

  // Settings in `env` come last and so override the defaults above them. The first app is
  // returned; with a `count` of 2 the other is reached through `apps`, which `recorded` also
  // reads.
  async function start(env: Record<string, string>, count = 1) {
    apps = await startTestApps(count, {
      ORVALIS_DEV_CODES: '1',
      ORVALIS_DELIVERY_TIMEOUT_MS: '5000',
      ...env,
    });
    for (const app of apps) setClock(app.clock, INGRESS.getTime() - MINUTE);
    return apps[0];
  }

  /**
   * `count` users whose Moon sign change is recorded through the channels, each with a relay
   * token and a linked chat, not yet sent.
   */
  async function recorded(app: TestApp, count: number, channels: Channels): Promise<SignedIn[]> {
    const users: SignedIn[] = [];
    for (let i = 0; i < count; i++) {
      // Every user gets a token and a chat whatever the channels are, so `channels` alone decides
      // which rows appear.
      const upload = moonUpload(channels, { expoPushToken: token(i) });
      const user = await userWith(app, `user${i}@example.ru`, upload);
      await linkTelegramChat(app.storage.db, user.id, chatOf(i), 0);
      users.push(user);
    }
    // The first tick runs before the sign change and the second after it, so the change falls
    // between the two. Without the first there would be no earlier evaluation to compare with.
    await app.evaluator.tick();
    // Each app has a clock of its own; one left behind would still stand before the event while
    // its worker is asked for due rows.
    for (const each of apps) each.clock.advance(2 * MINUTE);
    // Counts users here, not rows: 24 users with two channels give 24 recorded and 48 rows.
    expect(await app.evaluator.tick()).toMatchObject({ recorded: count });
    return users;
  }

  // Keeps only the columns that tests compare whole, so ids and times do not get into `toEqual`.
  const states = async (app: TestApp) =>
    (await deliveryRows(app)).map(({ channel, state, tries }) => ({ channel, state, tries }));

  // Holds each request open for 100 ms of real time before answering. With instant replies one
  // request could end before the next began, and the peak would never reach the limit.
  const slowly =
    (reply: (request: StandInRequest) => StandInReply) => async (request: StandInRequest) => {
      await after(100);
      return reply(request);
    };

  // Each row gives a label, the channel switched on, the settings with the limit, and which peer's
  // peak to read.
  it.each<[string, Channels, Record<string, string>, (peers: Peers) => number]>([
    [
      'relay requests',
      { android: true },
      { ORVALIS_DELIVERY_PUSH_CONCURRENCY: '2', ORVALIS_PUSH_RELAY_BATCH: '2' },
      ({ relay }) => relay.mostAtOnce(),
    ],
    [
      'mails',
      { email: true },
      { ORVALIS_DELIVERY_MAIL_CONCURRENCY: '3' },
      ({ smtp }) => smtp.mostAtOnce(),
    ],
    [
      'Bot API calls',
      { telegram: true },
      { ORVALIS_DELIVERY_TELEGRAM_CONCURRENCY: '2' },
      ({ bot }) => bot.mostAtOnce(),
    ],
  ])(
    'has no more %s under way at once than its limit, and uses it',
    async (_, channels, env, most) => {
      const peers = {
        relay: await peer(slowly(relayTakes)),
        bot: await peer(slowly(() => BOT_SENT)),
        smtp: await mailServer(100),
      };
      // The limit is the first value of `env`, so the concurrency setting must stay the first key
      // of each row; in the relay row the batch size follows it.
      const limit = Number(Object.values(env)[0]);
      const app = await start({
        ...env,
        ORVALIS_PUSH_RELAY_URL: peers.relay.url,
        ORVALIS_SMTP_URL: peers.smtp.url,
        ORVALIS_TELEGRAM_API_URL: peers.bot.url,
        ORVALIS_TELEGRAM_BOT_TOKEN: BOT_TOKEN,
      });
      await recorded(app, 9, channels);
      // The sign-in codes went through the same mail server, one at a time.
      peers.smtp.mails.length = 0;
      expect(await app.worker.deliverDue()).toMatchObject({ sent: 9, retried: 0 });
      // Equality checks both halves of the title: a higher peak breaks the limit, a lower one
      // leaves it unused. For the relay, nine messages in lists of two make five requests, enough
      // to fill two places.
      expect(most(peers)).toBe(limit);
      expect((await states(app)).every((row) => row.state === 'sent' && row.tries === 1)).toBe(
        true,
      );
    },
  );

  it('pushes to the relay in lists of the set size, a ticket each, every token once', async () => {
    const relay = await peer(relayTakes);
    const app = await start({ ORVALIS_PUSH_RELAY_URL: relay.url, ORVALIS_PUSH_RELAY_BATCH: '4' });
    await recorded(app, 10, { android: true });
    expect(await app.worker.deliverDue()).toMatchObject({ sent: 10 });
    // Ten messages in lists of four: 4, 4, then the last two, still a list.
    expect(relay.requests.map((request) => Array.isArray(request.body))).toEqual([
      true,
      true,
      true,
    ]);
    expect(relay.requests.map((request) => relayMessages(request).length)).toEqual([4, 4, 2]);
    // Flattened over all requests and compared sorted, as a plain list and not a set: a token
    // pushed twice would make eleven entries and fail, while the order of sending stays free.
    const tokens = relay.requests.flatMap(relayMessages).map((message) => message.to);
    expect([...tokens].sort()).toEqual(Array.from({ length: 10 }, (_, i) => token(i)).sort());
    // The whole message is compared, so a further field with a value would fail as well.
    expect(relayMessages(relay.requests[0])[0]).toEqual({
      to: expect.any(String),
      channelId: 'astro-events',
      title: expect.stringMatching(/^🌙 Луна перешла в /),
      body: expect.stringMatching(/^Луна в .+: 0°\./),
      sound: 'default',
    });
  });

  it('ends each message of one relay request by its own ticket', async () => {
    // Phone 1 gets an error that ends its row, phone 2 one that may pass later, and phone 0 an
    // accepted ticket.
    const ticketFor = (to: unknown) => {
      if (to === token(1)) return { status: 'error', details: { error: 'DeviceNotRegistered' } };
      if (to === token(2)) return { status: 'error', details: { error: 'MessageRateExceeded' } };
      return { status: 'ok', id: `ticket-${String(to)}` };
    };
    // Tickets carry no token for the errors; they belong to messages by their position in the
    // list, so the reply keeps the order of the request.
    const relay = await peer((request) => ({
      status: 200,
      body: { data: relayMessages(request).map((message) => ticketFor(message.to)) },
    }));
    const app = await start({ ORVALIS_PUSH_RELAY_URL: relay.url });
    const users = await recorded(app, 3, { android: true });
    expect(await app.worker.deliverDue()).toMatchObject({ sent: 1, failed: 1, retried: 1 });
    expect(relay.requests).toHaveLength(1);
    // Keyed by reason because the three outcomes have three different ones, null for the sent row.
    // Two rows ending for the same reason would collapse into one entry and fail the comparison.
    const byReason = new Map((await deliveryRows(app)).map((row) => [row.reason, row.state]));
    expect(byReason).toEqual(
      new Map([
        [null, 'sent'],
        ['push token no longer registered', 'failed'],
        ['push relay: MessageRateExceeded', 'pending'],
      ]),
    );
    // Only the token reported as not registered is removed from its user's settings; the user
    // whose push was accepted keeps theirs.
    const forgotten = await loadNotificationSettings(app.storage.db, users[1].id);
    const kept = await loadNotificationSettings(app.storage.db, users[0].id);
    expect([forgotten?.pushTokens.expo, kept?.pushTokens.expo]).toEqual([null, token(0)]);
  });

  // In neither reply can each of the two messages be given a ticket: one list is too short, the
  // other is no list at all. Even the message that a lone `ok` might belong to is failed, and
  // neither is retried.
  it.each<[string, unknown]>([
    ['a list shorter than the request', { data: [{ status: 'ok' }] }],
    ['one ticket for two messages', { data: { status: 'ok' } }],
  ])('fails the messages of a relay reply with %s', async (_, body) => {
    const relay = await peer(() => ({ status: 200, body }));
    const app = await start({ ORVALIS_PUSH_RELAY_URL: relay.url });
    await recorded(app, 2, { android: true });
    expect(await app.worker.deliverDue()).toMatchObject({ sent: 0, failed: 2 });
    expect((await deliveryRows(app)).map((row) => row.reason)).toEqual([
      'push relay: unreadable reply',
      'push relay: unreadable reply',
    ]);
  });

  it('claims and ends the rows in a few statements, not one a row', async () => {
    const relay = await peer(relayTakes);
    const app = await start({ ORVALIS_PUSH_RELAY_URL: relay.url });
    const users = await recorded(app, 40, { android: true });
    // Half the users lose their token: their rows end as skipped, a group of their own.
    for (const [i, user] of users.slice(0, 20).entries()) {
      await forgetRelayToken(app.storage.db, user.id, token(i));
    }
    const updates: string[] = [];
    // A Kysely plugin sees each query before it runs, so it can count updates without changing
    // them. Only queries built as updates have this node kind; an update written as raw SQL would
    // go uncounted.
    const counting: KyselyPlugin = {
      transformQuery({ node }) {
        if (node.kind === 'UpdateQueryNode') updates.push(node.kind);
        return node;
      },
      transformResult: async ({ result }) => result,
    };
    // A worker of its own over the same database, so that only its statements pass through the
    // plugin; recording the events and forgetting the tokens went through the app's plain `db`.
    const worker = createDeliveryWorker({
      config: app.context.config,
      clock: app.clock,
      storage: { ...app.storage, db: app.storage.db.withPlugin(counting) },
    });
    closers.push(async () => worker.close());
    expect(await worker.deliverDue()).toMatchObject({ sent: 20, skipped: 20 });
    // A claim that takes rows and one that finds none for each of the two claims under way at
    // once, and a statement for each group of marks: a statement a row would make 40 or more.
    expect(updates.length).toBeLessThanOrEqual(8);
    // The twenty rows that still have a token fit one relay request; the skipped ones never reach
    // the relay.
    expect(relay.requests).toHaveLength(1);
  });

  describe('a Telegram 429 with retry_after', () => {
    // The description says 3 in every case while `retry_after` varies, so the cases below also
    // show that the wait is not read out of the text.
    const tooMany = (retryAfter: unknown): StandInReply => ({
      status: 429,
      body: {
        ok: false,
        error_code: 429,
        description: 'Too Many Requests: retry after 3',
        parameters: { retry_after: retryAfter },
      },
    });

    async function startWithBot(replies: StandInReply[], env: Record<string, string> = {}) {
      // Queued replies are used up in order; every later call succeeds.
      const bot = await peer(() => replies.shift() ?? BOT_SENT);
      const app = await start({
        ORVALIS_TELEGRAM_API_URL: bot.url,
        ORVALIS_TELEGRAM_BOT_TOKEN: BOT_TOKEN,
        ...env,
      });
      return { bot, app };
    }

    it('holds every send of the bot for that long, counting no try, then sends each once', async () => {
      // With one call at a time the refusal is known before the second would start. More at once
      // could put several calls under way before the pause, and the request count below would not
      // be fixed.
      const { bot, app } = await startWithBot([tooMany(3)], {
        ORVALIS_DELIVERY_TELEGRAM_CONCURRENCY: '1',
      });
      await recorded(app, 3, { telegram: true });
      expect(await app.worker.deliverDue()).toMatchObject({ sent: 0, retried: 3, failed: 0 });
      // The first call was refused; the two waiting behind it were not made.
      expect(bot.requests).toHaveLength(1);
      // All three rows go back with no try counted, the refused one included, so a pause does not
      // use up their attempts.
      expect(await states(app)).toEqual(
        Array(3).fill({ channel: 'telegram', state: 'pending', tries: 0 }),
      );
      // The pause of 3 seconds is checked at its edge: nothing goes out at 2,999 ms, and
      // everything does one millisecond later, at 3,000.
      app.clock.advance(2_999);
      expect(await app.worker.deliverDue()).toMatchObject({ sent: 0, retried: 0 });
      expect(bot.requests).toHaveLength(1);
      app.clock.advance(1);
      expect(await app.worker.deliverDue()).toMatchObject({ sent: 3 });
      // The first request is the refused one. Its chat must turn up again among the rest, once.
      const delivered = bot.requests.slice(1).map((request) => request.body.chat_id);
      expect([...delivered].sort()).toEqual([chatOf(0), chatOf(1), chatOf(2)]);
      expect(await states(app)).toEqual(
        Array(3).fill({ channel: 'telegram', state: 'sent', tries: 1 }),
      );
    });

    it.each<[string, unknown]>([
      ['no retry_after', undefined],
      ['a retry_after that is not a number', '3'],
    ])('with %s is a failed try, waiting the backoff', async (_, retryAfter) => {
      // The backoff of 30 seconds is far from the 3 in the reply, so the two waits cannot be
      // mistaken for each other.
      const { app } = await startWithBot([tooMany(retryAfter)], {
        ORVALIS_DELIVERY_BACKOFF_S: '30',
      });
      await recorded(app, 1, { telegram: true });
      expect(await app.worker.deliverDue()).toMatchObject({ retried: 1 });
      // Unlike a pause, this counts as a try, and the row waits until 30,000 ms have passed.
      expect(await states(app)).toEqual([{ channel: 'telegram', state: 'pending', tries: 1 }]);
      app.clock.advance(29_999);
      expect(await app.worker.deliverDue()).toMatchObject({ sent: 0 });
      app.clock.advance(1);
      expect(await app.worker.deliverDue()).toMatchObject({ sent: 1 });
    });
  });

  // On PostgreSQL two instances, each with its own pool; one SQLite file is shared by one
  // instance's workers.
  const instances = TEST_DATABASE_URL ? 2 : 1;

  // The claims are small against the 48 rows, four at a time, so both workers find rows to take
  // while the slow peers keep sends under way.
  it(`sends every row exactly once with two workers draining together over ${instances} instance(s)`, async () => {
    const relay = await peer(slowly(relayTakes));
    const smtp = await mailServer(5);
    const app = await start(
      {
        ORVALIS_PUSH_RELAY_URL: relay.url,
        ORVALIS_SMTP_URL: smtp.url,
        ORVALIS_DELIVERY_CLAIM_BATCH: '4',
        ORVALIS_PUSH_RELAY_BATCH: '2',
      },
      instances,
    );
    const users = await recorded(app, 24, { android: true, email: true });
    smtp.mails.length = 0;
    const [first, second] =
      instances === 2
        ? apps.map((each) => each.worker)
        : [
            app.worker,
            createDeliveryWorker({
              config: app.context.config,
              clock: app.clock,
              storage: app.storage,
            }),
          ];
    // Only the worker made in this test is closed here; with two instances the second belongs to
    // its app.
    if (instances === 1) closers.push(async () => second.close());
    // Both passes start before either is awaited, which is what makes the two compete for the same
    // rows.
    const results: PassResult[] = await Promise.all([first.deliverDue(), second.deliverDue()]);
    // Both took part, and between them they sent each row once.
    expect(results.map((result) => result.sent > 0)).toEqual([true, true]);
    // 24 users with two channels each make 48 rows. The lists of tokens and recipients below catch
    // a double send that the sum alone might hide.
    expect(results[0].sent + results[1].sent).toBe(48);
    const tokens = relay.requests.flatMap(relayMessages).map((message) => message.to);
    expect([...tokens].sort()).toEqual(users.map((_, i) => token(i)).sort());
    const recipients = smtp.mails.map((mail) => mail.to.join());
    expect([...recipients].sort()).toEqual(users.map((user) => user.email).sort());
    const rows = await states(app);
    expect(rows).toHaveLength(48);
    expect(rows.every((row) => row.state === 'sent' && row.tries === 1)).toBe(true);
  });
});

/**
 * All three peers are started for every row of the concurrency table, and each row's function
 * picks the one whose peak it checks.
 */
interface Peers {
  relay: Peer;
  bot: Peer;
  smtp: MailServer;
}
