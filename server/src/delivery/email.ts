import nodemailer, { type SendMailOptions, type Transporter } from 'nodemailer';

import type { ServerConfig } from '../config';
import { messageIdOf, writeOutboxMessage, type OutgoingMail } from '../mailOutbox';
import { errorText, reasonText, SKIP_REASONS, type Message, type SendOutcome } from './channels';

/** An event mail: the message, the account's address, the link that stops such mail, when. */
export interface EventMail extends Message {
  /** The same on every try of this message, and on no other message. */
  identity: string;
  email: string;
  unsubscribeUrl: string;
  sentAt: Date;
}

export interface EmailSender {
  send(message: EventMail): Promise<SendOutcome>;
  /** Lets go of a transport made here. */
  close(): void;
}

/**
 * The longest one send over a transport made here takes, in real milliseconds: the connection,
 * the greeting and the session each have `timeoutMs`, and a server that trickles its replies,
 * which no socket timeout notices, is cut off at the sum.
 */
export const mailSendLimitMs = (timeoutMs: number) => timeoutMs * 3;

/** The plain text of an event mail: the event, its time and place, then why and how to stop. */
export function eventMailText(title: string, body: string, unsubscribeUrl: string): string {
  return [
    title,
    '',
    body,
    '',
    '-- ',
    'Вы получили это письмо, потому что в настройках Orvalis включены уведомления на почту.',
    `Отключить их можно в приложении или по ссылке: ${unsubscribeUrl}`,
  ].join('\n');
}

function eventMail(from: string, mail: EventMail): OutgoingMail {
  return {
    from,
    to: mail.email,
    subject: mail.title,
    date: mail.sentAt,
    messageId: messageIdOf(from, mail.identity),
    // RFC 8058: a mail client may offer the link as one click, posted without a page.
    headers: {
      'List-Unsubscribe': `<${mail.unsubscribeUrl}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    },
    text: eventMailText(mail.title, mail.body, mail.unsubscribeUrl),
  };
}

/**
 * Event mail to the account's address, through the given transport or the SMTP server of
 * ORVALIS_SMTP_URL; without either, one private file per message in the outbox folder.
 */
export function createEmailSender(
  config: Pick<ServerConfig, 'smtpUrl' | 'mailFrom' | 'dataDir' | 'delivery'>,
  transport?: Transporter,
): EmailSender {
  // Pooled, a connection for each mail the worker may send at once, so that no send waits in the
  // pool while its time runs. An aborted send is taken out of the pool's queue or its connection
  // is closed, so a message given up on cannot go out later while it is tried again.
  const timeoutMs = config.delivery.timeoutMs;
  const own = config.smtpUrl
    ? nodemailer.createTransport({
        url: config.smtpUrl,
        pool: true,
        maxConnections: config.delivery.concurrency.email,
        connectionTimeout: timeoutMs,
        greetingTimeout: timeoutMs,
        socketTimeout: timeoutMs,
      })
    : null;
  const mail = transport ?? own;
  const close = () => own?.close();
  const send: EmailSender['send'] = async (message) => {
    if (!message.email) return { state: 'skipped', reason: SKIP_REASONS.noAddress };
    const outgoing = eventMail(config.mailFrom, message);
    if (!mail) {
      const file = writeOutboxMessage(config.dataDir, outgoing);
      console.log(`No mail server configured: the event message was written to ${file}`);
      return { state: 'sent' };
    }
    try {
      // An aborted send closes its connection; the option is newer than nodemailer's types.
      const options: SendMailOptions & { signal: AbortSignal } = {
        ...outgoing,
        signal: AbortSignal.timeout(mailSendLimitMs(timeoutMs)),
      };
      await mail.sendMail(options);
      return { state: 'sent' };
    } catch (error) {
      const code = (error as { responseCode?: unknown }).responseCode;
      const reason = reasonText(`mail server: ${errorText(error)}`);
      // A 5xx reply is the server's final word on this message; anything else may pass later.
      return typeof code === 'number' && code >= 500 && code < 600
        ? { state: 'failed', reason }
        : { state: 'retry', reason };
    }
  };
  return { send, close };
}
