import { SimInputError } from "../events";

/** A fix with every field present; null where the device has no value. */
export interface FixRecord {
  readonly latitude: number | null;
  readonly longitude: number | null;
  /** Metres. */
  readonly accuracy: number | null;
  /** Metres above the WGS84 ellipsoid. */
  readonly altitude: number | null;
  /** Metres per second. */
  readonly speed: number | null;
  readonly speedAccuracy: number | null;
  /** Degrees clockwise from true north. */
  readonly heading: number | null;
  /** Milliseconds since the epoch. */
  readonly time: number | null;
}

/** The fields of a fix, in the order a fix is written. */
export const fixFields = ["latitude", "longitude", "accuracy", "altitude", "speed", "speedAccuracy", "heading", "time"] as const;

/** Refuses a partial fix with an unknown field or a value that is not a finite number or null. */
export function checkFix(partial: Partial<FixRecord>): void {
  for (const [key, value] of Object.entries(partial)) {
    if (!(fixFields as readonly string[]).includes(key)) throw new SimInputError(`a fix has no field "${key}"`);
    if (value !== null && value !== undefined && (typeof value !== "number" || !Number.isFinite(value))) {
      throw new SimInputError(`fix field "${key}" must be a number or null, got ${JSON.stringify(value)}`);
    }
  }
}
