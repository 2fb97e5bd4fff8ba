/*
 * Runs web push end to end: browsers subscribe through the app's HTTP API, a separately built
 * worker delivers, and a push service on loopback records what reaches it. A test in the first
 * group calls start, signs users in, subscribes their browsers, and lets deliverIngress record and
 * send one event; it then reads the service's requests, the delivery rows or the history. The app,
 * service and worker are shared through variables, and the service must exist before start, which
 * hands its certificate to the worker. The last two groups call the address and endpoint checks
 * directly, without an app.
 */
import { readServerConfig } from '../config';
import { deliveryRows, moonIngresses, setClock, userWith, moonUpload } from '../scheduler/testing';
import { webPushSubscriptionsOf } from '../storage/webPush';
import { startTestApp, type TestApp } from '../testApp';
import { browserPushKeys, decryptPushMessage, startPushService, verifyVapid } from './testing';
import dns from 'node:dns';
import { statSync } from 'node:fs';
import { join } from 'node:path';

import {
  checkPushEndpoint,
  isAllowedAddress,
  PushEndpointRefused,
  resolveVapidKeys,
  WEB_PUSH_KEY_FILE,
  WEB_PUSH_TTL_S,
} from './webPush';
import { createDeliveryWorker, type DeliveryWorker } from './worker';

const MINUTE = 60_000;
const INGRESSES = moonIngresses();

type PushService = Awaited<ReturnType<typeof startPushService>>;

