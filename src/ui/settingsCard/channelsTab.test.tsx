import { fireEvent, render, screen } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';

import { startStandIn, type StandInRequest } from '../../../server/src/delivery/testing';
import { startReferenceServer, type RunningServer } from '../../../server/src/testing';
import {
  overrideBuildConfig,
  requestEmailCode,
  resetBuildConfig,
  verifyEmailCode,
} from '../../api';
import { isJsonObject } from '../../model/json';
import type { Settings } from '../../model/settings';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { createMainController, type MainController } from '../main';
import { until } from '../main/testing/harness';
import { waitForScreen } from '../testing/waitForScreen';
import { NotificationSettingsCard } from './NotificationSettingsCard';
import { useSettingsCardView } from './useSettingsCardView';
import { preloadDeferredParts } from '../deferredParts';

// Sign-in, delivery polling and linking go over HTTP, so Jest's default of five seconds is raised
// for tests and hooks alike.
jest.setTimeout(60_000);

const BOT_TOKEN = '123456:bot-secret';
/** A browser's subscription at a push service the test server allows (it is never called). */
const ENDPOINT = 'https://127.0.0.1:9/push/this-browser';

type Bot = Awaited<ReturnType<typeof startStandIn>>;

let server: RunningServer;
// The app fetches these parts once its screen is up; here they are in before any test.
beforeAll(() => preloadDeferredParts());

let bot: Bot;
let updates: { update_id: number; message: unknown }[] = [];

// The bot has to be up first, because its URL is part of the server's settings.
beforeAll(async () => {
  bot = await startStandIn((request: StandInRequest) => {
    if (request.path.endsWith('/getUpdates')) {
      // Mimics how Telegram acknowledges updates: with update 1 queued, offset 0 or 1 returns it
      // and offset 2 returns an empty list. Without this the server would be handed the same
      // message at each poll.
      const offset = Number(request.body.offset ?? 0);
      return {
        status: 200,
        body: { ok: true, result: updates.filter((update) => update.update_id >= offset) },
      };
    }
    // Calls to other bot methods succeed with a message id; the tests look at the recorded
    // requests instead.
    return { status: 200, body: { ok: true, result: { message_id: 1 } } };
  });
  server = await startReferenceServer({
    ORVALIS_DEV_CODES: '1',
    ORVALIS_SCHEDULER: 'on',
    ORVALIS_DELIVERY_POLL_MS: '100',
    ORVALIS_TELEGRAM_API_URL: bot.url,
    ORVALIS_TELEGRAM_BOT_TOKEN: BOT_TOKEN,
    ORVALIS_TELEGRAM_BOT_USERNAME: 'orvalis_bot',
    ORVALIS_WEB_PUSH_HOSTS: '127.0.0.1',
    ORVALIS_WEB_PUSH_ALLOW_LOOPBACK: 'on',
  });
});
// The server goes first, as it is the one calling the bot. The optional calls cover a setup that
// failed before either was assigned.
afterAll(async () => {
  await server?.stop();
  await bot?.close();
});

let device: MemoryPlatform;
let controllers: MainController[] = [];
// The server keeps its users between tests, which is why the sign-in addresses contain the current
// time.
beforeEach(() => {
  device = installMemoryPlatform();
  device.webPush.subscription = null;
  // 127.1 is loopback too, and the settings client does not rewrite it to the emulator's host.
  overrideBuildConfig({ API_BASE_URL: server.apiBase.replace('//127.0.0.1:', '//127.1:') });
  updates = [];
});
// Tests only push their controllers to the list; disposing of them here also covers a test that
// failed halfway.
afterEach(() => {
  controllers.forEach((controller) => controller.dispose());
  controllers = [];
  resetBuildConfig();
});

/**
 * Subscribes to the controller as a whole, so that a settings or session change renders the card
 * again.
 */
function Screen({ controller }: { controller: MainController }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const view = useSettingsCardView();
  return <NotificationSettingsCard controller={controller} state={state} view={view} />;
}

async function signIn(email: string) {
  const reply = await requestEmailCode(email);
  // The code is read from the reply itself, so no mailbox is needed; the check below fails early
  // with a clear message if it is absent.
  const code = isJsonObject(reply) ? reply.debugCode : undefined;
  if (typeof code !== 'string') throw new Error('The server gave no development code');
  return verifyEmailCode(email, code);
}

/** The card of a signed-in user (or a guest) on its channels tab, with the person's own edits. */
async function showChannels(email: string | null, edits: Partial<Settings> = {}) {
  const controller = createMainController();
  // Registered before the first await, so that it is disposed of even when the sign-in throws.
  controllers.push(controller);
  if (email) {
    const session = await signIn(email);
    controller.handleAuthenticated(session);
    // The sign-in brings the server's copy (with its catalog); a switch flipped before it lands
    // would race that reply.
    await until(controller, (state) => state.settings.notificationTypeStates.length > 0);
  }
  // Applied after the server's copy has landed, so the edits stand on top of it; a guest has no
  // copy to wait for.
  controller.updateSettings(edits);
  await render(<Screen controller={controller} />);
  await fireEvent.press(screen.getByRole('button', { name: 'Открыть панель настроек' }));
  await fireEvent.press(screen.getByRole('tab', { name: 'Каналы доставки' }));
  return controller;
}

