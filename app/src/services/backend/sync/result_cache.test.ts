/*
 * Checks which query copies the cache keeps, for whom, and when it lets them go. Each copy is kept
 * under a key with its owner, and reading it back needs both to match. The device store is in
 * memory, and no stored writes are recorded here.
 */
import type { Query } from '@vornuchat/protocol';

import { DeviceCopy } from '../device/device_copy';
import { MemoryDeviceStore } from '../device/memory_device_store';
import { QueryCopy } from './query_copy';
import { MAX_CACHED_QUERIES, ResultCache } from './result_cache';

const roomQuery = (n: number): Query => ({ kind: 'messages', roomId: `room${n}` });
const copyOf = (query: Query) => {
  const copy = new QueryCopy(query);
  copy.replace([]);
  return copy;
};

describe('the results cache', () => {
  it('keeps the most recently kept results of the account signed in, up to its bound', () => {
    const cache = new ResultCache(new DeviceCopy(new MemoryDeviceStore()));
    const copies = Array.from({ length: MAX_CACHED_QUERIES + 1 }, (_, n) => copyOf(roomQuery(n)));
    copies.forEach((copy, n) => {
      // Keeping `k0` again moves it behind `k1`. The last copy takes the cache one past its bound,
      // so `k1`, by then the oldest, is dropped.
      cache.remember(`k${n}`, copy, 'alice', 'alice');
      // Kept again: the first one is now among the most recent.
      if (n === 1) cache.remember('k0', copies[0] as QueryCopy, 'alice', 'alice');
    });
    expect(cache.get('k0', 'alice')).toBe(copies[0]);
    expect(cache.get('k1', 'alice')).toBeUndefined();
    expect(cache.get(`k${MAX_CACHED_QUERIES}`, 'alice')).toBe(copies[MAX_CACHED_QUERIES]);
    expect(cache.get('k0', 'bob')).toBeUndefined();
  });

  it('keeps nothing of an account that is not the one signed in, and lets an account go', () => {
    const cache = new ResultCache(new DeviceCopy(new MemoryDeviceStore()));
    cache.remember('a', copyOf(roomQuery(1)), 'alice', 'bob');
    cache.remember('b', copyOf(roomQuery(2)), undefined, undefined);
    cache.remember('c', copyOf(roomQuery(3)), 'bob', 'bob');
    // Kept, since carl is signed in at that moment; bob's lookup still finds nothing because the
    // owner differs.
    cache.remember('d', copyOf(roomQuery(4)), 'carl', 'carl');
    expect(['a', 'b', 'c', 'd'].map((key) => cache.get(key, 'bob') !== undefined)).toEqual([
      false,
      false,
      true,
      false,
    ]);
    cache.keepOnly('bob');
    expect(cache.get('d', 'carl')).toBeUndefined();
    // `take` hands the copy over and removes it, so the next lookup is empty.
    expect(cache.take('c', 'bob')).toBeDefined();
    expect(cache.get('c', 'bob')).toBeUndefined();
  });
});
