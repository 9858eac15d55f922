import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshWorld } from "../support/fake-world";
import { Bridge } from "../../src/app/bridge";
import { commandNames, type CommandName } from "../../src/app/commands/table";
import type { FakePlatform } from "../../src/platform/index.fake";
import type { JsonValue } from "../../src/platform/json";
import { FakeWebViewController } from "../../src/platform/webview.fake";

const isInset = (v: JsonValue) =>
  typeof v === "object" && v !== null && !Array.isArray(v) && Object.keys(v).join() === "left,top,right,bottom";

/** What each command may answer besides null. */
const resultKinds: Record<CommandName, (v: JsonValue) => boolean> = {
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

function deep(levels: number): JsonValue {
  let value: JsonValue = "bottom";
  for (let i = 0; i < levels; i += 1) value = i % 2 ? [value] : { d: value };
  return value;
}

const json = fc.jsonValue({ maxDepth: 4 }) as fc.Arbitrary<JsonValue>;
const oddValue = fc.oneof(
  json,
  fc.constant(deep(500)),
  fc.string({ minLength: 10_000, maxLength: 20_000 }),
  fc.constantFrom<JsonValue>(-1, 0, 20, 500.5, 1e308, -0, "", "true", true, false, null, [], {}),
);
const commandName = fc.oneof(fc.constantFrom(...commandNames), fc.string(), fc.constantFrom("toString", "__proto__", "constructor", "GETTEST"));
const envelope = fc.oneof(
  fc.tuple(fc.oneof(fc.string(), oddValue), commandName, fc.oneof(fc.constant(null), fc.array(oddValue, { maxLength: 4 }))),
  fc.array(oddValue, { maxLength: 5 }),
  fc.tuple(fc.string(), commandName, oddValue, oddValue),
) as fc.Arbitrary<JsonValue[]>;

let world: FakePlatform;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeEach(() => {
  process.on("unhandledRejection", onUnhandled);
});
afterEach(() => {
  process.off("unhandledRejection", onUnhandled);
});

function dispatcherEnding(lines: readonly string[], command: unknown): "closing" | "err" | "envelope" | "silent" | "other" {
  if (lines.length >= 5 && lines.at(-5) === "Erreur Bridge eval :" && lines.at(-4) === "Args:" && lines.at(-2) === "Message:") {
    return lines.length === 5 ? "envelope" : "other";
  }
  const errors = lines.filter((l) => l.startsWith("err:")).length;
  if (errors === 1 && lines.at(-1)?.startsWith("err:")) return "err";
  if (errors === 0 && lines.at(-2) === `call ! (${String(command)})` && lines.at(-1)?.startsWith("params :")) return "closing";
  if (lines.length === 0 && command === "checkGpsState") return "silent";
  return "other";
}

describe("dispatcher under arbitrary envelopes", () => {
  it("always completes with null or the command's kind, and ends the log in one of its forms", async () => {
    await fc.assert(
      fc.asyncProperty(envelope, async (args) => {
        world = freshWorld();
        Bridge.webController = new FakeWebViewController();
        Bridge.homeContext = { screen: "home", mounted: true };
        // A dialog nobody answers would keep the command waiting for ever.
        world.dialogs.show = async () => null;
        world.location.enabled = false;
        world.location.serviceRequestAnswer = false;
        const result = await Bridge.current.eval(args);
        const command = args[1];
        const known = typeof command === "string" && (commandNames as readonly string[]).includes(command);
        if (result !== null) {
          expect(known).toBe(true);
          expect(resultKinds[command as CommandName](result)).toBe(true);
        }
        expect(dispatcherEnding(world.log.lines, command)).not.toBe("other");
      }),
      { numRuns: 1000 },
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(unhandled).toEqual([]);
  });
});
