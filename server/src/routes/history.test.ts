import { RELAY_OK, startStandIn } from '../delivery/testing';
import { moonIngresses, moonUpload, setClock, userWith, type SignedIn } from '../scheduler/testing';
import { startTestApp, type TestApp } from '../testApp';

const MINUTE = 60_000;
const INGRESSES = moonIngresses('2025-01-28T00:00:00Z', 6);
const RELAY_TOKEN = 'ExponentPushToken[anna-phone]';

interface HistoryItem {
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
    relay = await startStandIn(() => RELAY_OK);
    app = await startTestApp({ ORVALIS_DEV_CODES: '1', ORVALIS_PUSH_RELAY_URL: relay.url });
    anna = await userWith(
      app,
      'anna@example.ru',
      moonUpload({ android: true, email: true, web: true }, { expoPushToken: RELAY_TOKEN }),
    );
  });
  afterEach(async () => {
    await app.close();
    await relay.close();
    jest.restoreAllMocks();
  });

  /** Ticks across each of the first `count` ingresses, delivering after each. */
  async function across(count: number) {
    for (const ingress of INGRESSES.slice(0, count)) {
      setClock(app.clock, ingress.getTime() - MINUTE);
      await app.evaluator.tick();
      app.clock.advance(2 * MINUTE);
      await app.evaluator.tick();
      await app.worker.deliverDue();
    }
  }

  async function history(user: SignedIn, query = '', token = user.token) {
    const reply = await fetch(
      `${app.api}/notifications/android/${encodeURIComponent(user.id)}/history${query}`,
      { headers: token ? { Authorization: `Bearer ${token}` } : {} },
    );
    return { status: reply.status, body: (await reply.json()) as { items?: HistoryItem[] } };
  }

  it('lists the newest occurrences first, each with its channels and their states', async () => {
    await across(3);
    const { status, body } = await history(anna);
    expect(status).toBe(200);
    const items = body.items ?? [];
    expect(items.map((item) => item.occurredAt)).toEqual(
      [...items.map((item) => item.occurredAt)].sort().reverse(),
    );
    expect(items).toHaveLength(3);
    for (const item of items) {
      expect(item.title).toMatch(/^🌙 Луна перешла в /);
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
          tries: 0,
          reason: 'web push is not sent directly by this server',
          finishedAt: expect.any(String),
        },
      ]);
    }
  });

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
    expect((await history(anna, '', boris.token)).status).toBe(403);
    expect((await history(anna, '', '')).status).toBe(401);
    expect((await history(boris)).body).toEqual({ items: [] });
  });
});
