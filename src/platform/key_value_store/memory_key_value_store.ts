import type { KeyValueStore } from './key_value_store';

/** In-memory store for tests and for runs without browser storage. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  /** When set, every write rejects with this error (and stores nothing). */
  failWritesWith: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (this.failWritesWith) throw this.failWritesWith;
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWritesWith) throw this.failWritesWith;
    this.values.delete(key);
  }
}
