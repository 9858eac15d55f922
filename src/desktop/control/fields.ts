import { faultText } from "../../platform/log";
import { HttpError } from "./http";

// The checks every route's body goes through: a field of the wrong type, out of its range or
// unknown is refused with a 400 that names it, before anything changes.

export type JsonObject = Readonly<Record<string, unknown>>;

/** The fields of a JSON body: unknown names are refused, so that a typo never passes silently. */
export class Fields {
  constructor(
    private readonly value: JsonObject,
    allowed: readonly string[],
  ) {
    for (const key of Object.keys(value)) {
      if (!allowed.includes(key)) {
        const expected = allowed.length === 0 ? "no fields" : `one of ${allowed.map((name) => `"${name}"`).join(", ")}`;
        throw new HttpError(400, `unknown field "${key}": expected ${expected}`);
      }
    }
  }

  get empty(): boolean {
    return Object.keys(this.value).length === 0;
  }

  boolean(key: string): boolean | undefined {
    return this.typed(key, "true or false", (v): v is boolean => typeof v === "boolean");
  }

  nullableBoolean(key: string): boolean | null | undefined {
    return this.typed(key, "true, false or null", (v): v is boolean | null => v === null || typeof v === "boolean");
  }

  nullableNumber(key: string): number | null | undefined {
    return this.typed(key, "a number or null", (v): v is number | null => v === null || (typeof v === "number" && Number.isFinite(v)));
  }

  number(key: string): number | undefined {
    return this.typed(key, "a number", (v): v is number => typeof v === "number" && Number.isFinite(v));
  }

  /** A number within `range`, or null; out of range is refused, never wrapped or clamped. */
  nullableMeasure(key: string, range: Range): number | null | undefined {
    const value = this.nullableNumber(key);
    if (typeof value === "number") checkRange(key, value, range);
    return value;
  }

  measure(key: string, range: Range): number | undefined {
    const value = this.number(key);
    if (value !== undefined) checkRange(key, value, range);
    return value;
  }

  text(key: string): string | undefined {
    return this.typed(key, "a text", (v): v is string => typeof v === "string");
  }

  nullableText(key: string): string | null | undefined {
    return this.typed(key, "a text or null", (v): v is string | null => v === null || typeof v === "string");
  }

  object(key: string): JsonObject | undefined {
    return this.typed(key, "an object", isObject);
  }

  choice<T extends string>(key: string, values: readonly T[]): T | undefined {
    return this.typed(key, oneOf(values), (v): v is T => values.includes(v as T));
  }

  nullableChoice<T extends string>(key: string, values: readonly T[]): T | null | undefined {
    return this.typed(key, `${oneOf(values)} or null`, (v): v is T | null => v === null || values.includes(v as T));
  }

  private typed<T>(key: string, what: string, accept: (value: unknown) => value is T): T | undefined {
    const value = this.value[key];
    if (value === undefined) return undefined;
    if (!accept(value)) throw new HttpError(400, `"${key}" must be ${what}, got ${shown(value)}`);
    return value;
  }
}

/** Where a measure may lie; `below` excludes its bound (a heading of 360 is 0). */
export interface Range {
  readonly min?: number;
  readonly max?: number;
  readonly below?: number;
  /** Values allowed outside the range: -1 for "no accuracy". */
  readonly also?: readonly number[];
  /** The range in words, for the error. */
  readonly text: string;
}

function checkRange(key: string, value: number, range: Range): void {
  if (range.also?.includes(value)) return;
  const fits = (range.min === undefined || value >= range.min) && (range.max === undefined || value <= range.max) && (range.below === undefined || value < range.below);
  if (!fits) throw new HttpError(400, `"${key}" must be ${range.text}, got ${shown(value)}`);
}

export const latitudeRange: Range = { min: -90, max: 90, text: "from -90 to 90 degrees" };
export const longitudeRange: Range = { min: -180, max: 180, text: "from -180 to 180 degrees" };
export const headingRange: Range = { min: 0, below: 360, text: "from 0 to under 360 degrees" };
export const nonNegative: Range = { min: 0, text: "0 or more" };

/** A value as an error message quotes it: short, whatever was sent. */
function shown(value: unknown): string {
  // JSON would show an overflowing number (1e999 parses to Infinity) as null.
  const text = typeof value === "number" && !Number.isFinite(value) ? String(value) : (JSON.stringify(value) ?? String(value));
  return text.length > 80 ? `${text.slice(0, 79)}…` : text;
}

function oneOf(values: readonly string[]): string {
  return `one of ${values.map((v) => JSON.stringify(v)).join(", ")}`;
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function required<T>(value: T | undefined, key: string): T {
  if (value === undefined) throw new HttpError(400, `"${key}" is missing`);
  return value;
}

export function nothingToDo(fields: Fields, names: readonly string[]): void {
  if (fields.empty) throw new HttpError(400, `give at least one of ${names.map((n) => `"${n}"`).join(", ")}`);
}

/** A JSON body as an object; empty is `{}`. */
export function parseJson(bytes: Buffer): JsonObject {
  const text = bytes.toString("utf8").trim();
  if (text === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new HttpError(400, `the body is not JSON: ${faultText(error)}`);
  }
  if (!isObject(value)) throw new HttpError(400, "the body must be a JSON object");
  return value;
}
