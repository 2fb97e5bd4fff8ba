import { syncAndroidNotificationSettings } from '../../api/settingsSync';
import { mergeSettings, type UserLocation } from '../../model/settings';
import { platform } from '../../platform';
import { saveSettings } from '../../store/records';
import { extractErrorCode } from '../main/errorCodes';
import { sessionAccessToken, sessionUserId } from '../main/serverSync';
import type { MainController } from '../main/types';
import { readCoordinate } from './coordinates';

/** What the sheet holds when its save button is pressed. */
export interface LocationDraft {
  pendingLocation: UserLocation;
  latitudeText: string;
  longitudeText: string;
}

/** The pending location with the coordinates the fields give, or its own where they give none. */
function locationFromDraft(draft: LocationDraft): UserLocation {
  const { pendingLocation } = draft;
  return {
    ...pendingLocation,
    lat: readCoordinate(draft.latitudeText) ?? pendingLocation.lat,
    lon: readCoordinate(draft.longitudeText) ?? pendingLocation.lon,
  };
}

/**
 * Writes the location into the working Settings, stores them, uploads them for a signed-in user,
 * closes the sheet and refreshes the display. When storing fails the save ends there and the
 * sheet stays open, which tells the user that the location did not take.
 */
export async function saveLocation(
  controller: MainController,
  draft: LocationDraft,
  closeSheet: () => void,
): Promise<void> {
  const location = locationFromDraft(draft);
  const settings = mergeSettings(controller.getState().settings, { userLocation: location });
  controller.updateSettings({ userLocation: location });
  try {
    await saveSettings(settings);
  } catch (error) {
    platform().log.error('Failed to save location', error);
    return;
  }
  const { session } = controller.getState();
  const userId = sessionUserId(session);
  const accessToken = sessionAccessToken(session);
  if (userId !== null && accessToken !== null) {
    try {
      // No push tokens: the server keeps the ones the last settings save bound.
      await syncAndroidNotificationSettings(settings, null, null, null, userId, accessToken);
    } catch (error) {
      platform().log.error('Failed to sync location to server', error);
      controller.setStatus('Не удалось синхронизировать локацию.', extractErrorCode(error));
    }
  }
  closeSheet();
  void controller.refreshSnapshotForDisplay(settings);
  void controller.refreshUpcoming(settings);
}
