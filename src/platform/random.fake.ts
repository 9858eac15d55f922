import type { SecureRandom } from "./random";

/** Deterministic bytes from a seed, so each fake installation draws its own sequence. */
export class FakeSecureRandom implements SecureRandom {
  constructor(private seed = 1) {}

  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i += 1) {
      this.seed = (this.seed * 1103515245 + 12345) >>> 0;
      out[i] = this.seed >>> 24;
    }
    return out;
  }
}
