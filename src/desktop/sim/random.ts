import { randomFillSync } from "node:crypto";
import type { SecureRandom } from "../../platform/random";

/** The operating system's cryptographic random source. */
export class NodeSecureRandom implements SecureRandom {
  bytes(count: number): Uint8Array {
    return randomFillSync(new Uint8Array(count));
  }
}
