import { isFiniteNumber } from '../../model/json';
import type { Settings } from '../../model/settings';
import { platform, type Subscription } from '../../platform';

const MIN_REFRESH_SECONDS = 5;
const MAX_REFRESH_SECONDS = 120;
/** For a period that is no number; the Settings' own default. */
const FALLBACK_REFRESH_SECONDS = 15;

/** The live refresh period in milliseconds: the chosen seconds clamped to 5..120. */
export function getRuntimeRefreshMs(seconds: unknown): number {
  const chosen = isFiniteNumber(seconds) ? seconds : FALLBACK_REFRESH_SECONDS;
  return Math.min(MAX_REFRESH_SECONDS, Math.max(MIN_REFRESH_SECONDS, chosen)) * 1000;
}

/** What the live refresh depends on; a change of any of it restarts the timer. */
export interface LiveRefreshKey {
  /** The bootstrap has ended. */
  active: boolean;
  seconds: unknown;
  lat: unknown;
  lon: unknown;
  tz: unknown;
}

export function liveRefreshKey(bootstrapRunning: boolean, settings: Settings): LiveRefreshKey {
  const location = settings.userLocation;
  return {
    active: !bootstrapRunning,
    seconds: settings.runtimeRefreshSeconds,
    lat: location?.lat,
    lon: location?.lon,
    tz: location?.tz,
  };
}

function sameKey(a: LiveRefreshKey, b: LiveRefreshKey): boolean {
  return (
    a.active === b.active &&
    Object.is(a.seconds, b.seconds) &&
    Object.is(a.lat, b.lat) &&
    Object.is(a.lon, b.lon) &&
    Object.is(a.tz, b.tz)
  );
}

/**
 * A repeating timer and a return-to-foreground listener that both call `refresh`, set up again
 * whenever the key changes; the first tick comes one full period after each start.
 */
export class LiveRefresh {
  private key: LiveRefreshKey | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private foreground: Subscription | null = null;
  private disposed = false;

  constructor(private readonly refresh: () => void) {}

  follow(key: LiveRefreshKey): void {
    if (this.disposed || (this.key !== null && sameKey(this.key, key))) return;
    this.stop();
    this.key = key;
    if (!key.active) return;
    this.timer = setInterval(this.refresh, getRuntimeRefreshMs(key.seconds));
    this.foreground = platform().lifecycle.onBecomeActive(this.refresh);
  }

  /** The screen went away: no timer or listener is set up again. */
  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.foreground?.remove();
    this.timer = null;
    this.foreground = null;
  }
}
