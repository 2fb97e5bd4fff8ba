/*
 * Asks the routes for what comes next over HTTP, against an app started afresh for each test with
 * its clock pinned to START. The answers are held against sources outside the route: a separate
 * search for the Moon's sign change, and the row the evaluator records once that moment has
 * passed. The remaining tests cover ownership, the rate limit, time zones found by place and
 * malformed queries.
 */
import {
  moonIngresses,
  moonUpload,
  setClock,
  occurrenceRows,
  userWith,
} from '../scheduler/testing';
import { signInByCode, startTestApp, type TestApp } from '../testApp';

const MINUTE = 60_000;
const START = new Date('2025-01-28T00:00:00Z');
const [FIRST_INGRESS] = moonIngresses(START.toISOString(), 3);

interface Reply {
  status: number;
  body: { items?: { kind: string; at: string; text: string }[]; tz?: string; code?: string };
}

describe('what comes next', () => {
  let app: TestApp;
  beforeEach(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Five requests a minute keeps the limit test short, and means any other test here must stay
    // within five calls to the same upcoming route.
    app = await startTestApp({ ORVALIS_DEV_CODES: '1', ORVALIS_UPCOMING_RATE_MAX: '5' });
    setClock(app.clock, START);
  });
  afterEach(async () => {
    await app.close();
    jest.restoreAllMocks();
  });

  async function get(path: string, token?: string): Promise<Reply> {
    const reply = await fetch(`${app.api}${path}`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    return { status: reply.status, body: (await reply.json()) as Reply['body'] };
  }

  it('names the Moon’s next sign, the lunations and its void of course, in the asked zone', async () => {
    const { status, body } = await get('/astro/upcoming?lat=52.52&lon=13.405&tz=Europe%2FBerlin');
    expect(status).toBe(200);
    expect(body.items?.map((item) => item.kind)).toEqual([
      'moon_ingress',
      'new_moon',
      'full_moon',
      expect.stringMatching(/^void_(now|next)$/),
    ]);
    const ingress = body.items![0];
    // Within the second of an independent search for the crossing.
    expect(Math.abs(new Date(ingress.at).getTime() - FIRST_INGRESS.getTime())).toBeLessThan(1000);
    // START lies near the end of January, so the next events may fall in either month.
    expect(ingress.text).toMatch(/^🌙 Луна перейдёт в \S+ — \d{1,2} (января|февраля), \d\d:\d\d$/);
    expect(body.items![1].text).toMatch(/^🌑 Новолуние — \d{1,2} (января|февраля), \d\d:\d\d$/);
  });

  it('gives the same second for a user’s own choice as the message recorded when it comes', async () => {
    const anna = await userWith(app, 'anna@example.ru', moonUpload({ email: true }));
    const own = await get(`/notifications/android/${anna.id}/upcoming`, anna.token);
    expect(own.status).toBe(200);
    const [first] = own.body.items!;
    expect(first.text).toMatch(/^🌙 Луна перейдёт в \S+ — \d{1,2} \S+, \d\d:\d\d$/);

    // With nothing evaluated before, the first tick only fixes the starting point. The second then
    // covers from a minute before the announced moment to a minute after it, so the crossing lies
    // inside its window.
    setClock(app.clock, new Date(first.at).getTime() - MINUTE);
    await app.evaluator.tick();
    app.clock.advance(2 * MINUTE);
    await app.evaluator.tick();
    const [recorded] = await occurrenceRows(app);
    expect(recorded.occurred_at_ms).toBe(new Date(first.at).getTime());
    // The card speaks of the future and the message of the past; with the verb swapped, the title
    // must be the card's line up to its time.
    expect(first.text.startsWith(recorded.title.replace('перешла', 'перейдёт'))).toBe(true);
  });

  it('answers a user’s own list only to that user', async () => {
    const anna = await userWith(app, 'anna@example.ru', moonUpload({ email: true }));
    const boris = await signInByCode(app.api, 'boris@example.ru');
    expect((await get(`/notifications/android/${anna.id}/upcoming`)).status).toBe(401);
    expect(
      (await get(`/notifications/android/${anna.id}/upcoming`, boris.access_token)).status,
    ).toBe(403);
  });

  it('limits each client', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Awaited one by one, so that the refusal can only be the sixth answer.
      statuses.push((await get('/astro/upcoming?lat=1&lon=2&tz=UTC')).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it.each([
    ['52.52', '13.405', 'Europe/Berlin'],
    ['55.03', '82.92', 'Asia/Novosibirsk'],
    ['35.6762', '139.6503', 'Asia/Tokyo'],
  ])('finds the zone at %s, %s from the zone boundaries', async (lat, lon, tz) => {
    expect(await get(`/geo/time-zone?lat=${lat}&lon=${lon}`)).toEqual({
      status: 200,
      body: { tz },
    });
  });

  // Latitude is checked before longitude and zone, and a decimal comma fails the number pattern
  // instead of being read as 1.
  it.each([
    ['/astro/upcoming?lat=91&lon=0&tz=UTC', 'invalid_lat'],
    ['/astro/upcoming?lat=1&lon=0&tz=Mars%2FBase', 'invalid_tz'],
    ['/geo/time-zone?lat=1,5&lon=0', 'invalid_lat'],
  ])('refuses %s', async (path, code) => {
    const { status, body } = await get(path);
    expect([status, body.code]).toEqual([400, code]);
  });
});
