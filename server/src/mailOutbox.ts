import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { tighten } from './dataDir';

/** Where mail goes when no mail server is configured. */
export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

/** A message as it is handed to the mail transport, and as the outbox keeps it without one. */
export interface OutgoingMail {
  from: string;
  to: string;
  subject: string;
  date: Date;
  messageId: string;
  headers?: Record<string, string>;
  text: string;
}

const senderDomain = (from: string) => /@([^\s<>@]+)>?\s*$/.exec(from)?.[1] ?? 'localhost';

/** A fresh Message-ID under the sender's own domain, which its uniqueness is owed to. */
export function newMessageId(from: string): string {
  return `<${randomUUID()}@${senderDomain(from)}>`;
}

/**
 * The Message-ID of one message however often it is tried: a mail that went out while its try
 * was taken for failed comes again under the same id, which mail clients show once.
 */
export function messageIdOf(from: string, identity: string): string {
  const digest = createHash('sha256').update(identity).digest('hex').slice(0, 32);
  return `<${digest}@${senderDomain(from)}>`;
}

/** The RFC 5322 form of an instant, in UTC. */
export function mailDate(date: Date): string {
  return date.toUTCString().replace(/GMT$/, '+0000');
}

/** Writes one message to a private file of its own in the outbox; gives the file's path. */
export function writeOutboxMessage(dataDir: string, mail: OutgoingMail): string {
  const folder = outboxDir(dataDir);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  tighten(folder, 0o700);
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const file = join(folder, `${stamp}-${randomBytes(4).toString('hex')}.txt`);
  const headers = [
    `From: ${mail.from}`,
    `To: ${mail.to}`,
    `Subject: ${mail.subject}`,
    `Date: ${mailDate(mail.date)}`,
    `Message-ID: ${mail.messageId}`,
    ...Object.entries(mail.headers ?? {}).map(([name, value]) => `${name}: ${value}`),
  ];
  writeFileSync(file, `${headers.join('\n')}\n\n${mail.text}\n`, { mode: 0o600 });
  return file;
}
