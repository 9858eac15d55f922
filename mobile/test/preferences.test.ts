import AsyncStorage from "@react-native-async-storage/async-storage";
import { AsyncStorageKeyValueStore } from "../src/platform/preferences";

const storage = jest.mocked(AsyncStorage);

beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.multiSet([
    ["theme", "dark"],
    ["uuid", "5a1f0c2e-0000-5000-8000-000000000000"],
  ]);
  jest.clearAllMocks();
});

describe("AsyncStorageKeyValueStore", () => {
  it("reads everything once and answers reads from memory", async () => {
    const store = new AsyncStorageKeyValueStore();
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
    const store = new AsyncStorageKeyValueStore();
    const [first, second] = await Promise.all([store.open(), store.open()]);
    expect(first).toBe(second);
    expect(await store.open()).toBe(first);
    expect(storage.getAllKeys).toHaveBeenCalledTimes(1);
  });

  it("shows a write at once, before it has reached storage", async () => {
    let finishWrite: () => void = () => undefined;
    storage.setItem.mockImplementationOnce(() => new Promise<void>((resolve) => (finishWrite = resolve)));
    const handle = await new AsyncStorageKeyValueStore().open();
    const written = handle.setString("theme", "light");
    expect(handle.get("theme")).toBe("light");
    expect(await AsyncStorage.getItem("theme")).toBe("dark");
    finishWrite();
    await expect(written).resolves.toBe(true);
  });

  it("persists writes for the next start", async () => {
    const handle = await new AsyncStorageKeyValueStore().open();
    await handle.setString("zone", "north");
    const restarted = await new AsyncStorageKeyValueStore().open();
    expect(restarted.get("zone")).toBe("north");
  });

  it("tries again after a failed load", async () => {
    storage.getAllKeys.mockRejectedValueOnce(new Error("database locked"));
    const store = new AsyncStorageKeyValueStore();
    await expect(store.open()).rejects.toThrow("database locked");
    await expect(store.open().then((handle) => handle.get("theme"))).resolves.toBe("dark");
  });
});
