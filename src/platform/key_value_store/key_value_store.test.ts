/*
 * Runs one set of read, overwrite and remove checks against both the localStorage and the memory
 * store, so the two keep the same contract. A separate case covers a write that the browser
 * storage refuses.
 */
import { describe, expect, it } from 'vitest';
import { LocalStorageKeyValueStore } from './local_storage_store';
import { MemoryKeyValueStore } from './memory_key_value_store';
import type { KeyValueStore } from './key_value_store';

/** Just enough of the Web Storage API, with a quota of `limit` characters. */
function storageWithQuota(limit: number): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => {
      // Holds the limit against each value alone, not the total. Throwing before the map is
      // touched is what keeps the old value.
      if (v.length > limit) throw new DOMException('quota', 'QuotaExceededError');
      map.set(k, v);
    },
    removeItem: (k) => void map.delete(k),
  };
}

// Each row passes a factory, so a test starts with an empty store of its own.
describe.each<[string, () => KeyValueStore]>([
  ['localStorage', () => new LocalStorageKeyValueStore(storageWithQuota(100))],
  ['memory', () => new MemoryKeyValueStore()],
])('%s key-value store', (_name, make) => {
  it('reads back what it wrote, answers null for a missing or removed key', async () => {
    const store = make();
    expect(await store.getString('k')).toBeNull();
    await store.setString('k', 'v1');
    await store.setString('k', 'v2');
    expect(await store.getString('k')).toBe('v2');
    await store.remove('k');
    expect(await store.getString('k')).toBeNull();
  });
});

describe('LocalStorageKeyValueStore', () => {
  it('turns a storage exception into a rejection and keeps the old value', async () => {
    const store = new LocalStorageKeyValueStore(storageWithQuota(3));
    await store.setString('k', 'ok');
    // 'too long' has 8 characters against a limit of 3, while 'ok' fits with 2.
    await expect(store.setString('k', 'too long')).rejects.toThrow('quota');
    expect(await store.getString('k')).toBe('ok');
  });
});
