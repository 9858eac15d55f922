/**
 * A handle on the persistent key-value store. It keeps an in-memory view of every stored value:
 * reads are answered from it at once; a write changes it at once and persists in the background.
 */
export interface StoreHandle {
  containsKey(key: string): boolean;
  /** The value under `key` (stored by this application or another writer, so of any kind), or undefined. */
  get(key: string): unknown;
  /** Changes the view at once; resolves when the persistent write has finished. */
  setString(key: string, value: string): Promise<boolean>;
}

export interface KeyValueStore {
  /** Every request yields the same handle; may fail. */
  open(): Promise<StoreHandle>;
}
