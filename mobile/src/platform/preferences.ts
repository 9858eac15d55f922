import AsyncStorage from "@react-native-async-storage/async-storage";
import { faultText, type Log } from "../../../src/platform/log";
import type { KeyValueStore, StoreHandle } from "../../../src/platform/preferences";

/** Every stored entry read once into memory; reads are answered from there, writes persist behind. */
class AsyncStorageHandle implements StoreHandle {
  constructor(private readonly view: Map<string, string>) {}

  containsKey(key: string): boolean {
    return this.view.has(key);
  }

  get(key: string): unknown {
    return this.view.get(key);
  }

  async setString(key: string, value: string): Promise<boolean> {
    this.view.set(key, value);
    await AsyncStorage.setItem(key, value);
    return true;
  }
}

/** The app's persistent key-value store (AsyncStorage, an SQLite file on Android). */
export class AsyncStorageKeyValueStore implements KeyValueStore {
  private handle: Promise<StoreHandle> | null = null;

  constructor(private readonly log: Log) {}

  open(): Promise<StoreHandle> {
    this.handle ??= load(this.log).catch((error: unknown) => {
      // A failed load is not kept: the next request tries again.
      this.handle = null;
      throw error;
    });
    return this.handle;
  }
}

/**
 * Android hands each row over through a CursorWindow of about 2 MB, and one row bigger than that
 * fails the whole read (AsyncStorageModule.java `multiGet`): one oversized setting would take every
 * other one, the device id among them, with it at every start. The entries are then read one by
 * one, and those that cannot be read are left out, one line each; when none can be read, the load
 * fails as it did, to be tried again.
 */
async function load(log: Log): Promise<StoreHandle> {
  const keys = await AsyncStorage.getAllKeys();
  let entries: ReadonlyArray<readonly [string, string | null]>;
  try {
    entries = await AsyncStorage.multiGet(keys);
  } catch (error) {
    entries = await readEach(keys, log, error);
  }
  const view = new Map<string, string>();
  for (const [key, value] of entries) if (value !== null) view.set(key, value);
  return new AsyncStorageHandle(view);
}

async function readEach(keys: readonly string[], log: Log, bulkError: unknown): Promise<Array<[string, string | null]>> {
  const entries: Array<[string, string | null]> = [];
  const unreadable: Array<{ key: string; error: unknown }> = [];
  for (const key of keys) {
    try {
      entries.push([key, await AsyncStorage.getItem(key)]);
    } catch (error) {
      unreadable.push({ key, error });
    }
  }
  if (entries.length === 0 && unreadable.length > 0) throw bulkError;
  for (const { key, error } of unreadable) log.print(`Stored setting ${JSON.stringify(key.slice(0, 64))} left out: ${faultText(error)}`);
  return entries;
}
