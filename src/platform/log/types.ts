/**
 * The two levels of logging a platform offers, each taking a message and an optional detail of any
 * type.
 */
export interface Log {
  error(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
}
