// Checked by `npm run typecheck:web` (tsc); at run time expectTypeOf asserts nothing.
import { describe, expectTypeOf, it } from "vitest";
import * as sdk from "../src/index";
import type {
  CommandName,
  CommandResult,
  HeadingRecord,
  InsetRecord,
  JsonValue,
  KestavelBridge,
  LifecycleState,
  NativeHandlers,
  NativeObject,
  OriginNotification,
  PositionRecord,
  Precision,
  Subscription,
} from "../src/index";
// What a page gets from `/// <reference types="@kestavel/sdk/globals" />`.
import type {} from "../src/globals";

// toEqualTypeOf demands the same type, so a wider or a narrower one both fail, while toExtend only
// asks for assignability. Checks on .returns leave the parameters open; those on the whole
// function pin them too.
describe("result types", () => {
  it("gives each command the answer type the shell gives, null included", () => {
    expectTypeOf(sdk.getPlatform).returns.toEqualTypeOf<Promise<"android" | null>>();
    expectTypeOf(sdk.getTest).returns.toEqualTypeOf<Promise<"ok" | null>>();
    expectTypeOf(sdk.getSetting).toEqualTypeOf<(key: string) => Promise<string | null>>();
    // The answer is true or null and never false, so a caller tells the two cases apart by null.
    expectTypeOf(sdk.setSetting).toEqualTypeOf<(key: string, value: string) => Promise<true | null>>();
    // Precision may be null but must be passed; distance may be null or left out.
    expectTypeOf(sdk.watchPosition).toEqualTypeOf<(precision: Precision | null, distance?: number | null) => Promise<number | null>>();
    expectTypeOf(sdk.getPosition).returns.toEqualTypeOf<Promise<{ readonly coords: PositionRecord } | null>>();
    expectTypeOf(sdk.checkGpsState).returns.toEqualTypeOf<Promise<"ok" | "denied" | null>>();
    expectTypeOf(sdk.alert).toEqualTypeOf<(title: string, message: string) => Promise<"test" | null>>();
    // The constant keeps its literal type. Were it widened to string, comparing an answer of alert
    // with it would no longer tell the checker anything.
    expectTypeOf<typeof sdk.ALERT_OK>().toEqualTypeOf<"test">();
    expectTypeOf(sdk.vibrate).toEqualTypeOf<(ms?: number | null) => Promise<null>>();
    expectTypeOf(sdk.getSafeArea).returns.toEqualTypeOf<Promise<InsetRecord | null>>();
    expectTypeOf(sdk.getViewInsets).returns.toEqualTypeOf<Promise<InsetRecord | null>>();
    expectTypeOf(sdk.getOriginNotification).returns.toEqualTypeOf<Promise<OriginNotification | null>>();
    expectTypeOf(sdk.getNotificationToken).returns.toEqualTypeOf<Promise<string | null>>();
    expectTypeOf(sdk.getDeviceID).returns.toEqualTypeOf<Promise<string | null>>();
    expectTypeOf(sdk.isReady).toEqualTypeOf<(ready: boolean) => Promise<null>>();
    expectTypeOf(sdk.launch).toEqualTypeOf<(url: string) => Promise<null>>();
    expectTypeOf(sdk.openWindow).toEqualTypeOf<(url: string) => Promise<null>>();
    // The array's element type combines the types of all five functions, so one command answering
    // a string as well would change it and fail the check.
    for (const noAnswer of [sdk.closeWindow, sdk.watchCompass, sdk.stopWatchCompass, sdk.stopWatchPosition, sdk.allowPushNotifications]) {
      expectTypeOf(noAnswer).toEqualTypeOf<() => Promise<null>>();
    }
  });

  it("types the records key by key", () => {
    // Comparing the key union catches an added key as well as a missing or renamed one.
    expectTypeOf<keyof PositionRecord>().toEqualTypeOf<"accuracy" | "latitude" | "longitude" | "altitude" | "altitudeAccuracy" | "heading" | "speed">();
    expectTypeOf<PositionRecord["altitude"]>().toEqualTypeOf<number | null>();
    // The literal 0, not number: a record holding any other value is refused.
    expectTypeOf<PositionRecord["altitudeAccuracy"]>().toEqualTypeOf<0>();
    // Exact equality includes the readonly modifiers, so dropping one fails here.
    expectTypeOf<HeadingRecord>().toEqualTypeOf<{ readonly accuracy: number | null; readonly heading: number | null }>();
    expectTypeOf<keyof InsetRecord>().toEqualTypeOf<"left" | "top" | "right" | "bottom">();
    expectTypeOf<OriginNotification["notification"]>().toEqualTypeOf<{ readonly title: string | null; readonly body: string | null }>();
  });

  // TypeScript gives an implicit index signature to object type aliases but not to interfaces.
  // Rewriting a record as an interface can therefore break its assignability to JsonValue although
  // its keys stay the same.
  it("makes every record and every answer a JSON value, with no copy needed", () => {
    expectTypeOf<PositionRecord>().toExtend<JsonValue>();
    expectTypeOf<HeadingRecord>().toExtend<JsonValue>();
    expectTypeOf<InsetRecord>().toExtend<JsonValue>();
    expectTypeOf<OriginNotification>().toExtend<JsonValue>();
    // Covers the answers of the whole command table at once: a new command whose answer is not
    // JSON fails here without a line of its own.
    expectTypeOf<CommandResult<CommandName>>().toExtend<JsonValue>();
    const fix: PositionRecord = { accuracy: 5, latitude: 1, longitude: 2, altitude: null, altitudeAccuracy: 0, heading: null, speed: 0 };
    // A record nested in an array inside the page's own object must pass as well, as when a page
    // stores or sends its fixes.
    expectTypeOf({ fixes: [fix], at: "now" }).toExtend<JsonValue>();
    // @ts-expect-error: the shell never reports an altitude accuracy other than 0
    expectTypeOf({ ...fix, altitudeAccuracy: 3 }).toExtend<PositionRecord>();
  });

  // An expect-error directive is itself an error when the line under it compiles, so loosening one
  // of these signatures fails the type check.
  it("ties the generic call to the command table", () => {
    expectTypeOf(sdk.call<"getSetting">).parameters.toEqualTypeOf<["getSetting", key: string]>();
    expectTypeOf(sdk.call<"alert">).returns.toEqualTypeOf<Promise<"test" | null>>();
    // The generic call accepts null for either item but wants both present, whereas the
    // watchPosition wrapper on the next line may be called with the precision alone.
    expectTypeOf(sdk.call<"watchPosition">).toBeCallableWith("watchPosition", null, null);
    expectTypeOf(sdk.watchPosition).toBeCallableWith("high");
    // @ts-expect-error: a command the shell does not know
    expectTypeOf(sdk.call).toBeCallableWith("getsetting", "theme");
    // @ts-expect-error: watchPosition needs both items, so none is left out of the envelope
    expectTypeOf(sdk.call<"watchPosition">).toBeCallableWith("watchPosition", "high");
    // @ts-expect-error: isReady takes a boolean, never the text "true"
    expectTypeOf(sdk.isReady).toBeCallableWith("true");
  });
});

