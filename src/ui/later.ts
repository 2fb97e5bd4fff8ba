// The parts of the screen that most visits never open, and the flows only they start: one
// script of the web build, one request, one text that compresses as a whole.
export { NotificationSettingsCard } from './settingsCard/NotificationSettingsCard';
export { LocationSheet } from './location/LocationSheet';
export { LogSheet } from './log/LogSheet';
export { ProfileSheet } from './profile/ProfileSheet';
export { EmailCodeAuthScreen } from './signIn/EmailCodeAuthScreen';
export { AlertDialog } from './components/AlertDialog';
export { searchCityCoordinates } from '../api/citySearch';
export { saveLocation } from './location/locationSave';
