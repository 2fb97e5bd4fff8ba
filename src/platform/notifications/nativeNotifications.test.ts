/*
 * Checks the device notification service against a double of expo-notifications, comparing what
 * the service passes to the module and what it makes of the answers. The double keeps its own list
 * of listeners, so a test can play an arriving notification through the same subscription the
 * service hands out. Its calls are recorded on mocks shared by the tests.
 */
import * as Notifications from 'expo-notifications';

import { localNotifications } from './index.native';

// The module's own native side is absent under Jest; a double records what is asked of it.
jest.mock('expo-notifications', () => {
  // Shared by addNotificationReceivedListener and deliver; it sits inside the factory because Jest
  // hoists the mock above the rest of the module.
  const received: ((notification: unknown) => void)[] = [];
  return {
    AndroidImportance: { HIGH: 'HIGH' },
    AndroidNotificationVisibility: { PUBLIC: 'PUBLIC' },
    getPermissionsAsync: jest.fn(async () => ({ granted: false })),
    requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
    setNotificationChannelAsync: jest.fn(async () => null),
    scheduleNotificationAsync: jest.fn(async () => 'id'),
    setNotificationHandler: jest.fn(),
    addNotificationReceivedListener: jest.fn((listener: (notification: unknown) => void) => {
      received.push(listener);
      return { remove: () => received.splice(received.indexOf(listener), 1) };
    }),
    // Added for the tests: plays an arriving notification to the listeners still subscribed.
    deliver: (notification: unknown) => received.forEach((listener) => listener(notification)),
  };
});

/**
 * The cast adds deliver, which the module's own types do not have.
 */
const mocked = Notifications as jest.Mocked<typeof Notifications> & {
  deliver(notification: unknown): void;
};

describe('device notifications', () => {
  it('reads and requests the permission', async () => {
    await expect(localNotifications.isPermissionGranted()).resolves.toBe(false);
    await expect(localNotifications.requestPermission()).resolves.toBe(true);
  });

  it('creates the channel with high importance, the pattern and public visibility', async () => {
    await localNotifications.setChannel({
      id: 'astro-events',
      name: 'Astro Events',
      importance: 'high',
      vibrationPattern: [0, 200, 120, 200],
      lockscreenVisibility: 'public',
    });
    // The double's constants are upper case, so 'HIGH' and 'PUBLIC' show that the values came from
    // the module and not from the spec's 'high' and 'public'.
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith('astro-events', {
      name: 'Astro Events',
      importance: 'HIGH',
      vibrationPattern: [0, 200, 120, 200],
      lockscreenVisibility: 'PUBLIC',
    });
  });

  it.each([
    [
      { title: 'T', body: 'B', sound: true },
      { title: 'T', body: 'B', sound: true },
    ],
    [
      { title: 'T', body: '', sound: true, data: { localMirror: true } },
      { title: 'T', body: '', sound: true, data: { localMirror: true } },
    ],
  ])('posts at once: %j', async (content, expected) => {
    await localNotifications.post(content);
    // Looks at the latest call, so a posting recorded by the row before does not count.
    expect(mocked.scheduleNotificationAsync).toHaveBeenLastCalledWith({
      content: expected,
      trigger: null,
    });
  });

  it('answers every arriving notification with the same presentation', async () => {
    localNotifications.setForegroundPresentation({
      showAlert: true,
      playSound: true,
      showBanner: true,
      showList: true,
      setBadge: false,
    });
    // Takes the first argument of the first recorded call, so an earlier test that set a handler
    // would be picked up instead.
    const [[handler]] = mocked.setNotificationHandler.mock.calls;
    const answer = await handler?.handleNotification({} as Notifications.Notification);
    expect(answer).toEqual({
      shouldShowAlert: true,
      shouldPlaySound: true,
      shouldShowBanner: true,
      shouldShowList: true,
      shouldSetBadge: false,
    });
  });

  it('hands on the title, body and data of a received notification', () => {
    const heard: unknown[] = [];
    const subscription = localNotifications.addReceivedListener((n) => heard.push(n));
    mocked.deliver({ request: { content: { title: 'T', body: null, data: { a: 1 } } } });
    // After this the 'late' notification must go unheard, while the earlier one arrived with its
    // null body unchanged.
    subscription.remove();
    mocked.deliver({ request: { content: { title: 'late', body: 'x', data: {} } } });
    expect(heard).toEqual([{ title: 'T', body: null, data: { a: 1 } }]);
  });
});
