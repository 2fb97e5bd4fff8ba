import nodemailer, { type Transporter } from 'nodemailer';

import type { ServerConfig } from '../config';
import { newMessageId, writeOutboxMessage, type OutgoingMail } from '../mailOutbox';
import { CODE_TTL_MS } from './signInCodes';

export { outboxDir } from '../mailOutbox';

export interface CodeMailer {
  send(email: string, code: string): Promise<void>;
}

const SUBJECT = 'Код входа в Orvalis';

export function signInCodeText(code: string): string {
  return [
    `Ваш код для входа в Orvalis: ${code}`,
    '',
    `Код действует ${CODE_TTL_MS / 60_000} минут. Если вы не запрашивали вход, просто проигнорируйте это письмо.`,
  ].join('\n');
}

/**
 * Sends codes through the given transport or the SMTP server of ORVALIS_SMTP_URL. Without
 * either, each message is written to a private file in the data folder's outbox, and the console
 * says only where: a code never reaches a log line.
 */
export function createCodeMailer(
  config: Pick<ServerConfig, 'smtpUrl' | 'mailFrom' | 'dataDir'>,
  transport?: Transporter,
  now: () => Date = () => new Date(),
): CodeMailer {
  const mail = transport ?? (config.smtpUrl ? nodemailer.createTransport(config.smtpUrl) : null);
  const message = (email: string, code: string): OutgoingMail => ({
    from: config.mailFrom,
    to: email,
    subject: SUBJECT,
    date: now(),
    messageId: newMessageId(config.mailFrom),
    text: signInCodeText(code),
  });
  if (!mail) {
    return {
      send: async (email, code) => {
        const file = writeOutboxMessage(config.dataDir, message(email, code));
        console.log(`No mail server configured: the sign-in code message was written to ${file}`);
      },
    };
  }
  return {
    send: async (email, code) => {
      await mail.sendMail(message(email, code));
    },
  };
}
