/*
 * Checks the order and the limit of a lane with works that end only when the test releases them.
 * Each work writes its start and end to a shared log, so the log shows who held a place and who
 * was waiting.
 */
import { lane } from './lane';

/** Work that runs until `release` is called, noting when it started and when it ended. */
function heldWork(log: string[], name: string, fails = false) {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const work = async () => {
    log.push(`start ${name}`);
    await held;
    log.push(`end ${name}`);
    if (fails) throw new Error(`${name} failed`);
  };
  return { work, release: () => release() };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so whatever could start or
 * end by then is in the log.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('a lane', () => {
  it.each([1, 3])('runs at most %s works at a time, in the order given', async (size) => {
    const run = lane(size);
    const log: string[] = [];
    const works = Array.from({ length: 5 }, (_, i) => heldWork(log, String(i)));
    const ends = works.map(({ work }) => run(work));
    await settle();
    expect(log).toEqual(Array.from({ length: size }, (_, i) => `start ${i}`));
    works[size - 1].release();
    await settle();
    // The place of the one that ended goes to the first one waiting, and only to it.
    expect(log.slice(size)).toEqual([`end ${size - 1}`, `start ${size}`]);
    // Releasing the ended work again does nothing, and a work released before its start runs
    // straight through when its turn comes.
    for (const { release } of works) release();
    await Promise.all(ends);
    expect(log.filter((entry) => entry.startsWith('start'))).toHaveLength(5);
  });

  it('gives the place of a work that failed to the next, and passes the failure on', async () => {
    const run = lane(1);
    const log: string[] = [];
    const failing = heldWork(log, 'a', true);
    const next = heldWork(log, 'b');
    const first = run(failing.work);
    const second = run(next.work);
    failing.release();
    await expect(first).rejects.toThrow('a failed');
    next.release();
    await second;
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b']);
  });
});
