export {
  NotificationSettingsCard,
  type NotificationSettingsCardProps,
} from './NotificationSettingsCard';
export { useSettingsCardView, type SettingsCardView } from './useSettingsCardView';
export {
  getDrivenEventDescription,
  getListedNotificationTypes,
  getNotificationKindLabel,
  getNotificationTargetKey,
  isDrivenEventState,
} from './targets';
export {
  addSpecificDegreeToActiveTarget,
  removeSpecificDegreeFromActiveTarget,
  updateNotificationTargetState,
} from './targetEdits';
export type { SettingsCardViewState } from './viewStateInitial';
