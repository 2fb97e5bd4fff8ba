/**
 * Awaits the stop functions kept by the global setup, one after another.
 */
export default async function globalTeardown(): Promise<void> {
  for (const stop of globalThis.__orvalisWebStops ?? []) await stop();
}
