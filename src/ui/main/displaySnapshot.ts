import {
  fetchCurrentHousesSnapshotDefault,
  fetchCurrentMoonSnapshotDefault,
} from '../../api/astroData';
import { buildDetectorOverrides, detectAstroEvents } from '../../engine/detector';
import { isJsonObject } from '../../model/json';
import type { Settings } from '../../model/settings';
import type { Snapshot } from '../../model/snapshot';
import { loadSnapshot } from '../../store/records';

export interface DisplayReading {
  snapshot: Snapshot;
  /** The Ascendant and houses came from the server, not from the fixed fallback formula. */
  housesFromServer: boolean;
  /** Anything at all came from the server: only then is the reading's time a real one. */
  fromServer: boolean;
}

/**
 * The present position for the Settings' place, for display only: the detector runs without
 * tables against the stored Snapshot, and its events are dropped. Raises what the detector
 * raises; the fetches give null on failure.
 */
export async function computeDisplaySnapshot(settings: Settings): Promise<DisplayReading> {
  const location = isJsonObject(settings.userLocation) ? settings.userLocation : null;
  const previous = await loadSnapshot();
  const [houses, moon] = await Promise.all([
    fetchCurrentHousesSnapshotDefault(
      location ? { lat: location.lat, lon: location.lon, tz: location.tz } : null,
    ),
    fetchCurrentMoonSnapshotDefault(location ? { lon: location.lon, tz: location.tz } : null),
  ]);
  const result = detectAstroEvents({
    settings,
    previous,
    moonRows: [],
    houseRows: [],
    ...buildDetectorOverrides(moon, houses),
  });
  return {
    snapshot: result.snapshot,
    housesFromServer: houses !== null && typeof houses.ascendant === 'number',
    fromServer: houses !== null || moon !== null,
  };
}
