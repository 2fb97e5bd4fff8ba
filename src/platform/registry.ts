import type { Platform } from './types';

let installed: Platform | null = null;

/** The one way implementations reach the app: the app start installs the device's, tests theirs. */
export function installPlatform(implementation: Platform): void {
  installed = implementation;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform implementation is installed');
  return installed;
}
