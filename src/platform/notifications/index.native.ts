/*
 * Carries the app's notification calls over to expo-notifications and its events back. Permission
 * answers shrink to a boolean, channels and content are rebuilt under the module's own option
 * names, and an arriving notification is cut down to title, body and data. No state is held here:
 * the handler and the listeners live in the module.
 */
import * as Notifications from 'expo-notifications';

import type {
  ForegroundPresentation,
  LocalNotificationContent,
  LocalNotificationService,
  NotificationChannelSpec,
  ReceivedNotification,
} from './types';

export const localNotifications = {
  async isPermissionGranted() {
    return (await Notifications.getPermissionsAsync()).granted;
  },
  async requestPermission() {
    return (await Notifications.requestPermissionsAsync()).granted;
  },
  // Importance and visibility are fixed rather than read from the spec, whose types allow one
  // value each; a further value there needs a mapping here.
  async setChannel(channel: NotificationChannelSpec) {
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: Notifications.AndroidImportance.HIGH,
      vibrationPattern: [...channel.vibrationPattern],
      lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
    });
  },
  async post(content: LocalNotificationContent) {
    await Notifications.scheduleNotificationAsync({
      content: {
        title: content.title,
        body: content.body,
        sound: content.sound,
        ...(content.data === undefined ? {} : { data: content.data }),
      },
      trigger: null,
    });
  },
  setForegroundPresentation(presentation: ForegroundPresentation) {
    const behavior = {
      shouldShowAlert: presentation.showAlert,
      shouldPlaySound: presentation.playSound,
      shouldShowBanner: presentation.showBanner,
      shouldShowList: presentation.showList,
      shouldSetBadge: presentation.setBadge,
    };
    // The answer is built once per call, so it stays the same until the next call replaces the
    // handler.
    Notifications.setNotificationHandler({ handleNotification: async () => behavior });
  },
  addReceivedListener(listener: (notification: ReceivedNotification) => void) {
    return Notifications.addNotificationReceivedListener((notification) => {
      const { title, body, data } = notification.request.content;
      listener({ title, body, data });
    });
  },
} satisfies LocalNotificationService;
