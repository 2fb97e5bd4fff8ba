import { act } from '@testing-library/react-native';

/**
 * Lets the screen's loopback requests and effects run until the test holds, one setImmediate
 * turn at a time, so that a faked clock does not move meanwhile. A turn waits for no I/O, so
 * a loaded machine needs many of them while the reference server answers.
 */
export async function waitForScreen(done: () => boolean, turns = 50_000): Promise<void> {
  await act(async () => {
    for (let turn = 0; !done(); turn += 1) {
      if (turn > turns) throw new Error('Timed out waiting for the screen');
      await new Promise((resolve) => setImmediate(resolve));
    }
  });
}
