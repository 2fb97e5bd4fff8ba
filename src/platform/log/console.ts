/*
 * Writes errors and warnings to the matching console methods.
 */
import type { Log } from './types';

export const consoleLog = {
  error(message: string, detail?: unknown) {
    // Passing an undefined detail on would print a trailing "undefined". A null detail is still
    // printed.
    if (detail === undefined) console.error(message);
    else console.error(message, detail);
  },
  warn(message: string, detail?: unknown) {
    if (detail === undefined) console.warn(message);
    else console.warn(message, detail);
  },
} satisfies Log;
