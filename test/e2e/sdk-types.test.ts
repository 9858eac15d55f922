// The declared types are checked by `npm run typecheck` (tsc); at run time expectTypeOf asserts
// nothing, and the checker's own cases below run.
import { describe, expect, expectTypeOf, it } from "vitest";
import type * as sdk from "../../web/sdk/src/index";
import type { CommandName, CommandResult, HeadingRecord, InsetRecord, LifecycleState, NotificationKind, OriginNotification, PositionRecord } from "../../web/sdk/src/index";
import { answers, headingRecord, insetRecord, originNotification, positionRecord, type Infer, type Shape } from "./support/shapes";
import type { lifecycleState, notificationKind } from "./support/shapes";

describe("the shapes the end-to-end tests check answers against", () => {
  it("are the SDK's declared result types, command by command", () => {
    // One mapped type compares the commands all at once. Equality is exact, so a result that is
    // merely assignable, such as one lacking a null, fails the type check.
    expectTypeOf<{ [C in CommandName]: Infer<(typeof answers)[C]> }>().toEqualTypeOf<{ [C in CommandName]: CommandResult<C> }>();
    // The same table from the functions' side: Awaited unwraps the promise each command returns.
    expectTypeOf<{ [C in CommandName]: Awaited<ReturnType<(typeof sdk)[C]>> }>().toEqualTypeOf<{ [C in CommandName]: CommandResult<C> }>();
  });

  it("are the SDK's record types", () => {
    expectTypeOf<Infer<typeof positionRecord>>().toEqualTypeOf<PositionRecord>();
    expectTypeOf<Infer<typeof headingRecord>>().toEqualTypeOf<HeadingRecord>();
    expectTypeOf<Infer<typeof insetRecord>>().toEqualTypeOf<InsetRecord>();
    expectTypeOf<Infer<typeof originNotification>>().toEqualTypeOf<OriginNotification>();
  });

  it("are what the SDK's events carry", () => {
    // The inner Parameters takes the listener that onPosition accepts, the outer one the first
    // argument that listener is given.
    expectTypeOf<Parameters<Parameters<typeof sdk.onPosition>[0]>[0]>().toEqualTypeOf<Infer<typeof positionRecord>>();
    expectTypeOf<Parameters<Parameters<typeof sdk.onHeading>[0]>[0]>().toEqualTypeOf<Infer<typeof headingRecord>>();
    expectTypeOf<Parameters<Parameters<typeof sdk.onLifecycle>[0]>[0]>().toEqualTypeOf<Infer<typeof lifecycleState>>();
    expectTypeOf<Parameters<Parameters<typeof sdk.onNotification>[0]>[0]>().toEqualTypeOf<Infer<typeof notificationKind>>();
    expectTypeOf<Infer<typeof lifecycleState>>().toEqualTypeOf<LifecycleState>();
    expectTypeOf<Infer<typeof notificationKind>>().toEqualTypeOf<NotificationKind>();
  });
});

describe("the runtime check", () => {
  // The keys stand in the order the position shape expects; the second case below moves latitude
  // ahead of accuracy.
  const fix = { accuracy: 5, latitude: 48.85, longitude: 2.35, altitude: null, altitudeAccuracy: 0, heading: 90, speed: 0 };

  // Each row is a label, a shape, a value and the exact complaints expected, where an empty list
  // means the value fits. Key order counts: the second row has the right keys and values and still
  // gets one complaint. A null from getPosition fits, since the shape admits the failure answer.
  // NaN is a number to TypeScript but has no JSON form, and its complaint shows it as null.
  it.each<[string, Shape<unknown>, unknown, string[]]>([
    ["a fitting fix", positionRecord, fix, []],
    ["keys out of order", positionRecord, { latitude: 48.85, accuracy: 5, longitude: 2.35, altitude: null, altitudeAccuracy: 0, heading: 90, speed: 0 }, ["value has the keys latitude, accuracy, longitude, altitude, altitudeAccuracy, heading, speed, not accuracy, latitude, longitude, altitude, altitudeAccuracy, heading, speed"]],
    ["a missing key", headingRecord, { heading: 3 }, ["value has the keys heading, not accuracy, heading"]],
    ["a text for a number", insetRecord, { left: 0, top: "24", right: 0, bottom: 0 }, ['value.top is "24", not a finite number']],
    ["a data value that is not JSON", originNotification, { notification: { title: null, body: null }, data: { n: Number.NaN } }, ["value.data.n is null, not a JSON value"]],
    ["the failure answer", answers.getPosition, null, []],
    ["an id that is not a UUID", answers.getDeviceID, "0f8fad5b", ['value is "0f8fad5b", not a version-5 UUID']],
    ["a word the command never answers", answers.checkGpsState, "granted", ['value is "granted", not one of "ok", "denied"']],
  ])("tells %s", (_, shape, value, mismatches) => {
    // The wording is compared in full, so a change to a message in the shapes module has to be
    // repeated in the rows above.
    expect(shape.mismatches(value)).toEqual(mismatches);
  });
});