describe("page functions", () => {
  it("types the subscriptions' callbacks", () => {
    expectTypeOf(sdk.onPosition).parameter(0).toEqualTypeOf<(record: PositionRecord) => void>();
    expectTypeOf(sdk.onHeading).parameter(0).toEqualTypeOf<(record: HeadingRecord) => void>();
    expectTypeOf(sdk.onLifecycle).parameter(0).toEqualTypeOf<(state: LifecycleState) => void>();
    expectTypeOf(sdk.onKeyboard).parameter(0).toEqualTypeOf<(visible: boolean) => void>();
    expectTypeOf(sdk.onNotification).parameter(0).toEqualTypeOf<(kind: "foreground" | "opened") => void>();
    // A handler may answer at once or through a promise, so the callback's return type is a union.
    expectTypeOf(sdk.onBack).parameter(0).toEqualTypeOf<() => boolean | Promise<boolean>>();
    expectTypeOf(sdk.onDestroy).returns.toEqualTypeOf<Subscription>();
  });

  it("refuses a page that leaves out one of the functions the shell calls", () => {
    // Empty functions suffice: TypeScript lets a function ignore parameters it is passed, so
    // setState needs no state argument to fit.
    const native = {
      setState: () => {},
      _destroy: () => {},
      _keyboardVisibilityChange: () => {},
      back: async () => true,
      gotNotification: () => {},
      clicNotification: () => {},
    };
    // The complete object has to pass first; otherwise the refusals below could hold for some
    // reason other than the missing function.
    expectTypeOf({ Native: native, Native_watchPositionResult: () => {}, Native_watchCompassResult: () => {} }).toExtend<NativeHandlers>();
    // The rest pattern copies every member but clicNotification, so that one absence is the sole
    // difference from the accepted object.
    const { clicNotification: _left, ...withoutClic } = native;
    expectTypeOf({ Native: withoutClic, Native_watchPositionResult: () => {}, Native_watchCompassResult: () => {} }).not.toExtend<NativeHandlers>();
    expectTypeOf({ Native: native, Native_watchPositionResult: () => {} }).not.toExtend<NativeHandlers>();
    expectTypeOf({ ...native, back: () => "yes" }).not.toExtend<NativeHandlers["Native"]>();
  });
});

describe("global declarations", () => {
  it("types what the shell puts on the page", () => {
    // Checks the property on the Window interface; the next line checks the same name through the
    // window variable, as page code reads it.
    expectTypeOf<Window["kestavel"]>().toEqualTypeOf<KestavelBridge | undefined>();
    expectTypeOf<typeof window.kestavel>().toEqualTypeOf<KestavelBridge | undefined>();
  });

  it("types what the page provides, each member optional", () => {
    // Partial here, unlike NativeHandlers, which wants every function: a page that assigns its
    // handlers itself may provide just some of them.
    expectTypeOf<typeof window.Native>().toEqualTypeOf<Partial<NativeObject> | undefined>();
    // typeof globalThis.NAME resolves only for a global declared with var or as a function, so
    // this also guards the form of the declaration.
    expectTypeOf<typeof globalThis.Native_watchPositionResult>().toEqualTypeOf<((record: PositionRecord) => void) | undefined>();
    expectTypeOf<typeof window.Native_watchCompassResult>().toEqualTypeOf<((record: HeadingRecord) => void) | undefined>();
    expectTypeOf({ setState: (state: LifecycleState) => void state }).toExtend<typeof window.Native>();
    // Optional members are still checked when present: a number parameter cannot receive the
    // state's text.
    expectTypeOf({ setState: (state: number) => void state }).not.toExtend<typeof window.Native>();
    expectTypeOf({ back: () => "leave" }).not.toExtend<typeof window.Native>();
  });

  it("keeps the bridge read-only", () => {
    // Never called: the assignment is there for the checker alone.
    const _assign = (bridge: KestavelBridge) => {
      // @ts-expect-error: window.kestavel is the shell's, not the page's
      window.kestavel = bridge;
    };
    // Keeps _assign from being an unused local. Any function would satisfy it; the real check is
    // the directive inside.
    expectTypeOf(_assign).toBeFunction();
  });
});
