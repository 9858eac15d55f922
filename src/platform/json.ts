/** A value as it crosses the page bridge: decoded from, or encoded as, JSON. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };
