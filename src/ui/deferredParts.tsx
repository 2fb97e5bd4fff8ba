import { deferred, LoadingSheet } from './components/deferred';
import { later } from './laterScript';
import { LOCATION_SHEET_TITLE } from './location/locationSheetStore';
import { LOG_SHEET_TITLE } from './log/logSheetTitle';
import { LoadingView } from './main/LoadingView';
import { PROFILE_SHEET_TITLE } from './profile/profileTexts';
import { SettingsCardPlaceholder } from './settingsCard/SettingsCardPlaceholder';

// The parts of the screen that are drawn only once asked for, from the later script.
export const LocationSheet = deferred(
  async () => (await later()).LocationSheet,
  ({ view }) => <LoadingSheet title={LOCATION_SHEET_TITLE} onClose={view.closeSheet} />,
);

export const ProfileSheet = deferred(
  async () => (await later()).ProfileSheet,
  ({ onClose }) => <LoadingSheet title={PROFILE_SHEET_TITLE} onClose={onClose} />,
);

export const LogSheet = deferred(
  async () => (await later()).LogSheet,
  ({ onClose }) => <LoadingSheet title={LOG_SHEET_TITLE} onClose={onClose} />,
);

export const EmailCodeAuthScreen = deferred(
  async () => (await later()).EmailCodeAuthScreen,
  () => <LoadingView />,
);

export const NotificationSettingsCard = deferred(
  async () => (await later()).NotificationSettingsCard,
  (props) => <SettingsCardPlaceholder {...props} />,
);

// An alert waits for its dialog's code: it is not worth a placeholder of its own.
export const AlertDialog = deferred(
  async () => (await later()).AlertDialog,
  () => null,
);

/** Fetches the deferred parts' code; the screen asks for it once it is shown. */
export async function preloadDeferredParts(): Promise<void> {
  const parts = [
    LocationSheet,
    ProfileSheet,
    LogSheet,
    EmailCodeAuthScreen,
    NotificationSettingsCard,
    AlertDialog,
  ];
  await Promise.all(parts.map((part) => part.preload()));
}
