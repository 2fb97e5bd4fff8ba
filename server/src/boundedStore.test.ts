/*
 * Checks which entry a full store drops in each of its two orders, using stores of size two so
 * that a third key already forces a choice.
 */
import { boundedStore } from './boundedStore';

describe('a bounded store', () => {
  it('holds at most its size, forgetting the entry asked for longest ago', () => {
    const store = boundedStore<number>(2);
    store.set('a', 1);
    store.set('b', 2);
    expect(store.get('a')).toBe(1);
    // Reading "a" made "b" the entry asked for longest ago, so "c" pushes out "b".
    store.set('c', 3);
    expect([store.get('a'), store.get('b'), store.get('c'), store.size]).toEqual([
      1,
      undefined,
      3,
      2,
    ]);
    // Setting a held key again makes it the newest, without growing the store.
    store.set('a', 4);
    // The reads above left the order a, c; setting "a" moved it behind "c", so "c" goes.
    store.set('d', 5);
    expect([store.get('a'), store.get('c'), store.get('d')]).toEqual([4, undefined, 5]);
    store.delete('a');
    expect([store.get('a'), store.size]).toEqual([undefined, 1]);
    store.clear();
    expect(store.size).toBe(0);
  });
});

describe('a bounded store that forgets in the order of setting', () => {
  it('forgets the entry set longest ago, however often it was asked for', () => {
    const store = boundedStore<number, number>(2, 'insertion');
    store.set(1, 10);
    store.set(2, 20);
    expect(store.get(1)).toBe(10);
    // The read of 1 did not move it, so 1 goes; under 'use' it would be 2.
    store.set(3, 30);
    expect([store.get(1), store.get(2), store.get(3), store.size]).toEqual([undefined, 20, 30, 2]);
  });
});
