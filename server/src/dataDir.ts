import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';

/** Takes away every right of group and others from a file or folder that has any. */
export function tighten(path: string, mode: number): void {
  if (existsSync(path) && statSync(path).mode & 0o077) chmodSync(path, mode);
}

/**
 * The data folder, private to the server's user: it holds addresses, password hashes, places
 * and push tokens. A folder left open to others by an earlier start is closed again.
 */
export function makePrivateDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  tighten(dataDir, 0o700);
}
