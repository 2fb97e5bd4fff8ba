export { ProfileButton } from './ProfileButton';
export { ProfileSheet, type ProfileSheetProps } from './ProfileSheet';
export { profileButtonText, sessionEmail } from './profileTexts';
