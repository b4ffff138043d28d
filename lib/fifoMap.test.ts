/*
 * Checks that a full FifoMap drops the key inserted longest ago, that its size stays bounded over
 * many insertions, and that it can be refilled after clear.
 */
import { describe, expect, it } from 'vitest';
import { FifoMap } from './fifoMap.ts';

describe('FifoMap', () => {
  it('holds at most its capacity and forgets the oldest first, an updated key keeping its age', () => {
    const map = new FifoMap<number, string>(3);
    for (const k of [1, 2, 3]) map.set(k, `v${k}`);
    map.set(1, 'again');
    // Updating 1 did not move it in the ring, so this fourth key evicts 1 and leaves 2 as the
    // oldest.
    map.set(4, 'v4');
    expect([1, 2, 3, 4].map((k) => map.get(k))).toEqual([undefined, 'v2', 'v3', 'v4']);
    for (let k = 5; k < 1000; k++) map.set(k, `v${k}`);
    expect(map.size).toBe(3);
    expect([996, 997, 998, 999].map((k) => map.has(k))).toEqual([false, true, true, true]);
  });

  it('starts over after clear', () => {
    const map = new FifoMap<string, number>(2);
    map.set('a', 1);
    map.set('b', 2);
    map.clear();
    map.set('c', 3);
    map.set('d', 4);
    expect([map.size, map.get('c'), map.get('d'), map.has('a')]).toEqual([2, 3, 4, false]);
    map.set('e', 5);
    expect([map.has('c'), map.get('e')]).toEqual([false, 5]);
  });
});
