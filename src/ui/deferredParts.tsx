import { deferred, LoadingPart, LoadingSheet } from './components/deferred';
import { LOCATION_SHEET_TITLE } from './location/locationSheetStore';
import { LOG_SHEET_TITLE } from './log/logSheetStore';
import { LoadingView } from './main/LoadingView';
import { PROFILE_SHEET_TITLE } from './profile/profileTexts';

// What the main screen shows only once it is asked for. The web build carries it in one script
// of its own, fetched once the screen is up, so the page's first scripts are smaller.
let laterScript: ReturnType<typeof loadLater> | null = null;
const loadLater = () => import('./later');
// One fetch for all of them; after a failure the next showing asks again.
const later = () =>
  (laterScript ??= loadLater().catch((error: unknown) => {
    laterScript = null;
    throw error;
  }));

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
  ({ store }) => <LoadingSheet title={LOG_SHEET_TITLE} onClose={store.close} />,
);

export const EmailCodeAuthScreen = deferred(
  async () => (await later()).EmailCodeAuthScreen,
  () => <LoadingView />,
);

export const IntervalsChannelsPanel = deferred(
  async () => (await later()).IntervalsChannelsPanel,
  () => <LoadingPart />,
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
    IntervalsChannelsPanel,
    AlertDialog,
  ];
  await Promise.all(parts.map((part) => part.preload()));
}
