import {
  loadTelegramLinkState,
  requestTelegramLink,
  unlinkTelegram as unlinkTelegramOnServer,
} from '../../api/channels';
import { normalizeChannelPreferences } from '../../api/settingsConversions';
import type { AuthSession } from '../../model/session';
import type { ChannelPreferences } from '../../model/settings';
import {
  removeWebPushSubscriptionSafe,
  syncWebPushSubscription,
  type WebPushOwner,
  type WebPushState,
} from '../../notify/webPush';
import { platform } from '../../platform';
import { gatherPushTokens, sessionAccessToken, sessionUserId } from '../main/serverSync';
import type { MainController } from '../main/types';
import { setChannelFlag, type ChannelFlag } from './channels';
import { createStateCell } from '../components/stateCell';

export type AndroidPushState = 'notAndroid' | 'signedOut' | 'token' | 'noToken';
export type TelegramState = 'off' | 'signedOut' | 'unavailable' | 'linked' | 'notLinked' | 'failed';

/** Whether each channel can reach the person now; null while it is being found out. */
/** The web channel's state; "off" while it is switched off, when no browser is subscribed. */
export type WebChannelState = WebPushState | 'off';

export interface ChannelStatusState {
  web: WebChannelState | null;
  android: AndroidPushState | null;
  telegram: TelegramState | null;
  /** A Telegram request is under way. */
  telegramBusy: boolean;
  /** A start link was opened: the chat is linked once the person has pressed Start there. */
  telegramStarted: boolean;
}

export interface ChannelStatusStore {
  getState(): ChannelStatusState;
  subscribe(listener: () => void): () => void;
  /** Finds out every channel's state afresh for the controller's current session. */
  refresh(): Promise<void>;
  /** Switches a channel; web subscribes or unsubscribes this browser with it. */
  setChannel(flag: ChannelFlag, value: boolean): Promise<void>;
  /** Asks the server for a start link and opens it. */
  connectTelegram(): Promise<void>;
  checkTelegram(): Promise<void>;
  unlinkTelegram(): Promise<void>;
}

const INITIAL: ChannelStatusState = {
  web: null,
  android: null,
  telegram: null,
  telegramBusy: false,
  telegramStarted: false,
};

function ownerOf(session: AuthSession | null): WebPushOwner {
  return { userId: sessionUserId(session), accessToken: sessionAccessToken(session) };
}

export const TELEGRAM_COMMAND_ALERT = 'Отправьте боту Orvalis команду';

