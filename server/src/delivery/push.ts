import type { DeliverySettings } from '../config';
import { errorText, reasonText, SKIP_REASONS, type Message, type SendOutcome } from './channels';

/** The app's notification channel on Android. */
export const ANDROID_CHANNEL_ID = 'astro-events';

export type PushSender = (
  message: Message & { relayToken: string | null; hasDeviceTokens: boolean },
  forgetToken: (token: string) => Promise<void>,
) => Promise<SendOutcome>;

interface Ticket {
  status?: unknown;
  message?: unknown;
  details?: { error?: unknown };
}

function ticketOf(reply: unknown): Ticket | null {
  const data = (reply as { data?: unknown } | null)?.data;
  const ticket = Array.isArray(data) ? data[0] : data;
  return ticket && typeof ticket === 'object' ? (ticket as Ticket) : null;
}

const retryable = (status: number) => status === 429 || status >= 500;

/**
 * Android pushes through the push relay's HTTP send form. A token the relay no longer knows is
 * forgotten, so that nothing more is sent to it.
 */
export function createPushSender(
  settings: Pick<DeliverySettings, 'pushRelayUrl' | 'timeoutMs'>,
): PushSender {
  return async ({ relayToken, hasDeviceTokens, title, body }, forgetToken) => {
    if (!relayToken) {
      const reason = hasDeviceTokens ? SKIP_REASONS.deviceTokens : SKIP_REASONS.noPushToken;
      return { state: 'skipped', reason };
    }
    if (!settings.pushRelayUrl) return { state: 'skipped', reason: SKIP_REASONS.noRelay };
    let reply: Response;
    try {
      reply = await fetch(`${settings.pushRelayUrl}/push/send`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({
          to: relayToken,
          channelId: ANDROID_CHANNEL_ID,
          title,
          body,
          sound: 'default',
        }),
        signal: AbortSignal.timeout(settings.timeoutMs),
      });
    } catch (error) {
      return { state: 'retry', reason: reasonText(`push relay: ${errorText(error)}`) };
    }
    const text = await reply.text().catch(() => '');
    if (!reply.ok) {
      const reason = reasonText(`push relay answered ${reply.status}`);
      return retryable(reply.status) ? { state: 'retry', reason } : { state: 'failed', reason };
    }
    let ticket: Ticket | null = null;
    try {
      ticket = ticketOf(JSON.parse(text));
    } catch {
      // Left null: a reply we cannot read says nothing about the message.
    }
    if (ticket?.status === 'ok') return { state: 'sent' };
    const error = typeof ticket?.details?.error === 'string' ? ticket.details.error : null;
    if (error === 'DeviceNotRegistered') {
      await forgetToken(relayToken);
      return { state: 'failed', reason: 'push token no longer registered' };
    }
    const message = typeof ticket?.message === 'string' ? ticket.message : 'unreadable reply';
    const reason = reasonText(`push relay: ${error ?? message}`, [relayToken]);
    return error === 'MessageRateExceeded'
      ? { state: 'retry', reason }
      : { state: 'failed', reason };
  };
}
