import { fetchCurrentHousesSnapshotDefault, fetchCurrentMoonSnapshotDefault } from '../../api';
import { buildDetectorOverrides, detectAstroEvents } from '../../engine';
import { isJsonObject, type Settings, type Snapshot } from '../../model';
import { loadSnapshot } from '../../store';

/**
 * The present position for the Settings' place, for display only: the detector runs without
 * tables against the stored Snapshot, and its events are dropped. Raises what the detector
 * raises; the fetches give null on failure.
 */
export async function computeDisplaySnapshot(settings: Settings): Promise<Snapshot> {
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
  return result.snapshot;
}
