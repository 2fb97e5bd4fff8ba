/*
 * Checks the notification service's thin layer over the platform: permission, channel, posting and
 * foreground presentation. Each test installs a memory platform, calls one service function and
 * reads what the platform recorded. The service keeps no state between calls and catches no
 * errors, so a failing query or posting is expected to reject towards the caller. Callers that
 * must not fail, such as the mirror, have to catch for themselves.
 */
import { installMemoryPlatform, type MemoryPermission } from '../platform/memory';
import {
  ensureNotificationChannel,
  ensureNotificationPermissions,
  initNotificationService,
  pushLocalEvent,
} from './service';

describe('ensureNotificationPermissions', () => {
  it('answers true without a prompt when permission is already granted', async () => {
    const mem = installMemoryPlatform();
    mem.notifications.permission = 'granted';
    await expect(ensureNotificationPermissions()).resolves.toBe(true);
    expect(mem.notifications.prompts).toBe(0);
  });

  // The service checks only for granted, so a denied permission also leads to a request and counts
  // one prompt. In the last row the answer stays false although the user would grant.
  it.each<[MemoryPermission, boolean, boolean]>([
    ['undetermined', true, true],
    ['undetermined', false, false],
    ['denied', true, false],
  ])(
    'with permission %s and a user who grants: %s, it prompts and answers %s',
    async (permission, grant, expected) => {
      const mem = installMemoryPlatform();
      mem.notifications.permission = permission;
      mem.notifications.grantOnRequest = grant;
      await expect(ensureNotificationPermissions()).resolves.toBe(expected);
      expect(mem.notifications.prompts).toBe(1);
    },
  );

  it('asks afresh on every call', async () => {
    const mem = installMemoryPlatform();
    // Changing the permission on the same platform between two calls would expose a remembered
    // answer: the second call has to see 'granted' and return true.
    mem.notifications.permission = 'denied';
    await expect(ensureNotificationPermissions()).resolves.toBe(false);
    mem.notifications.permission = 'granted';
    await expect(ensureNotificationPermissions()).resolves.toBe(true);
  });

  it('lets a failing permission query reach the caller', async () => {
    const mem = installMemoryPlatform();
    mem.notifications.isPermissionGranted = () => Promise.reject(new Error('query broke'));
    await expect(ensureNotificationPermissions()).rejects.toThrow('query broke');
  });
});

describe('ensureNotificationChannel', () => {
  it('creates the astro-events channel, and creating it again changes nothing', async () => {
    const mem = installMemoryPlatform();
    await ensureNotificationChannel();
    // The second call uses the same id, so the platform must still hold one channel with the same
    // values, which makes it fine to ensure the channel before every batch.
    await ensureNotificationChannel();
    expect([...mem.notifications.channels.values()]).toEqual([
      {
        id: 'astro-events',
        name: 'Astro Events',
        importance: 'high',
        vibrationPattern: [0, 200, 120, 200],
        lockscreenVisibility: 'public',
      },
    ]);
  });
});

describe('pushLocalEvent', () => {
  it('posts with sound and without data when none is given', async () => {
    const mem = installMemoryPlatform();
    await pushLocalEvent('🌙 Луна обновила градус', 'Сейчас Луна в ♈ Овне: 3°.');
    expect(mem.notifications.posted).toEqual([
      { title: '🌙 Луна обновила градус', body: 'Сейчас Луна в ♈ Овне: 3°.', sound: true },
    ]);
    // toEqual treats a key holding undefined as absent, so this extra check is needed to prove
    // that the data key was left out.
    expect(mem.notifications.posted[0]).not.toHaveProperty('data');
  });

  it('carries the data object when given', async () => {
    const mem = installMemoryPlatform();
    // An empty body is posted as it is; dropping empty notifications is the mirror's job, not this
    // function's.
    await pushLocalEvent('t', '', { localMirror: true });
    expect(mem.notifications.posted).toEqual([
      { title: 't', body: '', sound: true, data: { localMirror: true } },
    ]);
  });

  it('lets a failed posting reach the caller', async () => {
    const mem = installMemoryPlatform();
    mem.notifications.failPosting = true;
    // The rejection has to come through, because the mirror attaches its own catch to this
    // promise.
    await expect(pushLocalEvent('t', 'b')).rejects.toThrow('Posting failed');
  });
});

describe('initNotificationService', () => {
  it('shows foreground notifications as alert, banner and list with sound, badge unchanged', () => {
    const mem = installMemoryPlatform();
    initNotificationService();
    // The values are written out instead of taken from FOREGROUND_PRESENTATION, so a change to
    // that constant fails here.
    expect(mem.notifications.presentation).toEqual({
      showAlert: true,
      playSound: true,
      showBanner: true,
      showList: true,
      setBadge: false,
    });
  });
});
