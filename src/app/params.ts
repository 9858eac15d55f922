import type { JsonValue } from "../platform/json";

/** The plain text form of a value in log lines: texts as they are, everything else as JSON. */
export function plainText(value: JsonValue | undefined): string {
  if (typeof value === "string") return value;
  if (value === undefined) return "undefined";
  return JSON.stringify(value);
}

function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "number") return Number.isInteger(value) ? "a whole number" : "a real number";
  if (typeof value === "object") return "an object";
  return `a ${typeof value === "string" ? "text" : typeof value}`;
}

function item(params: readonly JsonValue[], index: number, name: string): JsonValue {
  if (index >= params.length) throw new Error(`parameter ${index} (${name}) is missing`);
  return params[index] as JsonValue;
}

function wrongKind(index: number, name: string, wanted: string, value: JsonValue): Error {
  return new Error(`parameter ${index} (${name}) must be ${wanted}, got ${kindOf(value)}`);
}

export function textParam(params: readonly JsonValue[], index: number, name: string): string {
  const value = item(params, index, name);
  if (typeof value !== "string") throw wrongKind(index, name, "a text", value);
  return value;
}

export function booleanParam(params: readonly JsonValue[], index: number, name: string): boolean {
  const value = item(params, index, name);
  if (typeof value !== "boolean") throw wrongKind(index, name, "a boolean", value);
  return value;
}

/** A whole number, or null when `nullable`. */
export function wholeNumberParam(params: readonly JsonValue[], index: number, name: string): number;
export function wholeNumberParam(
  params: readonly JsonValue[],
  index: number,
  name: string,
  nullable: true,
): number | null;
export function wholeNumberParam(
  params: readonly JsonValue[],
  index: number,
  name: string,
  nullable = false,
): number | null {
  const value = item(params, index, name);
  if (value === null && nullable) return null;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw wrongKind(index, name, nullable ? "a whole number or null" : "a whole number", value);
  }
  return value;
}

/** Any value, as long as the list has it. */
export function anyParam(params: readonly JsonValue[], index: number, name: string): JsonValue {
  return item(params, index, name);
}
