/*
 * Checks which received notifications the mirror posts again as local ones, and with what title,
 * body and data. Tests install a memory platform first, because installNotificationMirror
 * registers its listener on whatever platform is current at the time of the call. A notification
 * is then fed in through mem.notifications.receive, and the outcome is read from
 * mem.notifications.posted. The repost runs unawaited, so tests that look at its result wait for
 * settle before asserting.
 */
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { ReceivedNotification } from '../platform/types';
import { installNotificationMirror } from './mirror';

/** Lets the unawaited repost finish. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Waiting matters for the negative cases too: without it an unwanted repost could land after the
 * empty list had been checked.
 */
async function receive(mem: MemoryPlatform, notification: ReceivedNotification) {
  mem.notifications.receive(notification);
  await settle();
}

describe('installNotificationMirror', () => {
  // A null expectation means nothing is posted. A title that is no string counts as empty, so the
  // title 5 with body 'Тело' goes out as 'Orvalis' and 'Тело'; only when both texts end up empty
  // is the notification dropped.
  it.each<[string, ReceivedNotification, { title: string; body: string } | null]>([
    [
      'a remote one',
      { title: 'Аспект', body: 'Луна в трине', data: {} },
      { title: 'Аспект', body: 'Луна в трине' },
    ],
    [
      'one with an empty title',
      { title: '', body: 'Тело', data: null },
      { title: 'Orvalis', body: 'Тело' },
    ],
    [
      'one with a title that is no text',
      { title: 5, body: 'Тело', data: undefined },
      { title: 'Orvalis', body: 'Тело' },
    ],
    [
      'one with a title and no body',
      { title: 'Заголовок', body: null, data: undefined },
      { title: 'Заголовок', body: '' },
    ],
    ['one with neither', { title: '', body: undefined, data: undefined }, null],
    ['one flagged as mirrored', { title: 'T', body: 'B', data: { localMirror: true } }, null],
    [
      'one flagged with the text "true"',
      { title: 'T', body: 'B', data: { localMirror: 'true' } },
      { title: 'T', body: 'B' },
    ],
    [
      'one whose data is a list',
      { title: 'T', body: 'B', data: [true] },
      { title: 'T', body: 'B' },
    ],
  ])('reposts %s as expected', async (_case, notification, expected) => {
    const mem = installMemoryPlatform();
    installNotificationMirror();
    await receive(mem, notification);
    // The received data is not passed on; a repost carries the marker alone.
    expect(mem.notifications.posted).toEqual(
      expected ? [{ ...expected, sound: true, data: { localMirror: true } }] : [],
    );
  });

  it('leaves alone what arrives while the app is in the background', async () => {
    const mem = installMemoryPlatform();
    installNotificationMirror();
    // The mirror asks for the lifecycle state at each receipt, so the listener stays in place
    // while inactive. T is dropped rather than queued, and T2 goes through without a new install.
    mem.lifecycle.setActive(false);
    await receive(mem, { title: 'T', body: 'B', data: {} });
    mem.lifecycle.setActive(true);
    await receive(mem, { title: 'T2', body: 'B2', data: {} });
    expect(mem.notifications.posted.map((posted) => posted.title)).toEqual(['T2']);
  });

  it('mirrors a background check notification, which carries no data, but not its own repost', async () => {
    const mem = installMemoryPlatform();
    installNotificationMirror();
    await receive(mem, { title: '🌙 Луна обновила градус', body: 'Сейчас', data: undefined });
    const [repost] = mem.notifications.posted;
    // Feeds the repost back as the platform would. Its localMirror marker is what stops an endless
    // chain of reposts, so the count stays at 1.
    await receive(mem, { title: repost.title, body: repost.body, data: repost.data });
    expect(mem.notifications.posted).toHaveLength(1);
  });

  it('swallows a failed repost', async () => {
    const mem = installMemoryPlatform();
    const unhandled = jest.fn();
    // Nobody awaits the repost, so a rejection left uncaught would show up only as this process
    // event, not as an error from receive.
    process.on('unhandledRejection', unhandled);
    try {
      mem.notifications.failPosting = true;
      installNotificationMirror();
      expect(() => mem.notifications.receive({ title: 'T', body: 'B', data: {} })).not.toThrow();
      await settle();
      expect(unhandled).not.toHaveBeenCalled();
      expect(mem.log.lines).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the handler does not stay behind for later tests.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('never raises into the listener, even when the lifecycle query fails', () => {
    const mem = installMemoryPlatform();
    // The query runs before any promise exists, so its error is synchronous: the try block around
    // mirror has to stop it, not the catch on the posting.
    mem.lifecycle.isActive = () => {
      throw new Error('lifecycle broke');
    };
    installNotificationMirror();
    expect(() => mem.notifications.receive({ title: 'T', body: 'B', data: {} })).not.toThrow();
  });

  it('stops mirroring once the handle is released', async () => {
    const mem = installMemoryPlatform();
    const handle = installNotificationMirror();
    expect(mem.notifications.listenerCount).toBe(1);
    handle.release();
    expect(mem.notifications.listenerCount).toBe(0);
    await receive(mem, { title: 'T', body: 'B', data: {} });
    expect(mem.notifications.posted).toEqual([]);
  });
});