export function createChannelStatusStore(controller: MainController): ChannelStatusStore {
  const cell = createStateCell(INITIAL);
  const set = cell.set;
  const owner = () => ownerOf(controller.getState().session);
  // Bumped by every switch of a channel, so that a refresh begun before it cannot undo it.
  const switched: Record<ChannelFlag, number> = { web: 0, android: 0, email: 0, telegram: 0 };
  const preferences = (): ChannelPreferences =>
    normalizeChannelPreferences(controller.getState().settings.channelPreferences);

  async function androidState(): Promise<AndroidPushState> {
    if (platform().webPush.runsInBrowser) return 'notAndroid';
    if (owner().userId === null) return 'signedOut';
    if (
      !(await platform()
        .notifications.isPermissionGranted()
        .catch(() => false))
    ) {
      return 'noToken';
    }
    const tokens = await gatherPushTokens();
    return tokens.relay || tokens.device || tokens.huawei ? 'token' : 'noToken';
  }

  // Asked only while the channel is on: most people never use it.
  async function telegramState(): Promise<TelegramState> {
    if (!preferences().telegram) return 'off';
    const { userId, accessToken } = owner();
    if (userId === null || accessToken === null) return 'signedOut';
    try {
      const link = await loadTelegramLinkState(userId, accessToken);
      if (link.linked) return 'linked';
      return link.available ? 'notLinked' : 'unavailable';
    } catch (error) {
      platform().log.warn('Failed to load the Telegram link cell.get():', error);
      return 'failed';
    }
  }

  // A browser is subscribed only while the web channel is on; no prompt without a press.
  async function webState(): Promise<WebChannelState> {
    if (preferences().web) return syncWebPushSubscription(owner(), false);
    await removeWebPushSubscriptionSafe(owner());
    return 'off';
  }

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    async refresh() {
      const begun = { ...switched };
      const [web, android, telegram] = await Promise.all([
        webState(),
        androidState(),
        telegramState(),
      ]);
      set({
        android,
        ...(begun.web === switched.web ? { web } : {}),
        ...(begun.telegram === switched.telegram ? { telegram } : {}),
      });
    },
    async setChannel(flag, value) {
      switched[flag] += 1;
      controller.updateSettings((latest) => ({
        channelPreferences: setChannelFlag(latest.channelPreferences, flag, value),
      }));
      if (flag === 'telegram') {
        set({ telegram: null });
        set({ telegram: await telegramState() });
      }
      if (flag !== 'web') return;
      if (value) {
        set({ web: null });
        set({ web: await syncWebPushSubscription(owner(), true) });
      } else {
        await removeWebPushSubscriptionSafe(owner());
        set({ web: 'off' });
      }
    },
    async connectTelegram() {
      const { userId, accessToken } = owner();
      if (userId === null || accessToken === null || cell.get().telegramBusy) return;
      set({ telegramBusy: true });
      try {
        const link = await requestTelegramLink(userId, accessToken);
        if (link.url && (await platform().links.canOpen(link.url))) {
          await platform().links.open(link.url);
        } else {
          platform().alerts.show(TELEGRAM_COMMAND_ALERT, link.command);
        }
        set({ telegramStarted: true });
      } catch (error) {
        platform().log.warn('Failed to start the Telegram link:', error);
        set({ telegram: 'failed' });
      } finally {
        set({ telegramBusy: false });
      }
    },
    async checkTelegram() {
      set({ telegramBusy: true });
      const telegram = await telegramState();
      set({
        telegram,
        telegramBusy: false,
        telegramStarted: telegram !== 'linked' && cell.get().telegramStarted,
      });
    },
    async unlinkTelegram() {
      const { userId, accessToken } = owner();
      if (userId === null || accessToken === null || cell.get().telegramBusy) return;
      set({ telegramBusy: true });
      try {
        await unlinkTelegramOnServer(userId, accessToken);
      } catch (error) {
        platform().log.warn('Failed to unlink Telegram:', error);
      }
      set({ telegram: await telegramState(), telegramBusy: false, telegramStarted: false });
    },
  };
}

const stores = new WeakMap<MainController, ChannelStatusStore>();

/** One store per main screen controller: it lives as long as the screen's state does. */
export function channelStatusFor(controller: MainController): ChannelStatusStore {
  let store = stores.get(controller);
  if (!store) {
    store = createChannelStatusStore(controller);
    stores.set(controller, store);
  }
  return store;
}

function reaches(flag: ChannelFlag, status: ChannelStatusState, session: AuthSession | null) {
  switch (flag) {
    case 'web':
      return status.web === 'subscribed';
    case 'android':
      return status.android === 'token';
    case 'email':
      return typeof session?.user?.email === 'string' && session.user.email !== '';
    case 'telegram':
      return status.telegram === 'linked';
  }
}

/**
 * True once it is known that no switched-on channel can reach the person (or none is on), so
 * that the card can say so; false while any state is still being found out.
 */
export function noChannelReaches(
  preferences: ChannelPreferences | null | undefined,
  status: ChannelStatusState,
  session: AuthSession | null,
): boolean {
  if (status.web === null || status.android === null || status.telegram === null) return false;
  const on = normalizeChannelPreferences(preferences);
  const flags = (Object.keys(on) as ChannelFlag[]).filter((flag) => on[flag]);
  return flags.every((flag) => !reaches(flag, status, session));
}

export const NO_CHANNEL_REACHES_TEXT =
  'Уведомления сейчас до вас не дойдут: ни один включённый канал доставки не может их доставить.';
export const OPEN_CHANNELS_LABEL = 'Открыть каналы доставки';
