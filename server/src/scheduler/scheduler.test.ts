/*
 * Checks how the tick interval is derived, then runs a whole server with its scheduler on. The
 * second test uses only HTTP and the mail outbox folder: it signs in, uploads settings, waits for
 * the delivery to appear as sent in the history and looks for the mail on disk.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';

import { outboxDir } from '../mailOutbox';
import { signInByCode, testDatabase } from '../testApp';
import { startReferenceServer, type RunningServer } from '../testing';
import { tickIntervalMs } from './scheduler';
import { moonIngresses, moonUpload } from './testing';

const [INGRESS] = moonIngresses();

describe('tick interval', () => {
  // At rate 60, 60 server seconds pass in 1000 real ms. A rate of 0 leaves the seconds unscaled,
  // and 1 second at rate 1000 would be 1 ms, which is raised to the floor of 50.
  it.each([
    [60, 1, 60_000],
    [60, 60, 1_000],
    [60, 0, 60_000],
    [1, 1000, 50],
  ])('of %s server seconds at clock rate %s is %s real ms', (tickS, rate, ms) => {
    expect(tickIntervalMs(tickS, rate)).toBe(ms);
  });
});

describe('the server with its scheduler on', () => {
  let server: RunningServer;
  let drop: () => Promise<void>;
  // The server stops before its database is dropped, as its timers still use it until then.
  afterEach(async () => {
    await server.stop();
    await drop();
  });

  it('evaluates on its own clock and mails the Moon sign change to the outbox', async () => {
    const database = await testDatabase({});
    drop = database.drop;
    server = await startReferenceServer({
      ...database.env,
      ORVALIS_SCHEDULER: 'on',
      ORVALIS_DEV_CODES: '1',
      // A server minute a real second, starting two minutes before the change.
      ORVALIS_CLOCK_START: new Date(INGRESS.getTime() - 2 * 60_000).toISOString(),
      ORVALIS_CLOCK_RATE: '60',
      ORVALIS_DELIVERY_POLL_MS: '200',
    });
    const session = await signInByCode(server.apiBase, 'anna@example.ru');
    const path = `${server.apiBase}/notifications/android/${session.user.id}`;
    const headers = {
      Authorization: `Bearer ${session.access_token}`,
      'Content-Type': 'application/json',
    };
    const put = await fetch(path, {
      method: 'PUT',
      headers,
      body: JSON.stringify(moonUpload({ email: true })),
    });
    expect(put.status).toBe(200);
    let items: { title: string; channels: { channel: string; state: string }[] }[] = [];
    // Up to 100 waits of 200 ms make 20 seconds, within the test's limit of 30, so a delivery that
    // never comes fails on the expectations below.
    for (let wait = 0; wait < 100 && items[0]?.channels[0]?.state !== 'sent'; wait++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      const reply = await fetch(`${path}/history`, { headers });
      items = ((await reply.json()) as { items: typeof items }).items;
    }
    expect(items).toHaveLength(1);
    // Email is the one channel switched on in the upload, so the history lists no other.
    expect(items[0].channels).toEqual([
      expect.objectContaining({ channel: 'email', state: 'sent' }),
    ]);
    const folder = outboxDir(server.dataDir);
    const mails = existsSync(folder)
      ? readdirSync(folder).map((file) => readFileSync(`${folder}/${file}`, 'utf8'))
      : [];
    // Counts only mails carrying the occurrence's title; a second one would mean it was sent
    // twice.
    expect(mails.filter((text) => text.includes(items[0].title))).toHaveLength(1);
  }, 30_000);
});
