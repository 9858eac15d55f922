import AsyncStorage from "@react-native-async-storage/async-storage";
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

  open(): Promise<StoreHandle> {
    this.handle ??= load().catch((error: unknown) => {
      // A failed load is not kept: the next request tries again.
      this.handle = null;
      throw error;
    });
    return this.handle;
  }
}

async function load(): Promise<StoreHandle> {
  const keys = await AsyncStorage.getAllKeys();
  const entries = await AsyncStorage.multiGet(keys);
  const view = new Map<string, string>();
  for (const [key, value] of entries) if (value !== null) view.set(key, value);
  return new AsyncStorageHandle(view);
}
