/*
 * Checks how a deferred part moves from its placeholder to the loaded component, using a load
 * function whose promises the tests settle by hand. The number of recorded calls shows how often
 * the code was fetched, and the memory platform's log shows what was reported. The retry tests run
 * on fake timers, so the wait between attempts takes no real time.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { deferred, RETRY_MS } from './deferred';

function Part({ name }: { name: string }) {
  return <Text>{`part ${name}`}</Text>;
}

/** A load that the test settles: each call hands out a promise of its own. */
function steeredLoad() {
  // Entry 0 belongs to the first fetch, entry 1 to the second; the length is the number of fetches
  // so far.
  const calls: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = () =>
    new Promise<typeof Part>((resolve, reject) => {
      calls.push({ resolve: () => resolve(Part), reject });
    });
  return { load, calls };
}

const placeholder = ({ name }: { name: string }) => <Text>{`waiting for ${name}`}</Text>;
const shown = (text: string) => screen.queryByText(text) !== null;

let memory: MemoryPlatform;
beforeEach(() => {
  // A new platform gives each test its own log. The set of errors already logged lives in the
  // module and outlasts a test, but each test rejects with a new Error.
  memory = installMemoryPlatform();
});

describe('deferred', () => {
  it('draws the placeholder until the code is in, then the part, and the part at once after', async () => {
    const { load, calls } = steeredLoad();
    const Deferred = deferred(load, placeholder);

    const first = await render(<Deferred name="a" />);
    expect(shown('waiting for a')).toBe(true);
    expect(shown('part a')).toBe(false);
    // The async act lets the promise callbacks run, which store the component and then ask for the
    // new render.
    await act(async () => calls[0].resolve());
    expect(shown('part a')).toBe(true);
    expect(shown('waiting for a')).toBe(false);
    await first.unmount();

    await render(<Deferred name="b" />);
    expect(shown('part b')).toBe(true);
    expect(calls).toHaveLength(1);
  });

  it('fetches once for every use, whether preloaded or drawn', async () => {
    const { load, calls } = steeredLoad();
    const Deferred = deferred(load, placeholder);

    const preloaded = Deferred.preload();
    await render(<Deferred name="c" />);
    // The mounted part calls preload too, and gets the promise that is still pending.
    expect(calls).toHaveLength(1);
    await act(async () => {
      calls[0].resolve();
      await preloaded;
    });
    expect(shown('part c')).toBe(true);
  });

  it('keeps the placeholder after a failed fetch, logs it, and asks again at the next showing', async () => {
    const { load, calls } = steeredLoad();
    const Deferred = deferred(load, placeholder);

    const first = await render(<Deferred name="d" />);
    await act(async () => calls[0].reject(new Error('offline')));
    expect(shown('waiting for d')).toBe(true);
    expect(memory.log.messages()).toEqual(['Failed to load a part of the screen']);
    // Unmounting clears the pending retry, so the second fetch below can only come from the new
    // showing.
    await first.unmount();

    await render(<Deferred name="e" />);
    expect(calls).toHaveLength(2);
    await act(async () => calls[1].resolve());
    expect(shown('part e')).toBe(true);
  });

  it('logs a fetch shared by several parts once when it fails', async () => {
    const { load, calls } = steeredLoad();
    // Both parts wait on this one promise and so receive the same error object, which is what the
    // log recognises.
    const shared = load();
    const parts = [deferred(() => shared, placeholder), deferred(() => shared, placeholder)];
    const preloads = parts.map((part) => part.preload());
    await act(async () => {
      calls[0].reject(new Error('offline'));
      await Promise.all(preloads);
    });
    expect(memory.log.messages()).toEqual(['Failed to load a part of the screen']);
  });

  it('asks again while the placeholder stands, until the code is in', async () => {
    // Has to come before the render, or the retry would be set on a real timer.
    jest.useFakeTimers();
    try {
      const { load, calls } = steeredLoad();
      const Deferred = deferred(load, placeholder);

      await render(<Deferred name="f" />);
      await act(async () => calls[0].reject(new Error('offline')));
      // Stops at 9,999 of the 10,000 ms; the next millisecond sets off the retry.
      await act(async () => jest.advanceTimersByTime(RETRY_MS - 1));
      expect(calls).toHaveLength(1);
      await act(async () => jest.advanceTimersByTime(1));
      expect(calls).toHaveLength(2);
      await act(async () => calls[1].resolve());
      expect(shown('part f')).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  it('stops asking once the placeholder is gone', async () => {
    jest.useFakeTimers();
    try {
      const { load, calls } = steeredLoad();
      const Deferred = deferred(load, placeholder);

      const shownOnce = await render(<Deferred name="g" />);
      await act(async () => calls[0].reject(new Error('offline')));
      await shownOnce.unmount();
      // Long enough for three retries, had the timer survived the unmount.
      await act(async () => jest.advanceTimersByTime(RETRY_MS * 3));
      expect(calls).toHaveLength(1);
    } finally {
      jest.useRealTimers();
    }
  });
});
