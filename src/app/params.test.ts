import { describe, expect, it } from "vitest";
import type { JsonValue } from "../platform/json";
import { jsonText, plainText } from "./params";

function nested(levels: number): JsonValue {
  let value: JsonValue = "x";
  for (let i = 0; i < levels; i += 1) value = i % 2 ? [value, 1] : { k: value, n: null };
  return value;
}

function stringifies(value: JsonValue): boolean {
  try {
    JSON.stringify(value);
    return true;
  } catch {
    return false;
  }
}

describe("jsonText", () => {
  it.each([0, 3, 50])("equals JSON.stringify where that works (%i levels)", (levels) => {
    const value = nested(levels);
    expect(jsonText(value)).toBe(JSON.stringify(value));
  });

  it("writes values nested deeper than JSON.stringify can go", () => {
    // Twice the first depth (in steps of two) at which this runtime's JSON.stringify gives up: deep
    // enough to prove the point wherever the stack ends, without the seconds a fixed 200,000 levels
    // cost a busy machine.
    let levels = 1_024;
    while (stringifies(nested(levels))) levels *= 2;
    const value = nested(levels * 2);
    expect(() => JSON.stringify(value)).toThrow(RangeError);
    const text = jsonText(value);
    expect(text.startsWith('[{"k":[{"k":')).toBe(true);
    expect(text.endsWith(',1],"n":null},1]')).toBe(true);
    expect(text).toContain('[{"k":"x","n":null},1]');
    expect(JSON.parse(text)).toBeTruthy();
    expect(plainText(value)).toBe(text);
  });
});
