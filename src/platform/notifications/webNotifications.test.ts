/*
 * Runs the browser notification service against a fake Notification global, or none at all. The
 * service looks the global up at each call, so a test can install its own fake after the import,
 * and the global is removed again after each test.
 */
import { BrowserNotificationsUnavailableError, localNotifications } from './index.web';

type Permission = 'default' | 'granted' | 'denied';

/** A stand-in for the browser's Notification API that records what is shown. */
function installBrowserNotification(permission: Permission, answer: Permission = permission) {
  const shown: { title: string; options: unknown }[] = [];
  // The service takes the API only if it is a function and calls it with new, so the fake is a
  // function carrying the static members.
  const FakeNotification = Object.assign(
    function FakeNotification(this: unknown, title: string, options: unknown) {
      shown.push({ title, options });
    },
    { permission, requestPermission: jest.fn(async () => answer) },
  );
  // Without configurable, the removal after each test would fail and the next install would throw.
  Object.defineProperty(globalThis, 'Notification', {
    value: FakeNotification,
    configurable: true,
  });
  return { shown, requestPermission: FakeNotification.requestPermission };
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'Notification');
});

describe('browser notifications', () => {
  it('without the API: no permission, and posting fails with a named error', async () => {
    Reflect.deleteProperty(globalThis, 'Notification');
    await expect(localNotifications.isPermissionGranted()).resolves.toBe(false);
    await expect(localNotifications.requestPermission()).resolves.toBe(false);
    await expect(
      localNotifications.post({ title: 't', body: 'b', sound: true }),
    ).rejects.toBeInstanceOf(BrowserNotificationsUnavailableError);
  });

  it.each<[Permission, Permission, boolean]>([
    ['default', 'granted', true],
    ['default', 'denied', false],
  ])('with permission %s and the answer %s, requesting gives %s', async (now, answer, granted) => {
    const browser = installBrowserNotification(now, answer);
    await expect(localNotifications.isPermissionGranted()).resolves.toBe(false);
    // The fake's permission stays 'default' throughout, so a true result can come only from the
    // answer to the request.
    await expect(localNotifications.requestPermission()).resolves.toBe(granted);
    expect(browser.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('shows a posting and tells the page listeners, until they are removed', async () => {
    const browser = installBrowserNotification('granted');
    const heard: unknown[] = [];
    const subscription = localNotifications.addReceivedListener((n) => heard.push(n));
    await localNotifications.post({
      title: 'T',
      body: 'B',
      sound: true,
      data: { localMirror: true },
    });
    subscription.remove();
    await localNotifications.post({ title: 'T2', body: 'B2', sound: true });
    // Both postings are shown, the second after the listener has gone, and neither passes sound on
    // to the browser.
    expect(browser.shown).toEqual([
      { title: 'T', options: { body: 'B', data: { localMirror: true } } },
      { title: 'T2', options: { body: 'B2', data: undefined } },
    ]);
    expect(heard).toEqual([{ title: 'T', body: 'B', data: { localMirror: true } }]);
  });
});
