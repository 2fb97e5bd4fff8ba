/*
 * Describes the app to Expo for its Android and web builds: identity, icons, permissions and
 * native plugins. It is evaluated as code, so the push project id comes from the environment at
 * that moment, and an empty variable counts as unset.
 */
import type { ExpoConfig } from 'expo/config';

/**
 * Shared by the adaptive icon's background, the web theme and the notification tint, so a change
 * here alters all three.
 */
const NOTIFICATION_COLOR = '#1B1640';

const config: ExpoConfig = {
  name: 'Orvalis',
  slug: 'orvalis',
  scheme: 'orvalis',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  android: {
    package: 'app.orvalis.android',
    versionCode: 1,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: NOTIFICATION_COLOR,
    },
    permissions: ['POST_NOTIFICATIONS', 'RECEIVE_BOOT_COMPLETED', 'VIBRATE'],
    // Brought in by the native template and modules, used by nothing in the app.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: {
    lang: 'ru',
    description: 'Астрологические уведомления: Луна, Асцендент, дома и аспекты',
    themeColor: NOTIFICATION_COLOR,
    favicon: './assets/favicon.png',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    'expo-status-bar',
    'expo-secure-store',
    'expo-background-task',
    [
      'expo-notifications',
      {
        icon: './assets/notification-icon.png',
        color: NOTIFICATION_COLOR,
        defaultChannel: 'astro-events',
      },
    ],
  ],
  extra: {
    eas: {
      projectId: process.env.EXPO_PUBLIC_PUSH_PROJECT_ID || undefined,
    },
  },
};

/**
 * Expo reads the default export, so the object must stay exported this way.
 */
export default config;
