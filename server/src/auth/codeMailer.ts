import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import nodemailer, { type Transporter } from 'nodemailer';

import type { ServerConfig } from '../config';
import { tighten } from '../dataDir';
import { CODE_TTL_MS } from './signInCodes';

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

/** Where mail goes when no mail server is configured. */
export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

/**
 * Sends codes through the given transport or the SMTP server of ORVALIS_SMTP_URL. Without
 * either, each message is written to a private file in the data folder's outbox, and the console
 * says only where: a code never reaches a log line.
 */
export function createCodeMailer(
  config: Pick<ServerConfig, 'smtpUrl' | 'mailFrom' | 'dataDir'>,
  transport?: Transporter,
): CodeMailer {
  const mail = transport ?? (config.smtpUrl ? nodemailer.createTransport(config.smtpUrl) : null);
  if (!mail) {
    const folder = outboxDir(config.dataDir);
    return {
      send: async (email, code) => {
        mkdirSync(folder, { recursive: true, mode: 0o700 });
        tighten(folder, 0o700);
        const stamp = new Date().toISOString().replace(/[:.]/g, '-');
        const file = join(folder, `${stamp}-${randomBytes(4).toString('hex')}.txt`);
        writeFileSync(file, `To: ${email}\nSubject: ${SUBJECT}\n\n${signInCodeText(code)}\n`, {
          mode: 0o600,
        });
        console.log(`No mail server configured: the sign-in code message was written to ${file}`);
      },
    };
  }
  return {
    send: async (email, code) => {
      await mail.sendMail({
        from: config.mailFrom,
        to: email,
        subject: SUBJECT,
        text: signInCodeText(code),
      });
    },
  };
}
