/*
 * Runs the log sheet's store against a scripted reply server on loopback and checks the requests
 * it sends, the state each reply leaves and the wording of a channel line. Before each test the
 * hooks make a new platform, server and store, and the store gets its session from a function. The
 * store tests script the replies first, open the sheet, wait for the page to end and then read
 * getState(). The last group calls channelLine directly and needs none of that state.
 */
import { overrideBuildConfig, resetBuildConfig } from '../../api/config';
import { startReplyServer, type ReplyServer } from '../../api/testing/replyServer';
import type { AuthSession } from '../../model';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { channelLine } from './logTexts';
import { createLogSheetStore, LOG_ERROR, type LogSheetStore } from './logSheetStore';

/**
 * The space in the id lets the first test see the id percent-encoded in the path: 'u 1' is asked
 * for as u%201.
 */
const SESSION: AuthSession = {
  accessToken: 'access-1',
  refreshToken: 'refresh-1',
  user: { id: 'u 1', email: 'anna@example.com' },
};

function item(id: number, channels: object[] = []) {
  return {
    id,
    key: `moon:${id}`,
    title: `Событие ${id}`,
    body: 'Текст',
    occurredAt: '2025-03-20T12:20:00.000Z',
    channels,
  };
}

let mem: MemoryPlatform;
let server: ReplyServer;
let store: LogSheetStore;

/** Resolves once the store has no page under way. */
function settled(): Promise<void> {
  // open() returns no promise, so the tests wait here instead. It sets refreshing before it
  // returns, so a call right after it does not resolve too early.
  return new Promise((resolve) => {
    const check = () => {
      const { refreshing, loadingMore } = store.getState();
      if (!refreshing && !loadingMore) {
        unsubscribe();
        resolve();
      }
    };
    // Subscribing comes before the direct check, so unsubscribe is assigned when check needs it.
    // The direct check is for a store that is already idle and might not notify again.
    const unsubscribe = store.subscribe(check);
    check();
  });
}

beforeEach(async () => {
  mem = installMemoryPlatform();
  server = await startReplyServer();
  // 127.1 is loopback too, and the app does not take it for an emulator's host address.
  overrideBuildConfig({ API_BASE_URL: `${server.origin.replace('//127.0.0.1:', '//127.1:')}/api` });
  store = createLogSheetStore(() => SESSION);
});

afterEach(async () => {
  resetBuildConfig();
  await server.close();
});

describe('the notification log sheet', () => {
  it('opens on the newest page with the owner’s token and pages back from nextBefore', async () => {
    server.script(
      { body: { items: [item(9), item(8)], nextBefore: 8 } },
      { body: { items: [item(7)], nextBefore: null } },
    );
    store.open();
    await settled();
    await store.loadMore();
    // The second page set nextBefore to null, so this call returns without asking; that is why
    // only two requests are expected below.
    await store.loadMore();

    expect(server.received.map(({ method, url }) => `${method} ${url}`)).toEqual([
      'GET /api/notifications/android/u%201/history?limit=20',
      'GET /api/notifications/android/u%201/history?limit=20&before=8',
    ]);
    expect(server.received[0].headers.authorization).toBe('Bearer access-1');
    expect(store.getState()).toMatchObject({ open: true, loaded: true, nextBefore: null });
    expect(store.getState().entries.map(({ title }) => title)).toEqual([
      'Событие 9',
      'Событие 8',
      'Событие 7',
    ]);
  });

  it('keeps what it has and says so when the server fails, then a refresh starts over', async () => {
    server.script(
      { body: { items: [item(5)], nextBefore: 5 } },
      { status: 503, body: { code: 'unavailable', message: 'down' } },
      { body: { items: [], nextBefore: null } },
    );
    store.open();
    await settled();
    await store.loadMore();
    // A failed page changes nothing but the error. The cursor stays at 5, so the same older page
    // can be asked for again.
    expect(store.getState()).toMatchObject({ error: LOG_ERROR, nextBefore: 5 });
    expect(store.getState().entries).toHaveLength(1);
    expect(mem.log.lines.map((line) => line.message)).toContain(
      'Failed to load the notification log',
    );

    // A refresh asks with before set to null, so its result replaces the entries instead of being
    // appended: one entry becomes none.
    await store.refresh();
    expect(store.getState()).toMatchObject({ error: null, loaded: true, entries: [] });
  });

  it('drops a page that comes in after the sheet was closed', async () => {
    server.script({ body: { items: [item(3)], nextBefore: null } });
    store.open();
    // Opening raised the store's generation to 1 and the page remembered it; closing raises it to
    // 2, so the reply no longer matches and is dropped.
    store.close();
    // settled() would resolve at once here, because closing has already cleared refreshing. A
    // fixed wait gives the reply time to come in.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Shows that the page really was asked for, so the empty state comes from dropping it.
    expect(server.received).toHaveLength(1);
    expect(store.getState()).toMatchObject({ open: false, entries: [], loaded: false });
  });

  it('reads channels leniently: entries without an id are left out', async () => {
    server.script({
      body: {
        items: [item(2, [{ channel: 'email', state: 'sent', reason: '' }]), { title: 'без id' }],
        nextBefore: 'x',
      },
    });
    store.open();
    await settled();
    expect(store.getState().entries).toEqual([
      {
        id: 2,
        title: 'Событие 2',
        occurredAt: '2025-03-20T12:20:00.000Z',
        channels: [{ channel: 'email', state: 'sent', reason: null }],
      },
    ]);
    // A cursor that is not a number ('x') reads as null, which also stops loadMore from asking
    // further.
    expect(store.getState().nextBefore).toBeNull();
  });
});

describe('a channel’s line in the log', () => {
  // The pending row has a reason that must not appear in its line, and the smtp row has one the
  // table does not list, so it reads as the general phrase.
  it.each([
    ['email', 'sent', null, 'Email: отправлено'],
    ['android', 'pending', 'no push relay configured', 'Android: ожидает отправки'],
    [
      'telegram',
      'skipped',
      'no Telegram chat linked',
      'Telegram: пропущено — не привязан чат Telegram',
    ],
    [
      'web',
      'skipped',
      'no web push subscription',
      'Веб-пуш: пропущено — браузер не подписан на веб-пуш',
    ],
    [
      'email',
      'failed',
      'smtp: 550 mailbox unavailable',
      'Email: не доставлено — ошибка при отправке',
    ],
    [
      'android',
      'failed',
      'push token no longer registered',
      'Android: не доставлено — устройство больше не принимает пуш-уведомления',
    ],
  ])('%s %s (%s) reads «%s»', (channel, state, reason, line) => {
    expect(channelLine({ channel, state, reason })).toBe(line);
  });
});
