/*
 * Drives the outbox through its life against a fresh test app: events are recorded for users,
 * workers claim the deliveries under a lease, then finish, postpone or release them. The claim and
 * record helpers hold the server clock at NOW, while the real clock, which decides leases, is
 * passed in as a small number. Results are read back through the delivery rows, the jobs or the
 * user's log.
 */
import { deliveryLog } from '../delivery/log';
import { recordMatches } from '../scheduler/evaluator';
import { deliveryRows, insertProvenUsers, testOccurrence } from '../scheduler/testing';
import { startTestApp, type TestApp } from '../testApp';
import {
  claimDueDeliveries,
  deliveryId,
  deliveryJobs,
  finishDeliveries,
  postponeDelivery,
  releaseDelivery,
} from './deliveries';

const NOW = Date.parse('2025-01-28T12:00:00Z');
/**
 * A claim made at real time 0 is leased until 10000, and a claim at exactly 10000 already counts
 * it as ended.
 */
const LEASE = 10_000;
/**
 * Two channels on, so each user occurrence carries two deliveries.
 */
const BOTH = { android: true, email: true, telegram: false, web: false };

const event = (key: string) => testOccurrence(key, NOW);

describe('the outbox', () => {
  let app: TestApp;
  beforeEach(async () => {
    app = await startTestApp();
    const users = ['anna', 'boris'].map((id) => ({ id, email: `${id}@example.ru` }));
    await insertProvenUsers(app.storage.db, users);
  });
  afterEach(() => app.close());

  const claim = (owner: string, realNowMs = 0, limit = 100) =>
    claimDueDeliveries(app.storage.db, app.storage.dialect, {
      owner,
      nowMs: NOW,
      realNowMs,
      leaseMs: LEASE,
      limit,
    });

  async function record(keys: string[], userIds = ['anna']) {
    const { db, dialect } = app.storage;
    const channels = new Map(userIds.map((id) => [id, BOTH]));
    const matches = keys.map((key) => ({ occurrence: event(key), userIds }));
    return recordMatches(db, dialect, matches, channels, new Date(NOW));
  }

  // Counts attempts rows only; first tries not yet ended, or sent at once, have none.
  const attemptCount = async () =>
    (await app.storage.db.selectFrom('delivery_attempts').select('id').execute()).length;

  it('stores each event once for all its users, and each share once however often recorded', async () => {
    // Two events for two users make four shares; recording them again adds none.
    expect(await record(['a', 'b'], ['anna', 'boris'])).toBe(4);
    expect(await record(['a', 'b'], ['anna', 'boris'])).toBe(0);
    const events = await app.storage.db.selectFrom('event_occurrences').select('id').execute();
    expect(events).toHaveLength(2);
    expect((await deliveryRows(app)).map((row) => [row.channel, row.state])).toEqual(
      Array(4)
        .fill([
          ['android', 'pending'],
          ['email', 'pending'],
        ])
        .flat(),
    );
  });

  it('gives every unsent channel of a row to one claim, again only once its lease has ended', async () => {
    await record(['a', 'b']);
    const first = await claim('w1');
    expect(await claim('w2')).toEqual([]);
    const again = await claim('w3', LEASE);
    expect(first).toHaveLength(4);
    expect(again).toEqual(first);
    // No attempts row exists yet, so each job shows its occurrence's tries, raised once by w1 and
    // once by w3.
    expect((await deliveryJobs(app.storage.db, again)).map((job) => job.tries)).toEqual([
      2, 2, 2, 2,
    ]);
    // The first claim's owner holds nothing any more.
    await finishDeliveries(app.storage.db, first, 'w1', 'sent', null, NOW);
    expect(new Set((await deliveryRows(app)).map((row) => row.state))).toEqual(
      new Set(['pending']),
    );
  });

  it('keeps the claim within the limit give or take the channels of one row', async () => {
    await record(['a', 'b', 'c', 'd', 'e']);
    // With room for 3, the claim takes one row at a time: two deliveries, then two more, and stops
    // at 4.
    const taken = await claim('w1', 0, 3);
    expect(taken.length).toBeGreaterThanOrEqual(3);
    expect(taken.length).toBeLessThanOrEqual(4);
  });

  it.each([
    ['sent on its first try', 'sent', null, 0, { state: 'sent', tries: 1, reason: null }],
    [
      'skipped',
      'skipped',
      'no push token',
      1,
      { state: 'skipped', tries: 1, reason: 'no push token' },
    ],
    [
      'given up',
      'failed',
      'gave up after 1 tries: 500',
      1,
      { state: 'failed', tries: 1, reason: 'gave up after 1 tries: 500' },
    ],
  ] as const)(
    'ends a delivery %s, writing an attempt row only when it did not simply go out',
    async (_, state, reason, rows, shown) => {
      await record(['a']);
      // One claim takes both channels, with android first by number; email stays unfinished and
      // shows as pending below.
      const [android] = await claim('w1');
      await finishDeliveries(app.storage.db, [android], 'w1', state, reason, NOW + 5);
      expect(await attemptCount()).toBe(rows);
      const [item] = (await deliveryLog(app.storage.db, 'anna', 10)).items;
      expect(item.channels).toEqual([
        { channel: 'android', ...shown, finishedAt: new Date(NOW + 5).toISOString() },
        { channel: 'email', state: 'pending', tries: 1, reason: null, finishedAt: null },
      ]);
    },
  );

  it('retries a postponed delivery when it is due, counting its tries on', async () => {
    await record(['a']);
    const [android, email] = await claim('w1');
    await postponeDelivery(app.storage.db, android, 'w1', NOW + 60_000, 'timed out');
    await finishDeliveries(app.storage.db, [email], 'w1', 'sent', null, NOW);
    // Email's bit is cleared and android's lease was dropped on postponing, so only its due time,
    // a minute ahead, keeps it from w2.
    expect(await claim('w2', LEASE)).toEqual([]);
    // Only the server clock moves on: a postponed delivery has no lease to wait for.
    const due = await claimDueDeliveries(app.storage.db, app.storage.dialect, {
      owner: 'w3',
      nowMs: NOW + 60_000,
      realNowMs: 0,
      leaseMs: LEASE,
      limit: 10,
    });
    expect(due).toEqual([android]);
    await finishDeliveries(app.storage.db, due, 'w3', 'sent', null, NOW + 60_000);
    const [item] = (await deliveryLog(app.storage.db, 'anna', 10)).items;
    expect(item.channels.map(({ channel, state, tries }) => [channel, state, tries])).toEqual([
      ['android', 'sent', 2],
      ['email', 'sent', 1],
    ]);
  });

  it('hands back an untried delivery without counting the try', async () => {
    await record(['a']);
    const [android] = await claim('w1');
    await releaseDelivery(app.storage.db, android, 'w1', NOW);
    // The release left android an attempts row with 1 - 1 = 0 tries, and this claim makes it 1.
    // The occurrence itself, claimed again for email, stands at 2, so the job must read the
    // attempts row first. The real clock is at LEASE because email is still leased to w1.
    const [job] = await deliveryJobs(app.storage.db, await claim('w2', LEASE));
    expect(job).toMatchObject({ id: android, channel: 'android', tries: 1 });
  });

  it('numbers each delivery by its user occurrence and channel', async () => {
    await record(['a']);
    const [row] = await app.storage.db.selectFrom('user_occurrences').select('id').execute();
    // An occurrence with id 1 has its numbers between 8 and 15, so sorting keeps the channels of a
    // row together.
    expect(await claim('w1')).toEqual([deliveryId(row.id, 'android'), deliveryId(row.id, 'email')]);
  });
});
