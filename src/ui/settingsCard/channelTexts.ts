/*
 * Turns what is known of a channel into the one line of text under its switch. For web, Android
 * and Telegram, channelStatusLine takes the state that the channel status store found out and
 * looks it up in a table, with null read as still checking. Email has no such state: its line
 * comes straight from the session's address.
 */
import type { AuthSession } from '../../model/session';
import type { ChannelFlag } from './channels';
import type {
  AndroidPushState,
  ChannelStatusState,
  TelegramState,
  WebChannelState,
} from './channelStatus';

// Read only in the channels tab, which comes with the later script, and so do these texts.
const WEB_TEXTS: Record<WebChannelState, string> = {
  off: 'Выключено: этот браузер уведомлений не получает.',
  subscribed: 'Этот браузер подписан на уведомления.',
  notBrowser: 'Web push приходит только в браузерную версию Orvalis.',
  unsupported: 'Этот браузер не умеет получать push-уведомления.',
  signedOut: 'Войдите, чтобы этот браузер получал уведомления.',
  denied: 'Уведомления для сайта запрещены в браузере — разрешите их в настройках сайта.',
  notAsked: 'Браузер ещё не разрешил уведомления: включите Web push снова, и он спросит.',
  failed: 'Браузер не смог подписаться на push-уведомления.',
};

/**
 * The Record type ties the table to the union: a state added to AndroidPushState without a text
 * here fails to compile instead of showing undefined.
 */
const ANDROID_TEXTS: Record<AndroidPushState, string> = {
  token: 'Это устройство получает push-уведомления.',
  noToken: 'У этого устройства нет push-токена: разрешите уведомления и сохраните настройки.',
  notAndroid: 'Android push приходит только в приложение Orvalis для Android.',
  signedOut: 'Войдите, чтобы это устройство получало уведомления.',
};

const TELEGRAM_TEXTS: Record<TelegramState, string> = {
  off: 'Выключено.',
  linked: 'Чат Telegram подключён.',
  notLinked: 'Чат Telegram не подключён.',
  unavailable: 'Telegram не настроен на сервере.',
  signedOut: 'Войдите, чтобы подключить Telegram.',
  failed: 'Не удалось узнать, подключён ли Telegram.',
};

export const CHECKING_TEXT = 'Проверяем…';

/** The one short line under a channel's switch: whether it can reach the person now. */
export function channelStatusLine(
  flag: ChannelFlag,
  status: ChannelStatusState,
  session: AuthSession | null,
): string {
  // No default case is needed while each flag returns; a flag added to ChannelPreferences needs
  // its own case here.
  switch (flag) {
    case 'web':
      return status.web === null ? CHECKING_TEXT : WEB_TEXTS[status.web];
    case 'android':
      return status.android === null ? CHECKING_TEXT : ANDROID_TEXTS[status.android];
    case 'email': {
      // A missing session, user or address, or an empty address, gives the sign-in line;
      // noChannelReaches applies the same test, so the two agree.
      const email = session?.user?.email;
      return typeof email === 'string' && email !== ''
        ? `Письма приходят на ${email}.`
        : 'Войдите, чтобы получать письма на свой адрес.';
    }
    case 'telegram':
      return status.telegram === null ? CHECKING_TEXT : TELEGRAM_TEXTS[status.telegram];
  }
}
