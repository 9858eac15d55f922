// The dispatcher's envelope property, shared by `npm test` (a thousand cases) and the bench (a
// hundred thousand): arbitrary argument lists, huge and deeply nested values, every command name
// with parameters of the wrong kind. Framework-free: a broken invariant throws.
import fc from "fast-check";
import { commandNames, type CommandName } from "../../src/app/commands/types";
import type { JsonValue } from "../../src/platform/json";
import { FakeWebViewController } from "../../src/platform/webview.fake";
import { fakeHome, freshWorld } from "../support/fake-world";

const isInset = (v: JsonValue) =>
  typeof v === "object" && v !== null && !Array.isArray(v) && Object.keys(v).join() === "left,top,right,bottom";

/** What each command may answer besides null. */
export const resultKinds: Record<CommandName, (v: JsonValue) => boolean> = {
  getPlatform: (v) => v === "android",
  stopWatchCompass: () => false,
  watchCompass: () => false,
  stopWatchPosition: () => false,
  watchPosition: (v) => Number.isInteger(v),
  getPosition: (v) => typeof v === "object" && v !== null && "coords" in v,
  checkGpsState: (v) => v === "ok" || v === "denied",
  vibrate: () => false,
  closeWindow: () => false,
  launch: () => false,
  openWindow: () => false,
  getOriginNotification: (v) => typeof v === "object" && v !== null && "notification" in v && "data" in v,
  getNotificationToken: (v) => typeof v === "string",
  allowPushNotifications: () => false,
  isReady: () => false,
  getSafeArea: isInset,
  getViewInsets: isInset,
  setSetting: (v) => v === true,
  getSetting: (v) => typeof v === "string",
  alert: (v) => v === "test",
  getDeviceID: (v) => typeof v === "string",
  getTest: (v) => v === "ok",
};

/** Alternating objects and lists, `levels` deep, around "bottom". */
export function deep(levels: number): JsonValue {
  let value: JsonValue = "bottom";
  for (let i = 0; i < levels; i += 1) value = i % 2 ? [value] : { d: value };
  return value;
}

/** The JSON text of `deep(levels)`, built without recursion. */
export function deepText(levels: number): string {
  let prefix = "";
  let suffix = "";
  for (let i = levels - 1; i >= 0; i -= 1) {
    prefix += i % 2 ? "[" : '{"d":';
    suffix = (i % 2 ? "]" : "}") + suffix;
  }
  return `${prefix}"bottom"${suffix}`;
}

/** Deeper than JSON.stringify can go on Node's stack; JSON.parse, and so the page, has no such limit. */
export const tooDeepLevels = 20_000;

/** Values of every kind, each one a wrong kind for some parameter of some command. */
export const wrongKinds: ReadonlyArray<readonly [string, JsonValue]> = [
  ["a whole number", 20],
  ["a negative number", -1],
  ["a real number", 500.5],
  ["a huge number", 1e308],
  ["a boolean", true],
  ["null", null],
  ["an empty text", ""],
  ["a text", "true"],
  ["an empty list", []],
  ["a list", [1, "two", null]],
  ["an empty object", {}],
  ["an object", { key: "value" }],
  ["an object with a __proto__ key", JSON.parse('{"__proto__":{"polluted":true}}') as JsonValue],
  ["a value 500 levels deep", deep(500)],
  ["a value too deep to stringify", deep(tooDeepLevels)],
  ["a text of a mebibyte", "x".repeat(1024 * 1024)],
  ["a list of 50,000 numbers", Array.from({ length: 50_000 }, (_, i) => i)],
  ["an object of 10,000 keys", Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`k${i}`, i]))],
];

const json = fc.jsonValue({ maxDepth: 4 }) as fc.Arbitrary<JsonValue>;
const oddValue: fc.Arbitrary<JsonValue> = fc.oneof(
  json,
  fc.string({ unit: "binary" }),
  fc.string({ minLength: 10_000, maxLength: 20_000 }),
  fc.constantFrom<JsonValue>(-1, 0, 20, 500.5, 1e308, -0, "", "true", true, false, null, [], {}),
  fc.constantFrom(...wrongKinds.map(([, value]) => value)),
);
const commandName = fc.oneof(
  fc.constantFrom(...commandNames),
  fc.string(),
  fc.constantFrom("toString", "__proto__", "constructor", "hasOwnProperty", "valueOf", "GETTEST", "getTest ", ""),
);
/** Any envelope: a well-formed one with odd parts, a list of anything, or one with too many items. */
export const envelope = fc.oneof(
  fc.tuple(fc.oneof(fc.string(), oddValue), commandName, fc.oneof(fc.constant(null), fc.array(oddValue, { maxLength: 4 }))),
  fc.array(oddValue, { maxLength: 5 }),
  fc.tuple(fc.string(), commandName, oddValue, oddValue),
  // Every command by name, with a parameter list of the wrong kinds.
  fc.tuple(fc.constant(""), fc.constantFrom(...commandNames), fc.array(oddValue, { minLength: 1, maxLength: 4 })),
) as fc.Arbitrary<JsonValue[]>;