describe('web push', () => {
  let app: TestApp;
  let service: PushService;
  let worker: DeliveryWorker;

  beforeEach(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Comes before any start call, because start reads service.ca and the tests build endpoints
    // from service.origin.
    service = await startPushService();
  });
  afterEach(async () => {
    // The worker works on the app's storage, so it closes before the app does. The optional call
    // covers a first test that fails before start has built a worker.
    worker?.close();
    await app.close();
    await service.close();
    jest.restoreAllMocks();
  });

  // The defaults come first and env is spread over them, so a test can replace one: {
  // ORVALIS_WEB_PUSH_ALLOW_LOOPBACK: 'off' } wins over 'on'. A loopback service needs both
  // defaults, as its host must be on the allow-list and its address must pass the range check. The
  // allow-list compares the host name without the port, so the service may listen on any port.
  async function start(env: Record<string, string> = {}) {
    app = await startTestApp({
      ORVALIS_DEV_CODES: '1',
      ORVALIS_DELIVERY_TIMEOUT_MS: '2000',
      ORVALIS_WEB_PUSH_HOSTS: '127.0.0.1',
      ORVALIS_WEB_PUSH_ALLOW_LOOPBACK: 'on',
      ORVALIS_WEB_PUSH_SUBJECT: 'mailto:push@orvalis.example',
      ...env,
    });
    // This worker trusts the push service's own certificate; the app's own does not.
    worker = createDeliveryWorker({
      config: app.context.config,
      clock: app.clock,
      storage: app.storage,
      webPushCa: service.ca,
    });
  }

  // The id picks whose subscriptions the path names and the token picks who is asking, so a test
  // can mix two users. Keys are unknown in type to let malformed ones through, and the status is
  // returned instead of thrown on, as refusals are checked too.
  async function subscribe(user: { id: string; token: string }, endpoint: string, keys: unknown) {
    const reply = await fetch(`${app.api}/notifications/android/${user.id}/web-push`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ endpoint, keys }),
    });
    return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
  }

  /** Evaluates across the n-th Moon ingress, then delivers what that recorded. */
  async function deliverIngress(n: number) {
    // Places the ingress between two ticks: the first runs one minute before it, the second, after
    // a two-minute advance, one minute past it.
    setClock(app.clock, INGRESSES[n].getTime() - MINUTE);
    await app.evaluator.tick();
    app.clock.advance(2 * MINUTE);
    await app.evaluator.tick();
    // The counts are per delivery row, not per browser: a user with two browsers adds one to sent.
    return worker.deliverDue();
  }

  async function history(user: { id: string; token: string }) {
    const reply = await fetch(`${app.api}/notifications/android/${user.id}/history`, {
      headers: { Authorization: `Bearer ${user.token}` },
    });
    return (await reply.json()) as {
      items: { title: string; body: string; channels: { channel: string; state: string }[] }[];
    };
  }

  it('sends the event signed with the server key, readable only with the browser keys', async () => {
    await start();
    const user = await userWith(app, 'anna@example.ru', moonUpload({ web: true }));
    const browser = browserPushKeys();
    const endpoint = `${service.origin}/push/anna-browser`;
    expect((await subscribe(user, endpoint, browser.keys)).status).toBe(200);

    expect(await deliverIngress(0)).toMatchObject({ sent: 1 });
    expect(service.requests).toHaveLength(1);
    const [push] = service.requests;
    expect(push.path).toBe('/push/anna-browser');
    // Header values arrive as text, so the number of seconds, 24 * 3600 = 86400, is compared as
    // '86400'.
    expect(push.headers.ttl).toBe(String(WEB_PUSH_TTL_S));
    expect(push.headers.urgency).toBe('high');
    expect(push.headers['content-encoding']).toBe('aes128gcm');

    const keyReply = await fetch(`${app.api}/push/web/key`);
    const { publicKey } = (await keyReply.json()) as { publicKey: string };
    const vapid = verifyVapid(String(push.headers.authorization));
    // The app hands this key to browsers while the worker does the signing, so equality shows that
    // both use one pair. A browser's subscription is bound to the key it was made with.
    expect(vapid.key).toBe(publicKey);
    // The audience is the origin alone, without the path that identifies the browser.
    expect(vapid.claims).toMatchObject({ aud: service.origin, sub: 'mailto:push@orvalis.example' });
    // The claim is in seconds and Date.now() in milliseconds, hence the division. It is held
    // against real time, not app.clock, because the signing library takes its expiry from the
    // system clock.
    expect(Number(vapid.claims.exp)).toBeGreaterThan(Date.now() / 1000);

    const message = JSON.parse(decryptPushMessage(push.body, browser)) as Record<string, string>;
    const [item] = (await history(user)).items;
    expect(message.title).toBe(item.title);
    expect(message.body).toMatch(/^Луна в .+: 0°\.\nСейчас, в \d\d:\d\d \(Europe\/Moscow\)\.$/);
    // The push may say more than the history does: the history's body has to open it, and further
    // text may follow.
    expect(message.body.startsWith(item.body)).toBe(true);
    expect(item.channels).toEqual([expect.objectContaining({ channel: 'web', state: 'sent' })]);
  });

  it('has no more pushes under way at once than its limit, each browser its own user’s', async () => {
    // Answers come late, so that the sends under way at once overlap.
    await service.close();
    // Takes the place of the service from beforeEach and has to do so before start, which passes
    // the current service's certificate to the worker. The variable is reassigned, so afterEach
    // closes this one.
    service = await startPushService({ answerAfterMs: 100 });
    await start({ ORVALIS_DELIVERY_WEB_PUSH_CONCURRENCY: '2' });
    // Each user in another zone, so that each message tells whose it is.
    const zones = ['Europe/Moscow', 'Europe/Madrid', 'Asia/Tokyo', 'America/New_York', 'UTC'];
    const browsers = [];
    for (const [i, tz] of zones.entries()) {
      const userLocation = { label: 'Город', lat: 50, lon: 10, tz };
      const user = await userWith(
        app,
        `user${i}@example.ru`,
        moonUpload({ web: true }, { userLocation }),
      );
      const browser = browserPushKeys();
      await subscribe(user, `${service.origin}/push/browser-${i}`, browser.keys);
      browsers.push({ tz, browser, path: `/push/browser-${i}` });
    }
    expect(await deliverIngress(0)).toMatchObject({ sent: 5 });
    // Exactly two, not at most two: with five rows due and each answer held for 100 ms, a peak of
    // 1 would mean the sends ran one after another, and 3 or more that the limit was ignored.
    expect(service.mostAtOnce()).toBe(2);
    // Sends overlap, so their order of arrival is not fixed; both lists are sorted before
    // comparing.
    expect(service.requests.map((request) => request.path).sort()).toEqual(
      browsers.map(({ path }) => path).sort(),
    );
    for (const { tz, browser, path } of browsers) {
      const push = service.requests.find((request) => request.path === path);
      // Readable with this browser's keys only, and told in its user's zone.
      const message = JSON.parse(decryptPushMessage(push!.body, browser)) as { body: string };
      expect(message.body).toContain(`(${tz})`);
    }
  });

  // Columns are the service's answer, the row's state and the subscriptions left. 404 and 410 mean
  // the browser is gone, so its endpoint is forgotten and the row fails. 400 fails the row but
  // keeps the subscription. 429 and 5xx may pass, so the row returns to pending with the
  // subscription in place.
  it.each([
    [410, 'failed', 0],
    [404, 'failed', 0],
    [400, 'failed', 1],
    [429, 'pending', 1],
    [503, 'pending', 1],
  ])(
    'a push service answering %i leaves the row %s and %i subscription',
    async (status, state, left) => {
      await start();
      const user = await userWith(app, 'anna@example.ru', moonUpload({ web: true }));
      await subscribe(user, `${service.origin}/push/1`, browserPushKeys().keys);
      service.statuses.push(status);
      await deliverIngress(0);
      const [row] = await deliveryRows(app);
      expect(row).toMatchObject({ channel: 'web', state });
      expect(await webPushSubscriptionsOf(app.storage.db, user.id)).toHaveLength(left);
    },
  );

  it('reaches every browser of the user and skips a user with none', async () => {
    await start();
    const anna = await userWith(app, 'anna@example.ru', moonUpload({ web: true }));
    const boris = await userWith(app, 'boris@example.ru', moonUpload({ web: true }));
    await subscribe(anna, `${service.origin}/push/laptop`, browserPushKeys().keys);
    await subscribe(anna, `${service.origin}/push/phone`, browserPushKeys().keys);
    // Anna's two browsers share one row, sent once either of them is reached; Boris's row has no
    // subscription to go to and is skipped instead of failed.
    expect(await deliverIngress(0)).toMatchObject({ sent: 1, skipped: 1 });
    expect(service.requests.map((r) => r.path).sort()).toEqual(['/push/laptop', '/push/phone']);
    const [borisItem] = (await history(boris)).items;
    expect(borisItem.channels).toEqual([
      expect.objectContaining({ channel: 'web', state: 'skipped' }),
    ]);
  });

  it.each([
    ['an http address', (origin: string) => origin.replace('https:', 'http:') + '/push/1', {}],
    ['a host off the allow-list', () => 'https://push.evil.example/push/1', {}],
    ['a private address', () => 'https://10.1.2.3/push/1', { ORVALIS_WEB_PUSH_HOSTS: '10.1.2.3' }],
    [
      'a link-local address',
      () => 'https://169.254.169.254/x',
      { ORVALIS_WEB_PUSH_HOSTS: '169.254.169.254' },
    ],
    ['a unique-local address', () => 'https://[fd00::1]/x', { ORVALIS_WEB_PUSH_HOSTS: 'fd00::1' }],
    [
      'loopback by default',
      (origin: string) => `${origin}/push/1`,
      { ORVALIS_WEB_PUSH_ALLOW_LOOPBACK: 'off' },
    ],
    [
      'a name that resolves to loopback',
      () => 'https://localhost/push/1',
      { ORVALIS_WEB_PUSH_HOSTS: 'localhost', ORVALIS_WEB_PUSH_ALLOW_LOOPBACK: 'off' },
    ],
  ])('refuses %s and never calls it', async (_, endpoint, env) => {
    await start(env);
    const user = await userWith(app, 'anna@example.ru', moonUpload({ web: true }));
    const reply = await subscribe(user, endpoint(service.origin), browserPushKeys().keys);
    expect(reply).toEqual({
      status: 400,
      body: expect.objectContaining({ code: 'push_endpoint_refused' }),
    });
    expect(await webPushSubscriptionsOf(app.storage.db, user.id)).toEqual([]);
    expect(service.requests).toEqual([]);
  });

  it('stores and removes subscriptions for their owner only', async () => {
    await start();
    const anna = await userWith(app, 'anna@example.ru', moonUpload({ web: true }));
    const boris = await userWith(app, 'boris@example.ru', moonUpload({ web: true }));
    const endpoint = `${service.origin}/push/1`;
    const keys = browserPushKeys().keys;
    // A valid token of another user gives 403, an unknown token 401: the first caller is
    // identified but not the owner.
    expect((await subscribe({ id: anna.id, token: boris.token }, endpoint, keys)).status).toBe(403);
    expect((await subscribe({ id: anna.id, token: 'forged' }, endpoint, keys)).status).toBe(401);
    // Four base64url characters carry three bytes, while an auth secret has sixteen, so the keys
    // are turned down before anything is stored.
    expect((await subscribe(anna, endpoint, { p256dh: keys.p256dh, auth: 'AAAA' })).status).toBe(
      400,
    );
    expect((await subscribe(anna, endpoint, keys)).status).toBe(200);

    // As in subscribe, the path's user and the caller's token are separate, so that Boris can try
    // to delete what is Anna's.
    const remove = (user: { id: string; token: string }, token: string) =>
      fetch(`${app.api}/notifications/android/${user.id}/web-push`, {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ endpoint }),
      });
    expect((await remove(anna, boris.token)).status).toBe(403);
    expect(await webPushSubscriptionsOf(app.storage.db, anna.id)).toHaveLength(1);
    const removed = await remove(anna, anna.token);
    expect(await removed.json()).toEqual({ ok: true, removed: true });
    expect(await webPushSubscriptionsOf(app.storage.db, anna.id)).toEqual([]);
  });

  it('keeps its key pair in a private file across restarts', async () => {
    await start();
    const first = await (await fetch(`${app.api}/push/web/key`)).json();
    // Stands for a restart: a fresh config that shares just the data folder. With no pair
    // configured, resolveVapidKeys tries to create the file, finds it there (EEXIST) and reads the
    // stored pair.
    const config = readServerConfig({ ORVALIS_DATA_DIR: app.context.config.dataDir });
    expect(resolveVapidKeys(config).publicKey).toBe((first as { publicKey: string }).publicKey);
    // The mask drops the file type bits that stat keeps in mode, leaving the permissions.
    expect(statSync(join(config.dataDir, WEB_PUSH_KEY_FILE)).mode & 0o777).toBe(0o600);
  });
});

