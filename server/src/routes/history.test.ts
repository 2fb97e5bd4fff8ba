import { RELAY_OK, startStandIn } from '../delivery/testing';
import { moonIngresses, moonUpload, setClock, userWith, type SignedIn } from '../scheduler/testing';
import { startTestApp, type TestApp } from '../testApp';

const MINUTE = 60_000;
const INGRESSES = moonIngresses('2025-01-28T00:00:00Z', 6);
const RELAY_TOKEN = 'ExponentPushToken[anna-phone]';

interface HistoryItem {
  id: number;
  key: string;
  occurredAt: string;
  title: string;
  channels: { channel: string; state: string; tries: number; reason: string | null }[];
}

describe('delivery log', () => {
  let app: TestApp;
  let relay: Awaited<ReturnType<typeof startStandIn>>;
  let anna: SignedIn;
  beforeEach(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // The relay has to be up before the app, whose environment takes the relay's address.
    relay = await startStandIn(() => RELAY_OK);
    app = await startTestApp({ ORVALIS_DEV_CODES: '1', ORVALIS_PUSH_RELAY_URL: relay.url });
    anna = await userWith(
      app,
      'anna@example.ru',
      moonUpload({ android: true, email: true, web: true }, { expoPushToken: RELAY_TOKEN }),
    );
  });
  afterEach(async () => {
    // The app is closed first, so the relay is still there for anything the app has under way.
    await app.close();
    await relay.close();
    jest.restoreAllMocks();
  });

  /** Ticks across each of the first `count` ingresses, delivering after each. */
  async function across(count: number) {
    // Each ingress has to fall between two ticks: for one at 12:00 the evaluator runs at 11:59 and
    // again at 12:01. Delivery follows the second tick, once the occurrence can exist.
    for (const ingress of INGRESSES.slice(0, count)) {
      setClock(app.clock, ingress.getTime() - MINUTE);
      await app.evaluator.tick();
      app.clock.advance(2 * MINUTE);
      await app.evaluator.tick();
      await app.worker.deliverDue();
    }
  }

  // Passing another token tests a stranger's access. An empty string does not trigger the default,
  // and it leaves the Authorization header out altogether.
  async function history(user: SignedIn, query = '', token = user.token) {
    const reply = await fetch(
      `${app.api}/notifications/android/${encodeURIComponent(user.id)}/history${query}`,
      { headers: token ? { Authorization: `Bearer ${token}` } : {} },
    );
    return {
      status: reply.status,
      body: (await reply.json()) as {
        /**
         * All members are optional because a success carries the first two and a refusal the last
         * two.
         */
        items?: HistoryItem[];
        nextBefore?: number | null;
        code?: string;
        message?: string;
      },
    };
  }

  it('lists the newest occurrences first, each with its channels and their states', async () => {
    await across(3);
    const { status, body } = await history(anna);
    expect(status).toBe(200);
    const items = body.items ?? [];
    // Sorting the times as text gives time order as long as they share one ISO layout. The copy is
    // needed because sort and reverse change the array they work on.
    expect(items.map((item) => item.occurredAt)).toEqual(
      [...items.map((item) => item.occurredAt)].sort().reverse(),
    );
    expect(items).toHaveLength(3);
    for (const item of items) {
      expect(item.title).toMatch(/^🌙 Луна перешла в /);
      // A channel that is switched on but has no subscription is logged as skipped with its
      // reason, and still counts one try. The order of the channels is part of the check.
      expect(item.channels).toEqual([
        {
          channel: 'android',
          state: 'sent',
          tries: 1,
          reason: null,
          finishedAt: expect.any(String),
        },
        { channel: 'email', state: 'sent', tries: 1, reason: null, finishedAt: expect.any(String) },
        {
          channel: 'web',
          state: 'skipped',
          tries: 1,
          reason: 'no web push subscription',
          finishedAt: expect.any(String),
        },
      ]);
    }
  });

  // Three occurrences exist, so a limit of 2 cuts the list and the default shows all. A null
  // length marks the refused rows, which have no items to count.
  it.each([
    ['?limit=2', 200, 2],
    ['', 200, 3],
    ['?limit=0', 400, null],
    ['?limit=101', 400, null],
    ['?limit=x', 400, null],
  ])('bounds the list: %s answers %s', async (query, status, length) => {
    await across(3);
    const reply = await history(anna, query);
    expect(reply.status).toBe(status);
    if (length !== null) expect(reply.body.items).toHaveLength(length);
  });

  it("answers only the owner's token", async () => {
    await across(1);
    const boris = await userWith(app, 'boris@example.ru', moonUpload({ email: true }));
    // A valid token of someone else gives 403, and no token at all 401. Boris's own log stays
    // empty although Anna has an entry.
    expect((await history(anna, '', boris.token)).status).toBe(403);
    expect((await history(anna, '', '')).status).toBe(401);
    expect((await history(boris)).body).toEqual({ items: [], nextBefore: null });
  });

  /** Every page of the user's log, `limit` long, each asked with the reply before's cursor. */
  async function pages(user: SignedIn, limit: number): Promise<HistoryItem[][]> {
    const all: HistoryItem[][] = [];
    let query = `?limit=${limit}`;
    // The bound of ten pages keeps a cursor that never becomes null from looping forever.
    while (all.length < 10) {
      const { status, body } = await history(user, query);
      expect(status).toBe(200);
      const items = body.items ?? [];
      all.push(items);
      if (body.nextBefore === null) break;
      // The cursor is the id of the last item on the page, and the next page starts after that
      // item.
      expect(body.nextBefore).toBe(items[items.length - 1].id);
      query = `?limit=${limit}&before=${body.nextBefore}`;
    }
    return all;
  }

  it('pages back to the oldest occurrence, each once, in the order of the whole list', async () => {
    await across(3);
    const whole = (await history(anna, '?limit=100')).body;
    expect(whole.items).toHaveLength(3);
    expect(whole.nextBefore).toBeNull();
    const all = await pages(anna, 2);
    // Three items at two a page give 2 and then 1. The short page already carries the null cursor,
    // so no empty page follows.
    expect(all.map((page) => page.length)).toEqual([2, 1]);
    expect(all.flat().map((item) => item.key)).toEqual(whole.items?.map((item) => item.key));
  });

  it('pages through occurrences of one instant without leaving any out', async () => {
    const at = INGRESSES[0].getTime();
    // key-0 lies a minute before the other three, which share one instant. With pages of one item,
    // a cursor that compared times alone would jump from key-3 to key-0 and lose key-2 and key-1.
    for (const [n, ms] of [at - MINUTE, at, at, at].entries()) {
      const event = await app.storage.db
        .insertInto('event_occurrences')
        .values({
          occurrence_key: `key-${n}`,
          target_kind: 'event',
          target_id: 'test',
          type_code: 'test',
          occurred_at_ms: ms,
          title: 'title',
          body: 'body',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The log belongs to a user, so the event appears in it only through this row.
      await app.storage.db
        .insertInto('user_occurrences')
        .values({
          event_id: event.id,
          user_id: anna.id,
          recorded_at_ms: ms,
          channels: 0,
          unsent: 0,
        })
        .execute();
    }
    const all = await pages(anna, 1);
    expect(all.flat().map((item) => item.key)).toEqual(['key-3', 'key-2', 'key-1', 'key-0']);
  });

  // The largest exact integer is a valid cursor and gives an empty list, not a 400. "other" is a
  // marker replaced in the test, because the id of Anna's item is known only once it exists.
  it.each([
    ['no occurrence of any user', `?before=${Number.MAX_SAFE_INTEGER}`],
    ["another user's occurrence", 'other'],
  ])('ends the list at a cursor that names %s', async (_, query) => {
    await across(2);
    const boris = await userWith(app, 'boris@example.ru', moonUpload({ email: true }));
    const [item] = (await history(anna)).body.items ?? [];
    const reply = await history(boris, query === 'other' ? `?before=${item.id}` : query);
    expect(reply).toEqual({ status: 200, body: { items: [], nextBefore: null } });
  });

  // 1e3 is refused although Number() would read it as 1000, and 9007199254740992 is one above the
  // largest exact integer. The last value turns the address into one with `before` given twice.
  it.each(['0', '-1', '1.5', 'abc', '1e3', '', '9007199254740992', '1&before=2'])(
    'refuses the cursor before=%s, saying why in Russian',
    async (before) => {
      await across(1);
      const reply = await history(anna, `?before=${before}`);
      expect(reply.status).toBe(400);
      expect(reply.body.code).toBe('invalid_request');
      expect(reply.body.message).toMatch(/^Параметр before /);
    },
  );
});
