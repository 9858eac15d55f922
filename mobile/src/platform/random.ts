/*
 * Returns random bytes synchronously, passing the requested count unchanged to expo-crypto,
 * without keeping state.
 */
import { getRandomBytes } from "expo-crypto";
import type { SecureRandom } from "../../../src/platform/random";

/** The system's cryptographic random source. */
export class ExpoSecureRandom implements SecureRandom {
  bytes(count: number): Uint8Array {
    return getRandomBytes(count);
  }
}