describe('push service addresses', () => {
  it.each([
    ['142.250.74.106', false, true],
    ['2a00:1450:4001:82b::200a', false, true],
    ['127.0.0.1', false, false],
    ['127.0.0.1', true, true],
    ['::1', false, false],
    ['::ffff:127.0.0.1', false, false],
    ['::ffff:10.0.0.1', true, false],
    ['0.0.0.0', true, false],
    ['::', true, false],
    ['192.168.1.1', true, false],
    ['172.20.0.1', true, false],
    ['fe80::1', true, false],
    ['fc12::1', true, false],
  ])('%s with loopback widening %s is allowed: %s', (address, loopback, allowed) => {
    expect(isAllowedAddress(address, loopback)).toBe(allowed);
  });
});

describe('a push service whose name cannot be looked up', () => {
  it('is refused for now, not for good: a later try may find it', async () => {
    const settings = readServerConfig({ ORVALIS_WEB_PUSH_HOSTS: 'push.invalid' }).webPush;
    // The name is on the allow-list, so the check gets as far as the lookup, which fails because
    // .invalid is reserved and never resolves. Catching the rejection as a value lets both its
    // class and its fields be checked.
    const refusal = await checkPushEndpoint('https://push.invalid/x', settings).catch(
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(PushEndpointRefused);
    expect(refusal).toMatchObject({ message: 'host not found', temporary: true });
    // Refused at the allow-list, before any lookup, so trying again later would change nothing.
    const offList = await checkPushEndpoint('https://other.invalid/x', settings).catch(
      (error: unknown) => error,
    );
    expect(offList).toMatchObject({ temporary: false });
  });

  it('is refused for now once the resolver keeps it waiting past the limit', async () => {
    const settings = readServerConfig({ ORVALIS_WEB_PUSH_HOSTS: 'push.example' }).webPush;
    // A resolver that never answers, as one whose servers are gone may for minutes.
    const lookup = jest.spyOn(dns, 'lookup').mockImplementation((() => undefined) as never);
    try {
      // A limit of 50 ms replaces the default 5,000, so the test need not wait it out.
      const refusal = await checkPushEndpoint('https://push.example/x', settings, 50).catch(
        (error: unknown) => error,
      );
      // Proves the stubbed resolver was used. A real lookup that failed would give the same
      // message, as a timeout and a resolver error are both reported as 'host not found'.
      expect(lookup).toHaveBeenCalled();
      expect(refusal).toMatchObject({ message: 'host not found', temporary: true });
    } finally {
      lookup.mockRestore();
    }
  });
});
