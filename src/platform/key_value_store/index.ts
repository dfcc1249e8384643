import type { KeyValueStore } from './key_value_store';
import { LocalStorageKeyValueStore } from './local_storage_store';
import { MemoryKeyValueStore } from './memory_key_value_store';

export type { KeyValueStore } from './key_value_store';
export { LocalStorageKeyValueStore } from './local_storage_store';
export { MemoryKeyValueStore } from './memory_key_value_store';

let shared: KeyValueStore | null = null;

/**
 * The device's one preference store: localStorage in a browser, memory where
 * there is none (Node tools and tests).
 */
export function keyValueStore(): KeyValueStore {
  if (!shared) {
    shared = typeof globalThis.localStorage !== 'undefined' ? new LocalStorageKeyValueStore() : new MemoryKeyValueStore();
  }
  return shared;
}

/** Replaces the process-wide store (tests, tools). */
export function setKeyValueStore(store: KeyValueStore): void {
  shared = store;
}