/**
 * Returns a function so that waitForScreen can look again on each try; queryByText gives null
 * where getByText would throw.
 */
const shown = (text: string) => () => screen.queryByText(text) !== null;
const toggle = (name: string) => screen.getByRole('switch', { name });
const button = (name: string) => screen.getByRole('button', { name });

describe('the channels tab', () => {
  // A guest has the default switches: web is on, so its line asks for a sign-in, while Telegram is
  // off and says just that.
  it('says under each switch whether the channel can reach a guest, and that none can', async () => {
    await showChannels(null);
    // One wait is enough for the checks after it: refresh sets the web, Android and Telegram
    // states in a single update.
    await waitForScreen(shown('Войдите, чтобы этот браузер получал уведомления.'));
    expect(
      screen.getByText('Android push приходит только в приложение Orvalis для Android.'),
    ).toBeTruthy();
    expect(screen.getByText('Войдите, чтобы получать письма на свой адрес.')).toBeTruthy();
    expect(screen.getByText('Выключено.')).toBeTruthy();
    expect(
      screen.getByText(
        'Уведомления сейчас до вас не дойдут: ни один включённый канал доставки не может их доставить.',
      ),
    ).toBeTruthy();
  });

  // Built without showChannels, which would open the tab itself and leave nothing for the button
  // to do.
  it('points a person whom nothing reaches at the channels tab', async () => {
    const controller = createMainController();
    controllers.push(controller);
    await render(<Screen controller={controller} />);
    // The button needs a wait because noChannelReaches stays false until the three looked-up
    // states are known.
    await waitForScreen(shown('Открыть каналы доставки'));
    await fireEvent.press(button('Открыть каналы доставки'));
    expect(screen.getByRole('tab', { name: 'Каналы доставки', selected: true })).toBeTruthy();
    // Once the tab is open the pointer to it has no use, so it must be gone.
    expect(screen.queryByRole('button', { name: 'Открыть каналы доставки' })).toBeNull();
  });

  it('subscribes this browser when web is switched on, and removes it when switched off', async () => {
    device.webPush.subscription = null;
    // With all four channels off at the start, web alone decides whether the warning shows later.
    const controller = await showChannels(`web-${Date.now()}@example.com`, {
      channelPreferences: { web: false, android: false, email: false, telegram: false },
    });
    await waitForScreen(shown('Выключено: этот браузер уведомлений не получает.'));
    device.webPush.subscription = null;
    // The key strings have the lengths Web Push calls for in unpadded base64url: 87 characters for
    // a 65-byte public key and 22 for a 16-byte secret.
    jest.spyOn(device.webPush, 'subscribe').mockResolvedValueOnce({
      endpoint: ENDPOINT,
      keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) },
    });
    await fireEvent(toggle('Web push'), 'valueChange', true);
    await waitForScreen(shown('Этот браузер подписан на уведомления.'));
    expect(controller.getState().settings.channelPreferences.web).toBe(true);
    // Web is the only channel switched on, so its subscribed state is what takes the warning away.
    expect(
      screen.queryByText(
        'Уведомления сейчас до вас не дойдут: ни один включённый канал доставки не может их доставить.',
      ),
    ).toBeNull();
    // URLs are cut down to the path after /api. arrayContaining ignores order and extra entries,
    // which matters because the sign-in requests are in the same list.
    expect(device.http.requests.map((r) => `${r.method} ${r.url.replace(/^.*\/api/, '')}`)).toEqual(
      expect.arrayContaining(['GET /push/web/key', expect.stringMatching(/^POST .*\/web-push$/)]),
    );

    // The mocked subscribe bypasses the memory platform's own code, so the subscription is put in
    // place by hand to give the removal something to find.
    device.webPush.subscription = {
      endpoint: ENDPOINT,
      keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) },
    };
    await fireEvent(toggle('Web push'), 'valueChange', false);
    // setChannel reports "off" only after the removal has been awaited, so the checks below cannot
    // run too early.
    await waitForScreen(shown('Выключено: этот браузер уведомлений не получает.'));
    expect(device.webPush.subscription).toBeNull();
    const removal = device.http.requests.find((r) => r.method === 'DELETE');
    expect(removal?.body).toBe(JSON.stringify({ endpoint: ENDPOINT }));
  });

  it('removes this browser from the server when its user signs out', async () => {
    // Web is on by default, so a subscription that already exists is picked up without a press of
    // the switch.
    device.webPush.subscription = {
      endpoint: ENDPOINT,
      keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) },
    };
    const controller = await showChannels(`out-${Date.now()}@example.com`);
    await waitForScreen(shown('Этот браузер подписан на уведомления.'));
    await controller.handleLogout();
    expect(controller.getState().session).toBeNull();
    expect(device.webPush.subscription).toBeNull();
    const removal = device.http.requests.find((r) => r.method === 'DELETE');
    // The session is null by now, yet the removal carried its token: signing out has to send this
    // request with the credentials of the session it ends.
    expect(removal?.headers.Authorization).toMatch(/^Bearer /);
    expect(removal?.body).toBe(JSON.stringify({ endpoint: ENDPOINT }));
    // A clean sign-out logs nothing, so a swallowed failure that was logged would show here.
    expect(device.log.messages()).toEqual([]);
  });

  it.each([
    [
      'a browser that refuses the subscription',
      (memory: MemoryPlatform) => {
        memory.webPush.subscribeError = new Error('AbortError: Registration failed');
      },
      'Браузер не смог подписаться на push-уведомления.',
    ],
    [
      'a permission not asked for yet',
      (memory: MemoryPlatform) => {
        memory.notifications.permission = 'undetermined';
      },
      'Браузер ещё не разрешил уведомления: включите Web push снова, и он спросит.',
    ],
    [
      'a browser without a push service',
      (memory: MemoryPlatform) => {
        memory.webPush.supported = false;
      },
      'Этот браузер не умеет получать push-уведомления.',
    ],
  ])('says so, and keeps working, for %s', async (_, setUp, line) => {
    // Runs before the card is shown, so that the first refresh already meets the failure.
    setUp(device);
    const controller = await showChannels(`refused-${Date.now()}@example.com`);
    await waitForScreen(shown(line));
    // Email starts off by default, so this is a real change, made while the web channel is in
    // trouble.
    await fireEvent(toggle('Email'), 'valueChange', true);
    expect(controller.getState().settings.channelPreferences.email).toBe(true);
    // The email line depends on the session's address alone, not on the switch.
    await waitForScreen(shown(`Письма приходят на ${controller.getState().session?.user.email}.`));
  });

  it('asks for the permission only on a press of the web switch, and says when it is refused', async () => {
    device.notifications.permission = 'undetermined';
    await showChannels(`ask-${Date.now()}@example.com`);
    await waitForScreen(
      shown('Браузер ещё не разрешил уведомления: включите Web push снова, и он спросит.'),
    );
    // Showing the tab only refreshes, and refresh syncs the subscription with prompting turned
    // off.
    expect(device.notifications.prompts).toBe(0);
    // Web is already on by default; it has to go off first so that switching it on counts as a
    // press that may prompt.
    await fireEvent(toggle('Web push'), 'valueChange', false);
    await fireEvent(toggle('Web push'), 'valueChange', true);
    await waitForScreen(
      shown('Уведомления для сайта запрещены в браузере — разрешите их в настройках сайта.'),
    );
    // The memory platform turns an undetermined permission into a refusal when asked, and the
    // refusal ends the attempt before a key is used.
    expect(device.notifications.prompts).toBe(1);
    expect(device.webPush.keysAsked).toEqual([]);
  });

  it('links Telegram from the button press to the linked state, then unlinks it', async () => {
    await showChannels(`tg-${Date.now()}@example.com`);
    // While the channel is off the server is not asked about the link, and no connect button is
    // offered.
    expect(screen.queryByRole('button', { name: 'Подключить Telegram' })).toBeNull();
    await fireEvent(toggle('Telegram'), 'valueChange', true);
    await waitForScreen(shown('Чат Telegram не подключён.'));

    await fireEvent.press(button('Подключить Telegram'));
    // connectTelegram asks the server for a link and checks that it can be opened first, so the
    // opening comes some time after the press.
    await waitForScreen(() => device.links.opened.length === 1);
    const [url] = device.links.opened;
    expect(url).toMatch(/^https:\/\/t\.me\/orvalis_bot\?start=[\w-]+$/);
    // The one-time token ties the chat to the account; Telegram passes it to the bot as the text
    // after /start.
    const token = new URL(url).searchParams.get('start');
    // The person presses Start in a private chat with the bot.
    updates.push({
      update_id: 1,
      message: { message_id: 1, text: `/start ${token}`, chat: { id: 4242, type: 'private' } },
    });
    // A message from the server to chat 4242 shows that it has polled the update and handled it;
    // checking before that could still find the chat unlinked.
    await waitForScreen(() => bot.requests.some((r) => r.body.chat_id === 4242), 100_000);

    // The app does not learn of the link by itself: this press makes checkTelegram ask the server
    // again.
    await fireEvent.press(button('Проверить подключение'));
    await waitForScreen(shown('Чат Telegram подключён.'));
    // Finding the chat linked also resets telegramStarted, so there is nothing left to check.
    expect(screen.queryByRole('button', { name: 'Проверить подключение' })).toBeNull();

    await fireEvent.press(button('Отключить Telegram'));
    // After unlinking, the store asks the server afresh instead of assuming success, so this line
    // confirms the server's own state.
    await waitForScreen(shown('Чат Telegram не подключён.'));
    expect(button('Подключить Telegram')).toBeTruthy();
  });
});
