import nodemailer, { type Transporter } from 'nodemailer';

import type { ServerConfig } from '../config';
import { writeOutboxMessage } from '../mailOutbox';
import { errorText, reasonText, SKIP_REASONS, type Message, type SendOutcome } from './channels';

export interface EmailSender {
  send(message: Message & { email: string }): Promise<SendOutcome>;
  /** Closes the pooled connections of a transport made here. */
  close(): void;
}

/** Rejects when `work` takes longer than `ms`; the mail transport has no overall time limit. */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Event mail to the account's address, through the given transport or the SMTP server of
 * ORVALIS_SMTP_URL; without either, one private file per message in the outbox folder.
 */
export function createEmailSender(
  config: Pick<ServerConfig, 'smtpUrl' | 'mailFrom' | 'dataDir' | 'delivery'>,
  transport?: Transporter,
): EmailSender {
  // Pooled: a pass sends many messages, and a connection each would cost a handshake each.
  const own = config.smtpUrl
    ? nodemailer.createTransport({ url: config.smtpUrl, pool: true, maxConnections: 5 })
    : null;
  const mail = transport ?? own;
  const close = () => own?.close();
  const send: EmailSender['send'] = async ({ email, title, body }) => {
    if (!email) return { state: 'skipped', reason: SKIP_REASONS.noAddress };
    if (!mail) {
      const file = writeOutboxMessage(config.dataDir, email, title, body);
      console.log(`No mail server configured: the event message was written to ${file}`);
      return { state: 'sent' };
    }
    try {
      await within(
        mail.sendMail({ from: config.mailFrom, to: email, subject: title, text: body }),
        config.delivery.timeoutMs,
      );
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
