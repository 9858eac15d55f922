/*
 * Imitates a store with two layers: the handle's in-memory view, which a write changes at once,
 * and `persisted`, which the write reaches through `persist`. The first successful `open` copies
 * `persisted` into the view, so a test must seed that map beforehand. While `holdWrites` is set,
 * writes queue until `flush` completes them in order.
 */
import type { KeyValueStore, StoreHandle } from "./preferences";

/** A persisted store whose background writes the test completes on demand. */
export class FakeKeyValueStore implements KeyValueStore {
  /** What has reached persistent storage. */
  readonly persisted = new Map<string, unknown>();
  opens = 0;
  /** When set, the next `open` fails with this text. */
  failNextOpen: string | null = null;
  /** When true, persistent writes wait for `flush()`. */
  holdWrites = false;
  private handle: FakeStoreHandle | null = null;
  private readonly pending: Array<() => void> = [];

  async open(): Promise<StoreHandle> {
    this.opens += 1;
    await Promise.resolve();
    if (this.failNextOpen !== null) {
      const text = this.failNextOpen;
      // Cleared before throwing, so one open fails and the next can succeed.
      this.failNextOpen = null;
      throw new Error(text);
    }
    // Later opens return this same handle; keys put straight into `persisted` afterwards stay
    // invisible to it.
    this.handle ??= new FakeStoreHandle(new Map(this.persisted), (key, value) => this.persist(key, value));
    return this.handle;
  }

  get pendingWrites(): number {
    return this.pending.length;
  }

  flush(): void {
    for (const write of this.pending.splice(0)) write();
  }

  private persist(key: string, value: unknown): Promise<boolean> {
    return new Promise((resolve) => {
      const write = () => {
        this.persisted.set(key, value);
        resolve(true);
      };
      // Checked as each write is made; turning the flag off does not complete writes already
      // queued.
      if (this.holdWrites) this.pending.push(write);
      else write();
    });
  }
}

class FakeStoreHandle implements StoreHandle {
  constructor(
    private readonly view: Map<string, unknown>,
    private readonly persist: (key: string, value: unknown) => Promise<boolean>,
  ) {}

  containsKey(key: string): boolean {
    return this.view.has(key);
  }

  get(key: string): unknown {
    return this.view.get(key);
  }

  setString(key: string, value: string): Promise<boolean> {
    this.view.set(key, value);
    return this.persist(key, value);
  }
}
