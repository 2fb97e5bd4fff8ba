// The parts of the screen that most visits never open, in one chunk of the web build that is
// fetched when the first of them is shown: one request, and one text that compresses as a whole.
export { IntervalsChannelsPanel } from './settingsCard/IntervalsChannelsPanel';
export { LocationSheet } from './location/LocationSheet';
export { LogSheet } from './log/LogSheet';
export { ProfileSheet } from './profile/ProfileSheet';
export { EmailCodeAuthScreen } from './signIn/EmailCodeAuthScreen';
export { AlertDialog } from './components/AlertDialog';
