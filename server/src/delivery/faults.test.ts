import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  deliveryRows,
  moonIngresses,
  moonUpload,
  putSettings,
  setClock,
  userWith,
} from '../scheduler/testing';
import { claimDueDeliveries } from '../storage/deliveries';
import { startTestApp, TEST_DATABASE_URL, testDatabase, type TestApp } from '../testApp';
import { relayMessages, relayTakes, startSmtpServer, startStandIn } from './testing';
import { createDeliveryWorker } from './worker';

const MINUTE = 60_000;
const [INGRESS] = moonIngresses();
const token = (i: number) => `ExponentPushToken[phone-${i}]`;
const sent = (row: { state: string }) => row.state === 'sent';

/** Waits for `done` to hold, looking every few milliseconds; fails after some seconds. */
async function until(done: () => Promise<boolean>) {
  // 250 looks with 20 ms between them make at least five seconds before it fails.
  for (let look = 0; look < 250; look++) {
    if (await done()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('never came to pass');
}

// Two instances in one process cannot share one SQLite file: there the service is one instance,
// stopped and started again; on PostgreSQL two instances work side by side after the restart.
const INSTANCES_AFTER_RESTART = TEST_DATABASE_URL ? 2 : 1;

describe(`delivery faults, ${INSTANCES_AFTER_RESTART} instance(s) after a restart`, () => {
  let env: Record<string, string>;
  let cleanUp: () => Promise<void>;
  let relayUp: boolean;
  /** While set, the relay answers 429, with this Retry-After unless it is empty. */
  let relayBusy: string | null;
  /** The tokens of the pushes the relay took, one entry per accepted request. */
  let accepted: string[];
  let relay: Awaited<ReturnType<typeof startStandIn>>;
  let smtp: Awaited<ReturnType<typeof startSmtpServer>>;
  // Instances still running. `close` takes out those a test stops itself, so `afterEach` does not
  // close them twice.
  const open: TestApp[] = [];

  beforeEach(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    relayUp = true;
    accepted = [];
    relayBusy = null;
    // The flags are read anew at each request, so a test can turn the relay down, busy or well
    // between passes.
    relay = await startStandIn((request) => {
      if (!relayUp) return { status: 503, body: {} };
      // Compared with null, not tested for truth: an empty string still means 429, only without
      // the header.
      if (relayBusy !== null) {
        const headers: Record<string, string> = relayBusy ? { 'Retry-After': relayBusy } : {};
        return { status: 429, body: {}, headers };
      }
      accepted.push(...relayMessages(request).map((message) => String(message.to)));
      return relayTakes(request);
    });
    smtp = await startSmtpServer();
    const dataDir = mkdtempSync(join(tmpdir(), 'orvalis-faults-'));
    const database = await testDatabase({});
    // Built afresh for each test, so an override made by one does not reach the next.
    env = {
      ORVALIS_DEV_CODES: '1',
      ORVALIS_DATA_DIR: dataDir,
      ORVALIS_PUSH_RELAY_URL: relay.url,
      ORVALIS_SMTP_URL: smtp.url,
      ORVALIS_DELIVERY_BACKOFF_S: '30',
      ...database.env,
    };
    cleanUp = async () => {
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    };
  });
  afterEach(async () => {
    // Instances go first, while the relay, mail server and database they use are still there. Some
    // tests have closed `smtp` already, so its `close` has to bear a second call.
    while (open.length > 0) await open.pop()!.close();
    await relay.close();
    await smtp.close();
    await cleanUp();
    jest.restoreAllMocks();
  });

  async function launch(count: number, at: number): Promise<TestApp[]> {
    const apps: TestApp[] = [];
    for (let i = 0; i < count; i++) {
      const app = await startTestApp(env);
      // Each instance has its own clock; a test with two must advance both.
      setClock(app.clock, at);
      open.push(app);
      apps.push(app);
    }
    return apps;
  }

  async function close(app: TestApp) {
    // `app` must still be in `open`: an index of -1 would make `splice` drop the last entry
    // instead.
    open.splice(open.indexOf(app), 1);
    await app.close();
  }

  /** Users whose Moon sign change is recorded by one instance, which then stops. */
  async function recordedThenStopped(users: number, channels = { android: true, email: true }) {
    const [first] = await launch(1, INGRESS.getTime() - MINUTE);
    const signedIn = [];
    for (let i = 0; i < users; i++) {
      const upload = moonUpload(channels, { expoPushToken: token(i) });
      signedIn.push(await userWith(first, `user${i}@example.ru`, upload));
    }
    // The first tick comes a minute before the ingress, the second a minute after it, so the sign
    // change falls between the two and is recorded once per user.
    await first.evaluator.tick();
    first.clock.advance(2 * MINUTE);
    expect(await first.evaluator.tick()).toMatchObject({ recorded: users });
    await close(first);
    // Whatever was mailed during the setup must not count among the deliveries.
    smtp.mails.length = 0;
    return signedIn;
  }

  // The passes run at the same time, so two instances compete for the same rows.
  const everyOnce = (apps: TestApp[]) => Promise.all(apps.map((app) => app.worker.deliverDue()));

  it('sends what was recorded before the stop after the restart, exactly once', async () => {
    await recordedThenStopped(3);
    const apps = await launch(INSTANCES_AFTER_RESTART, INGRESS.getTime() + 2 * MINUTE);
    // One pass could be enough to send everything; the further ones would show a row sent twice.
    for (let pass = 0; pass < 3; pass++) await everyOnce(apps);
    expect([...accepted].sort()).toEqual([token(0), token(1), token(2)]);
    expect(smtp.mails.map((mail) => mail.to[0]).sort()).toEqual([
      'user0@example.ru',
      'user1@example.ru',
      'user2@example.ru',
    ]);
    // Three users with two channels each make six rows.
    expect((await deliveryRows(apps[0])).map((row) => row.state)).toEqual(Array(6).fill('sent'));
  });

  it('sends a row taken by an instance that died mid-send once its lease has ended, once', async () => {
    await recordedThenStopped(1, { android: true, email: false });
    const [app] = await launch(INSTANCES_AFTER_RESTART, INGRESS.getTime() + 2 * MINUTE);
    // Claims the row as an owner that never marks it, which is all a dead instance leaves behind:
    // a counted try and a lease of 30 s.
    const taken = await claimDueDeliveries(app.storage.db, app.storage.dialect, {
      owner: 'gone',
      nowMs: app.clock.now().getTime(),
      realNowMs: Date.now(),
      leaseMs: 30_000,
      limit: 10,
    });
    expect(taken).toHaveLength(1);
    await everyOnce(open);
    expect(relay.requests).toEqual([]);
    const later = createDeliveryWorker({
      config: app.context.config,
      clock: app.clock,
      storage: app.storage,
      // One second past the 30 s lease, without waiting for it.
      realNow: () => Date.now() + 31_000,
    });
    // Two passes at once over the freed row: only one may get it. The dead owner's claim and this
    // one make the two tries expected below.
    await Promise.all([later.deliverDue(), later.deliverDue()]);
    later.close();
    await everyOnce(open);
    expect(accepted).toEqual([token(0)]);
    expect(await deliveryRows(app)).toMatchObject([{ state: 'sent', tries: 2 }]);
  });

  it('gives up, without sending, a row whose every try was cut short by the instance dying', async () => {
    env.ORVALIS_DELIVERY_MAX_TRIES = '2';
    await recordedThenStopped(1, { android: true, email: false });
    const [app] = await launch(1, INGRESS.getTime() + 2 * MINUTE);
    // Each try ends with its instance gone, its lease left to run out.
    for (let dead = 0; dead < 2; dead++) {
      // The second claim is dated 31 s ahead, past the first one's 30 s lease; otherwise it would
      // find nothing to take.
      const taken = await claimDueDeliveries(app.storage.db, app.storage.dialect, {
        owner: `gone-${dead}`,
        nowMs: app.clock.now().getTime(),
        realNowMs: Date.now() + dead * 31_000,
        leaseMs: 30_000,
        limit: 10,
      });
      expect(taken).toHaveLength(1);
    }
    const later = createDeliveryWorker({
      config: app.context.config,
      clock: app.clock,
      storage: app.storage,
      // The second lease began at 31 s and ends at 61 s, so 62 s is just past it.
      realNow: () => Date.now() + 2 * 31_000,
    });
    await later.deliverDue();
    await later.deliverDue();
    later.close();
    expect(relay.requests).toEqual([]);
    // The claim itself counts, so the third one brings `tries` to 3, over the limit of 2, and the
    // row is failed instead of sent. The reason names the two tries that were allowed.
    expect(await deliveryRows(app)).toMatchObject([
      { state: 'failed', tries: 3, reason: 'gave up after 2 tries: the send never ended' },
    ]);
  });

  it('ends, without sending, a claimed send whose event is no longer stored', async () => {
    await recordedThenStopped(1, { android: true, email: false });
    const [app] = await launch(1, INGRESS.getTime() + 2 * MINUTE);
    // Only the event goes; its delivery row stays and can still be claimed.
    await app.storage.db.deleteFrom('event_occurrences').execute();
    await app.worker.deliverDue();
    expect(await deliveryRows(app)).toMatchObject([
      { state: 'failed', tries: 1, reason: 'the event is gone' },
    ]);
    // Nothing is left for a later pass to claim.
    const later = createDeliveryWorker({
      config: app.context.config,
      clock: app.clock,
      storage: app.storage,
      realNow: () => Date.now() + 60 * MINUTE,
    });
    expect(await later.deliverDue()).toMatchObject({ sent: 0, failed: 0 });
    later.close();
    expect(relay.requests).toEqual([]);
  });

  it('mails each message once through a mail server that refuses, hangs, then recovers', async () => {
    // Short enough for quick hung passes, long enough for a loaded machine's local connections.
    env.ORVALIS_DELIVERY_TIMEOUT_MS = '1000';
    await recordedThenStopped(3, { android: false, email: true });
    const apps = await launch(INSTANCES_AFTER_RESTART, INGRESS.getTime() + 2 * MINUTE);
    const passLater = async () => {
      // Ten minutes outlast the waits in play here, 30 s after the first try and 60 s after the
      // second.
      for (const app of apps) app.clock.advance(10 * MINUTE);
      await everyOnce(apps);
    };
    smtp.refuseWith.code = 451;
    await everyOnce(apps);
    smtp.refuseWith.code = null;
    smtp.hang(true);
    await passLater();
    // Recovered: a connection still open from a send given up on would carry its message now.
    smtp.hang(false);
    for (let pass = 0; pass < 3; pass++) await passLater();
    const rows = await deliveryRows(apps[0]);
    // Refused with 451, timed out on the hung server, then sent: three tries for each row.
    expect(rows.map(({ state, tries }) => [state, tries])).toEqual(Array(3).fill(['sent', 3]));
    // Instances and server are closed before the mails are counted, so that a straggling
    // connection has had its chance to deliver a duplicate.
    while (open.length > 0) await close(open[0]);
    await smtp.close();
    expect(smtp.mails.map((mail) => mail.to.join()).sort()).toEqual([
      'user0@example.ru',
      'user1@example.ru',
      'user2@example.ru',
    ]);
  });

  it('puts back untried, its try uncounted, a mail whose turn comes after the server hung', async () => {
    // Short enough for quick hung passes, long enough for a loaded machine's local connections.
    env.ORVALIS_DELIVERY_TIMEOUT_MS = '1000';
    // More mails than are sent at once, so that some wait for a turn.
    await recordedThenStopped(12, { android: false, email: true });
    const [app] = await launch(1, INGRESS.getTime() + 2 * MINUTE);
    smtp.hang(true);
    // Mails put back untried count as `retried` too, so the figure covers all twelve.
    expect(await app.worker.deliverDue()).toMatchObject({ sent: 0, retried: 12 });
    const hung = await deliveryRows(app);
    expect(hung.every((row) => row.state === 'pending')).toBe(true);
    const tries = new Set(hung.map((row) => row.tries));
    // Both values must occur: 1 for mails that hung in their turn, 0 for those whose turn came too
    // late.
    expect([...tries].sort()).toEqual([0, 1]);
    smtp.hang(false);
    app.clock.advance(10 * MINUTE);
    expect(await app.worker.deliverDue()).toMatchObject({ sent: 12 });
    const rows = await deliveryRows(app);
    // The successful send adds one try to each row: 1 becomes 2, and 0 becomes 1.
    expect(rows.map((row) => row.tries)).toEqual(hung.map((row) => row.tries + 1));
    await close(app);
    await smtp.close();
    const recipients = smtp.mails.map((mail) => mail.to.join());
    expect(recipients).toHaveLength(12);
    expect(new Set(recipients).size).toBe(12);
  });

  it('sends again only the row in flight when a worker stops mid-batch', async () => {
    // Long enough for the held send to be still under way when the second worker comes.
    env.ORVALIS_DELIVERY_TIMEOUT_MS = '60000';
    await recordedThenStopped(4, { android: false, email: true });
    const [app] = await launch(1, INGRESS.getTime() + 2 * MINUTE);
    smtp.holdRecipient('user1@example.ru');
    // Not awaited: this pass cannot end while the mail to user1 is held.
    const stopped = app.worker.deliverDue();
    // The other three are marked while the pass is still running, so a stop now would not send
    // them again.
    await until(async () => (await deliveryRows(app)).filter(sent).length === 3);
    // Lets the second worker's mail to user1 through; the one already held stays so until
    // `refuseHeld`.
    smtp.holdRecipient(null);
    const later = createDeliveryWorker({
      config: app.context.config,
      clock: app.clock,
      storage: app.storage,
      realNow: () => Date.now() + 10 * MINUTE,
    });
    expect(await later.deliverDue()).toMatchObject({ sent: 1 });
    later.close();
    // The first worker's send ends at last, refused; the row is no longer its to mark.
    smtp.refuseHeld(451);
    await stopped;
    expect(smtp.mails.map((mail) => mail.to.join()).sort()).toEqual([
      'user0@example.ru',
      'user1@example.ru',
      'user2@example.ru',
      'user3@example.ru',
    ]);
    const rows = await deliveryRows(app);
    // The late refusal would have put the row back to pending had the first worker still owned it.
    expect(rows.every(sent)).toBe(true);
    expect(rows.map((row) => row.tries).sort()).toEqual([1, 1, 1, 2]);
  });

  it('gets every message through once a relay down for ten minutes is back', async () => {
    await recordedThenStopped(4, { android: true, email: false });
    relayUp = false;
    const apps = await launch(INSTANCES_AFTER_RESTART, INGRESS.getTime() + 2 * MINUTE);
    // With a 30 s base, the tries at about minutes 0, 1, 2, 4 and 8 fail and the next falls due
    // 480 s later, near minute 16, well inside the thirty.
    for (let minute = 0; minute < 30; minute++) {
      if (minute === 10) relayUp = true;
      await everyOnce(apps);
      for (const app of apps) app.clock.advance(MINUTE);
    }
    expect([...accepted].sort()).toEqual([token(0), token(1), token(2), token(3)]);
    const rows = await deliveryRows(apps[0]);
    expect(rows.map((row) => row.state)).toEqual(Array(4).fill('sent'));
    expect(rows.every((row) => row.tries > 1)).toBe(true);
    // Every try before the relay came back failed; after it, one try per message.
    const messages = relay.requests.flatMap(relayMessages).length;
    // Refused requests are counted here as well, so no try went uncounted and none was counted
    // without a request.
    expect(rows.reduce((sum, row) => sum + row.tries, 0)).toBe(messages);
  });

  // After the name come the Retry-After value, the tries counted after two busy passes a minute
  // apart, and the minutes then allowed for sending.
  it.each([
    ['says how long to wait, the messages wait untried', '120', 0, 3],
    ['says nothing of how long, each try counts', '', 2, 1],
  ])('when a busy relay %s', async (_, retryAfter, triesWhileBusy, minutesToSent) => {
    await recordedThenStopped(2, { android: true, email: false });
    relayBusy = retryAfter;
    const [app] = await launch(1, INGRESS.getTime() + 2 * MINUTE);
    await everyOnce([app]);
    // One minute is inside the 120 s pause but past the 30 s backoff, so only the case without a
    // header makes a second try.
    app.clock.advance(MINUTE);
    await everyOnce([app]);
    const busy = await deliveryRows(app);
    expect(busy.map((row) => [row.state, row.tries])).toEqual(
      Array(2).fill(['pending', triesWhileBusy]),
    );
    relayBusy = null;
    for (let minute = 0; minute < minutesToSent; minute++) {
      app.clock.advance(MINUTE);
      await everyOnce([app]);
    }
    expect((await deliveryRows(app)).map((row) => row.state)).toEqual(['sent', 'sent']);
    expect([...accepted].sort()).toEqual([token(0), token(1)]);
  });

  it('sends nothing on a channel switched off through another instance before the worker came', async () => {
    const [user] = await recordedThenStopped(1);
    const apps = await launch(INSTANCES_AFTER_RESTART, INGRESS.getTime() + 2 * MINUTE);
    const last = apps[apps.length - 1];
    // The rows were recorded with both channels on, so the worker has to heed the settings as they
    // stand when it sends.
    await putSettings(last, user, moonUpload({ android: false, email: true }));
    await everyOnce(apps);
    expect(relay.requests).toEqual([]);
    expect(smtp.mails.map((mail) => mail.to)).toEqual([['user0@example.ru']]);
    expect(
      (await deliveryRows(apps[0])).map(({ channel, state, reason }) => [channel, state, reason]),
    ).toEqual([
      ['android', 'skipped', 'channel switched off'],
      ['email', 'sent', null],
    ]);
  });
});
