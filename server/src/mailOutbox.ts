import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { tighten } from './dataDir';

/** Where mail goes when no mail server is configured. */
export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

/** Writes one message to a private file of its own in the outbox; gives the file's path. */
export function writeOutboxMessage(
  dataDir: string,
  to: string,
  subject: string,
  text: string,
): string {
  const folder = outboxDir(dataDir);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  tighten(folder, 0o700);
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const file = join(folder, `${stamp}-${randomBytes(4).toString('hex')}.txt`);
  writeFileSync(file, `To: ${to}\nSubject: ${subject}\n\n${text}\n`, { mode: 0o600 });
  return file;
}
