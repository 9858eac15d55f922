/*
 * Checks the key-value store's shared handle, its immediate view and what survives a restart.
 * Cases open the store first and then read and write through the handle. Reads answer from the
 * view, while persistence is judged only through a second store made by restart.
 */
import type { KeyValueStore } from "../preferences";
import type { ContractTestApi, Make } from "./api";

/** What the application relies on of the key-value store, run on every implementation. */
export interface KeyValueStoreSubject {
  readonly store: KeyValueStore;
  /** Lets every background write reach persistent storage. */
  settle(): Promise<void>;
  /** A new process on what reached persistent storage. */
  restart(): KeyValueStore | Promise<KeyValueStore>;
}

export function keyValueStoreContract(name: string, { describe, it, expect }: ContractTestApi, make: Make<KeyValueStoreSubject>): void {
  describe(`${name}: key-value store`, () => {
    it("yields the same handle to every request, concurrent ones included", async () => {
      const { store } = await make();
      // Both opens start before either resolves, so a store that remembers its handle only once
      // loading ends could yield two.
      const [a, b] = await Promise.all([store.open(), store.open()]);
      expect(a).toBe(b);
      expect(await store.open()).toBe(a);
    });

    it("answers a write from the view at once, before it is persisted", async () => {
      const { store } = await make();
      const handle = await store.open();
      expect(handle.containsKey("theme")).toBe(false);
      expect(handle.get("theme")).toBe(undefined);
      // The write is left unawaited so that the reads below see the view before its promise is
      // handled.
      const written = handle.setString("theme", "dark");
      expect(handle.containsKey("theme")).toBe(true);
      expect(handle.get("theme")).toBe("dark");
      expect(await written).toBe(true);
    });

    it("keeps every key, the empty one included, across a restart; the last value of a burst wins", async () => {
      const subject = await make();
      const handle = await subject.store.open();
      const writes = [handle.setString("", "empty key"), handle.setString("unicode", "é ✓ \u{1F600} \"quoted\"\n")];
      // The 30 writes to one key overlap. They must take effect in call order, leaving "30" rather
      // than an earlier value.
      for (let i = 1; i <= 30; i += 1) writes.push(handle.setString("counter", String(i)));
      await Promise.all(writes);
      // A resolved write may not be persisted yet, so settling has to come before the restart.
      await subject.settle();
      const next = await (await subject.restart()).open();
      expect(next.get("")).toBe("empty key");
      expect(next.get("unicode")).toBe("é ✓ \u{1F600} \"quoted\"\n");
      expect(next.get("counter")).toBe("30");
      expect(next.containsKey("missing")).toBe(false);
    });
  });
}
