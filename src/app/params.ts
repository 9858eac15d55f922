import type { JsonValue } from "../platform/json";

/** Text to write as it is, among the values still to be written. */
class Literal {
  constructor(readonly text: string) {}
}

/**
 * JSON.stringify's text for a value nested deeper than the call stack lets JSON.stringify go: a page
 * can send such a value (JSON.parse has no depth limit), and a log line must not fail because of it.
 */
function deepJson(value: JsonValue): string {
  const out: string[] = [];
  const todo: Array<JsonValue | Literal> = [value];
  while (todo.length > 0) {
    const item = todo.pop() as JsonValue | Literal;
    if (item instanceof Literal) {
      out.push(item.text);
    } else if (Array.isArray(item)) {
      todo.push(new Literal("]"));
      for (let i = item.length - 1; i >= 0; i -= 1) {
        todo.push(item[i] ?? null);
        if (i > 0) todo.push(new Literal(","));
      }
      out.push("[");
    } else if (item !== null && typeof item === "object") {
      const entries = Object.entries(item).filter(([, v]) => v !== undefined);
      todo.push(new Literal("}"));
      for (let i = entries.length - 1; i >= 0; i -= 1) {
        const [key, v] = entries[i] as [string, JsonValue];
        todo.push(v, new Literal(`${JSON.stringify(key)}:`));
        if (i > 0) todo.push(new Literal(","));
      }
      out.push("{");
    } else {
      out.push(JSON.stringify(item));
    }
  }
  return out.join("");
}

/** JSON text of any JSON value, also one nested deeper than JSON.stringify's recursion can go. */
export function jsonText(value: JsonValue): string {
  try {
    return JSON.stringify(value);
  } catch (error) {
    if (error instanceof RangeError) return deepJson(value);
    throw error;
  }
}

/** The plain text form of a value in log lines: texts as they are, everything else as JSON. */
export function plainText(value: JsonValue | undefined): string {
  if (typeof value === "string") return value;
  if (value === undefined) return "undefined";
  return jsonText(value);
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
