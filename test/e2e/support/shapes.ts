import type { CommandName, JsonValue } from "../../../web/sdk/src/index";

/**
 * A runtime description of a JSON value whose static type is `T`, so one declaration serves both
 * the type test (`Infer` against the SDK's declared types) and the check of what the shell answers.
 */
export interface Shape<T> {
  /** What fits, in words. */
  readonly description: string;
  /** Where and how `value` does not fit; empty when it does. */
  mismatches(value: unknown, path?: string): string[];
  /** Carries the type; never set. */
  readonly type?: T;
}

export type Infer<S> = S extends Shape<infer T> ? T : never;

function shape<T>(description: string, fits: (value: unknown) => boolean): Shape<T> {
  return {
    description,
    mismatches: (value, path = "value") => (fits(value) ? [] : [`${path} is ${JSON.stringify(value)}, not ${description}`]),
  };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export const number: Shape<number> = shape("a finite number", (value) => typeof value === "number" && Number.isFinite(value));

export const integer: Shape<number> = shape("a whole number", (value) => Number.isSafeInteger(value));

export const text: Shape<string> = shape("a text", (value) => typeof value === "string");

export const boolean: Shape<boolean> = shape("a boolean", (value) => typeof value === "boolean");

/** The device id's form: 36 characters, lowercase, a version-5 UUID. */
export const uuidText: Shape<string> = shape("a version-5 UUID", (value) =>
  typeof value === "string" && /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(value),
);

export function literal<const L extends string | number | boolean | null>(wanted: L): Shape<L> {
  return shape(JSON.stringify(wanted), (value) => value === wanted);
}

export function oneOf<const L extends readonly string[]>(...wanted: L): Shape<L[number]> {
  return shape(`one of ${wanted.map((w) => JSON.stringify(w)).join(", ")}`, (value) => typeof value === "string" && wanted.includes(value));
}

export function nullable<T>(inner: Shape<T>): Shape<T | null> {
  return {
    description: `${inner.description} or null`,
    mismatches: (value, path = "value") => (value === null ? [] : inner.mismatches(value, path)),
  };
}

/** An object with exactly these keys, in this order: the bridge answers JSON, whose key order is the record's. */
export function record<P extends Readonly<Record<string, Shape<unknown>>>>(properties: P): Shape<{ readonly [K in keyof P]: Infer<P[K]> }> {
  const keys = Object.keys(properties);
  return {
    description: `an object with the keys ${keys.join(", ")}`,
    mismatches: (value, path = "value") => {
      if (!isPlainObject(value)) return [`${path} is ${JSON.stringify(value)}, not an object`];
      const found = Object.keys(value);
      if (found.join() !== keys.join()) return [`${path} has the keys ${found.join(", ") || "(none)"}, not ${keys.join(", ")}`];
      return keys.flatMap((key) => properties[key]!.mismatches(value[key], `${path}.${key}`));
    },
  };
}

/** An object of any keys, each value of one shape. */
export function dictionary<T>(values: Shape<T>): Shape<{ readonly [key: string]: T }> {
  return {
    description: `an object of ${values.description}`,
    mismatches: (value, path = "value") => {
      if (!isPlainObject(value)) return [`${path} is ${JSON.stringify(value)}, not an object`];
      return Object.entries(value).flatMap(([key, item]) => values.mismatches(item, `${path}.${key}`));
    },
  };
}

function isJson(value: unknown): boolean {
  if (value === null || typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(isJson);
  return isPlainObject(value) && Object.values(value).every(isJson);
}

export const json: Shape<JsonValue> = shape("a JSON value", isJson);

const measure = nullable(number);

export const positionRecord = record({
  accuracy: measure,
  latitude: measure,
  longitude: measure,
  altitude: measure,
  altitudeAccuracy: literal(0),
  heading: measure,
  speed: measure,
});

export const headingRecord = record({ accuracy: measure, heading: measure });

export const insetRecord = record({ left: number, top: number, right: number, bottom: number });

export const originNotification = record({
  notification: record({ title: nullable(text), body: nullable(text) }),
  data: dictionary(json),
});

export const lifecycleState = oneOf("resumed", "inactive", "hidden", "paused", "detached");

export const notificationKind = oneOf("foreground", "opened");

const nothing = literal(null);

/** What each command may answer, failures (null) included, as the SDK declares it. */
export const answers = {
  getPlatform: nullable(literal("android")),
  stopWatchCompass: nothing,
  watchCompass: nothing,
  stopWatchPosition: nothing,
  watchPosition: nullable(integer),
  getPosition: nullable(record({ coords: positionRecord })),
  checkGpsState: nullable(oneOf("ok", "denied")),
  vibrate: nothing,
  closeWindow: nothing,
  launch: nothing,
  openWindow: nothing,
  getOriginNotification: nullable(originNotification),
  getNotificationToken: nullable(text),
  allowPushNotifications: nothing,
  isReady: nothing,
  getSafeArea: nullable(insetRecord),
  getViewInsets: nullable(insetRecord),
  setSetting: nullable(literal(true)),
  getSetting: nullable(text),
  alert: nullable(literal("test")),
  getDeviceID: nullable(uuidText),
  getTest: nullable(literal("ok")),
} satisfies { readonly [C in CommandName]: Shape<unknown> };
