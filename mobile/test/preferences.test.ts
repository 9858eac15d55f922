import AsyncStorage from "@react-native-async-storage/async-storage";
import { FakeLog } from "../../src/platform/log.fake";
import { AsyncStorageKeyValueStore } from "../src/platform/preferences";

const storage = jest.mocked(AsyncStorage);
let log: FakeLog;

beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.multiSet([
    ["theme", "dark"],
    ["uuid", "5a1f0c2e-0000-5000-8000-000000000000"],
  ]);
  jest.clearAllMocks();
  log = new FakeLog();
});

/** Android's CursorWindow, through which SQLite hands each row over: 2 MB (config_cursorWindowSize). */
const cursorWindowBytes = 2 * 1024 * 1024;

/**
 * multiGet as AsyncStorageModule.java `multiGet` runs it: one query for the keys asked, and a row
 * that does not fit the CursorWindow fails the whole call (SQLiteBlobTooBigException, turned into
 * the call's error), whatever the other rows hold.
 */
function readThroughCursorWindow() {
  // The library's mock keeps its rows here.
  const rows = jest.requireActual<{ __INTERNAL_MOCK_STORAGE__: Record<string, string> }>(
    "@react-native-async-storage/async-storage/jest/async-storage-mock",
  ).__INTERNAL_MOCK_STORAGE__;
  storage.multiGet.mockImplementation(async (keys: readonly string[]) => {
    for (const key of keys) {
      const value = rows[key];
      if (value !== undefined && Buffer.byteLength(key + value) > cursorWindowBytes) {
        throw new Error("Row too big to fit into CursorWindow requiredPos=0, totalRows=1");
      }
    }
    return keys.map((key) => [key, rows[key] ?? null] as [string, string | null]);
  });
}

describe("AsyncStorageKeyValueStore", () => {
  it("reads everything once and answers reads from memory", async () => {
    const store = new AsyncStorageKeyValueStore(log);
    const handle = await store.open();
    expect([handle.get("theme"), handle.get("uuid"), handle.get("absent")]).toEqual([
      "dark",
      "5a1f0c2e-0000-5000-8000-000000000000",
      undefined,
    ]);
    expect([handle.containsKey("theme"), handle.containsKey("absent")]).toEqual([true, false]);
    expect(storage.getAllKeys).toHaveBeenCalledTimes(1);
    expect(storage.getItem).not.toHaveBeenCalled();
  });

  it("gives every request, concurrent ones too, the same handle", async () => {
    const store = new AsyncStorageKeyValueStore(log);
    const [first, second] = await Promise.all([store.open(), store.open()]);
    expect(first).toBe(second);
    expect(await store.open()).toBe(first);
    expect(storage.getAllKeys).toHaveBeenCalledTimes(1);
  });

  it("shows a write at once, before it has reached storage", async () => {
    let finishWrite: () => void = () => undefined;
    storage.setItem.mockImplementationOnce(() => new Promise<void>((resolve) => (finishWrite = resolve)));
    const handle = await new AsyncStorageKeyValueStore(log).open();
    const written = handle.setString("theme", "light");
    expect(handle.get("theme")).toBe("light");
    expect(await AsyncStorage.getItem("theme")).toBe("dark");
    finishWrite();
    await expect(written).resolves.toBe(true);
  });

  it("persists writes for the next start", async () => {
    const handle = await new AsyncStorageKeyValueStore(log).open();
    await handle.setString("zone", "north");
    const restarted = await new AsyncStorageKeyValueStore(log).open();
    expect(restarted.get("zone")).toBe("north");
  });

  it("tries again after a failed load", async () => {
    storage.getAllKeys.mockRejectedValueOnce(new Error("database locked"));
    const store = new AsyncStorageKeyValueStore(log);
    await expect(store.open()).rejects.toThrow("database locked");
    await expect(store.open().then((handle) => handle.get("theme"))).resolves.toBe("dark");
  });

  it("keeps every other setting when one is too big for Android to read back, and says which", async () => {
    readThroughCursorWindow();
    await AsyncStorage.setItem("cache", "x".repeat(3 * 1024 * 1024));
    const handle = await new AsyncStorageKeyValueStore(log).open();
    expect([handle.get("theme"), handle.get("uuid"), handle.containsKey("cache")]).toEqual([
      "dark",
      "5a1f0c2e-0000-5000-8000-000000000000",
      false,
    ]);
    expect(log.lines).toEqual([
      'Stored setting "cache" left out: Row too big to fit into CursorWindow requiredPos=0, totalRows=1',
    ]);
  });

  it("fails the load, to be tried again, when no setting can be read at all", async () => {
    storage.multiGet.mockRejectedValue(new Error("database locked"));
    await expect(new AsyncStorageKeyValueStore(log).open()).rejects.toThrow("database locked");
    expect(log.lines).toEqual([]);
  });
});