export type Ending = "closing" | "err" | "envelope" | "silent";

/** How the dispatcher's log lines end for one envelope, or "other" when they fit none of its forms. */
export function dispatcherEnding(lines: readonly string[], command: unknown): Ending | "other" {
  if (lines.length >= 5 && lines.at(-5) === "Erreur Bridge eval :" && lines.at(-4) === "Args:" && lines.at(-2) === "Message:") {
    return lines.length === 5 ? "envelope" : "other";
  }
  const errors = lines.filter((l) => l.startsWith("err:")).length;
  const closing = `call ! (${String(command)})`;
  if (errors === 1 && lines.at(-1)?.startsWith("err:") && !lines.includes(closing)) return "err";
  if (errors === 0 && lines.at(-2) === closing && lines.at(-1)?.startsWith("params :")) return "closing";
  if (lines.length === 0 && command === "checkGpsState") return "silent";
  return "other";
}

/** Macrotask turns an envelope gets to complete in; the fakes answer within microtasks. */
const completionTurns = 50;

async function completed<T>(work: Promise<T>): Promise<T> {
  let settled = false;
  const watched = work.finally(() => {
    settled = true;
  });
  for (let turn = 0; turn < completionTurns && !settled; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  if (!settled) throw new Error(`eval did not complete within ${completionTurns} event-loop turns`);
  return watched;
}

/** Runs one envelope on a fresh fake process; throws when an invariant breaks. */
export async function checkEnvelope(args: JsonValue[]): Promise<{ ending: Ending; result: JsonValue }> {
  const world = freshWorld();
  fakeHome(world.ctx, { controller: new FakeWebViewController() });
  // A dialog nobody answers would keep the command waiting for ever.
  world.dialogs.show = async () => null;
  world.location.enabled = false;
  world.location.serviceRequestAnswer = false;
  let pending: Promise<JsonValue>;
  try {
    pending = world.ctx.bridge.eval(args);
  } catch (error) {
    throw new Error(`eval threw synchronously: ${String(error)}`);
  }
  let result: JsonValue;
  try {
    result = await completed(pending);
  } catch (error) {
    throw new Error(`eval rejected: ${error instanceof Error ? error.message : String(error)}`);
  }
  const command = args[1];
  const known = typeof command === "string" && (commandNames as readonly string[]).includes(command);
  if (result !== null) {
    if (!known) throw new Error(`an unknown command ${JSON.stringify(command)} answered ${JSON.stringify(result).slice(0, 80)}`);
    if (!resultKinds[command as CommandName](result)) throw new Error(`${String(command)} answered ${JSON.stringify(result).slice(0, 80)}, not its kind`);
  }
  const ending = dispatcherEnding(world.log.lines, command);
  if (ending === "other") throw new Error(`the log ends in none of the dispatcher's forms: ${JSON.stringify(world.log.lines.map((l) => l.slice(0, 60)))}`);
  if ((Object.prototype as Record<string, unknown>).polluted !== undefined) throw new Error("Object.prototype was polluted");
  return { ending, result };
}

export interface FuzzTally {
  readonly cases: number;
  readonly endings: Record<Ending, number>;
  /** Envelopes of a known command, and of those how many answered something other than null. */
  readonly known: number;
  readonly answered: number;
  readonly unhandledRejections: number;
  readonly seed: number;
}

/** Runs `numRuns` random envelopes through the property; throws (with fast-check's report) on the first broken invariant. */
export async function fuzzEnvelopes({ numRuns, seed }: { numRuns: number; seed?: number }): Promise<FuzzTally> {
  const endings: Record<Ending, number> = { closing: 0, err: 0, envelope: 0, silent: 0 };
  let cases = 0;
  let known = 0;
  let answered = 0;
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on("unhandledRejection", onUnhandled);
  const usedSeed = seed ?? Date.now() ^ (Math.random() * 0x7fffffff);
  try {
    await fc.assert(
      fc.asyncProperty(envelope, async (args) => {
        const { ending, result } = await checkEnvelope(args);
        cases += 1;
        endings[ending] += 1;
        if (typeof args[1] === "string" && (commandNames as readonly string[]).includes(args[1])) known += 1;
        if (result !== null) answered += 1;
      }),
      { numRuns, seed: usedSeed },
    );
    // Rejections surface one turn after they happen.
    await new Promise((resolve) => setTimeout(resolve, 0));
  } finally {
    process.off("unhandledRejection", onUnhandled);
  }
  if (unhandled.length > 0) throw new Error(`${unhandled.length} promise rejections were left unhandled, the first: ${String(unhandled[0])}`);
  return { cases, endings, known, answered, unhandledRejections: unhandled.length, seed: usedSeed };
}
