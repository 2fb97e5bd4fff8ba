export {
  NOTIFICATION_CHANNEL,
  FOREGROUND_PRESENTATION,
  initNotificationService,
  ensureNotificationPermissions,
  ensureNotificationChannel,
  pushLocalEvent,
} from './service';
export {
  getRelayPushTokenSafe,
  getDevicePushTokenSafe,
  getHuaweiPushTokenSafe,
} from './pushTokens';
export { installNotificationMirror, type NotificationMirrorHandle } from './mirror';
export {
  removeWebPushSubscriptionSafe,
  syncWebPushSubscription,
  type WebPushOwner,
  type WebPushState,
} from './webPush';
