import nodemailer, { type Transporter } from 'nodemailer';

import type { ServerConfig } from '../config';
import { CODE_TTL_MS } from './signInCodes';

export interface CodeMailer {
  send(email: string, code: string): Promise<void>;
}

export function signInCodeText(code: string): string {
  return [
    `Ваш код для входа в Orvalis: ${code}`,
    '',
    `Код действует ${CODE_TTL_MS / 60_000} минут. Если вы не запрашивали вход, просто проигнорируйте это письмо.`,
  ].join('\n');
}

/**
 * Sends codes through the given transport or the SMTP server of ORVALIS_SMTP_URL. Without
 * either, the console is the development channel: the one place where a code is printed.
 */
export function createCodeMailer(
  config: Pick<ServerConfig, 'smtpUrl' | 'mailFrom'>,
  transport?: Transporter,
): CodeMailer {
  const mail = transport ?? (config.smtpUrl ? nodemailer.createTransport(config.smtpUrl) : null);
  if (!mail) {
    return {
      send: async (email, code) => {
        console.log(
          `Development mail channel (no SMTP configured): sign-in code for ${email}: ${code}`,
        );
      },
    };
  }
  return {
    send: async (email, code) => {
      await mail.sendMail({
        from: config.mailFrom,
        to: email,
        subject: 'Код входа в Orvalis',
        text: signInCodeText(code),
      });
    },
  };
}
