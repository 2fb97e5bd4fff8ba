import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ServerConfig } from '../config';
import { makePrivateDataDir, tighten } from '../dataDir';

export const TOKEN_SECRET_FILE = 'token-secret';

/**
 * The configured signing key or, without one, the key kept in the data folder, created on the
 * first start so that tokens stay valid across restarts. Never logged.
 */
export function resolveTokenSecret(config: Pick<ServerConfig, 'tokenSecret' | 'dataDir'>): string {
  if (config.tokenSecret) return config.tokenSecret;
  makePrivateDataDir(config.dataDir);
  const path = join(config.dataDir, TOKEN_SECRET_FILE);
  try {
    // 'wx' fails when the file exists, so two starts never overwrite each other's key.
    writeFileSync(path, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // Whoever can read the key can sign tokens for any user: a file left open to others is closed.
  tighten(path, 0o600);
  const secret = readFileSync(path, 'utf8').trim();
  if (secret.length < 32) throw new Error(`The token key file ${TOKEN_SECRET_FILE} is damaged`);
  return secret;
}
