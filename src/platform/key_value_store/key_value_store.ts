/**
 * The device's small preference store: text values under text keys. Reads and
 * writes are asynchronous so a slower backend can stand behind the same
 * contract; a failing write rejects and leaves the stored value unchanged.
 */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
