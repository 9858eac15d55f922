/*
 * Drives the app through `main` against a fake world and checks what reaches the page, the log and
 * the fake services. Each test gets a new world; `started` runs `main`, lets pending work settle
 * and attaches the web view, while tests that call `main` directly look at the time before the web
 * view exists. `page` sends a command as the page would, so those cases pass through the bridge as
 * well as the home screen. Faults show up in `world.log.errors` or as log lines, which many tests
 * compare whole.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { freshWorld, settle, type FakeWorld } from "../../test/support/fake-world";
import type { JsonValue } from "../platform/json";
import type { LifecycleState } from "../platform/lifecycle";
import type { PushMessage } from "../platform/push";
import type { FakeWebView } from "../platform/webview.fake";
import { Bridge } from "./bridge";
import { MyApp, MyHomePageState, backgroundColour, webViewSettings } from "./home";
import type { AppContext } from "./context";
import { backgroundEntries, main } from "./main";

let world: FakeWorld;
/** The run that `main` started in the current test. */
let app: AppContext;

beforeEach(() => {
  world = freshWorld();
});

/** Starts the app and lets the web view come into existence. */
async function started(): Promise<FakeWebView> {
  app = await main(world);
  // Lets work nobody waits for, such as the scheduler configuration, finish first. Otherwise its
  // log lines could land after a test has cleared the log and break the exact comparisons.
  await settle();
  const view = world.webViews.last;
  // Attaching makes the fake report its controller, which runs `onWebViewCreated`; until then
  // `wvController` is null and `NativeApp` is not registered.
  view.attach();
  return view;
}

/**
 * The command name is the second element of the envelope and its parameters the third. No caller
 * is passed, so the call is accepted; the refusal tests pass one explicitly.
 */
const page = (view: FakeWebView, command: string, params: JsonValue[] | null = []) =>
  view.callHandler("NativeApp", ["", command, params]);

describe("main", () => {
  it("runs to a home screen with a web view on the start URL, with the page's bridge", async () => {
    const view = await started();
    expect(world.binding.initialized).toBe(1);
    expect(world.webViews.created).toHaveLength(1);
    expect(view.creation.initialUrl).toBe("https://alerts.example/app/webapp/");
    expect(view.creation.trustedOrigin).toBe("https://alerts.example");
    expect(view.creation.settings).toEqual(webViewSettings);
    expect(view.creation.settings.userAgent).toBe("Native/1.0.0 android");
    // An answer proves the whole path: handler registered, envelope read, command run, result
    // returned.
    expect(await page(view, "getTest")).toBe("ok");
    expect(await page(view, "getPlatform")).toBe("android");
    expect(app.home?.wvController).toBe(view.controller);
    expect(Bridge.current).toBe(app.bridge);
  });

  it("declares the root and draws the web view alone on the grey background", async () => {
    await started();
    // The cast checks nothing by itself; the `toBeInstanceOf` assertion that follows does.
    const root = world.binding.root as MyApp;
    expect(root).toBeInstanceOf(MyApp);
    expect(root.title).toBe("Kestavel");
    expect(root.home.title).toBe("Kestavel");
    const screen = world.binding.mounted?.screen();
    expect(screen).toEqual({ webView: world.webViews.last, background: backgroundColour, resizeForKeyboard: false });
    expect(backgroundColour).toEqual({ red: 181, green: 181, blue: 181, alpha: 255 });
    expect(world.back.attached).toBe(true);
  });

  it("clears the badge before the push start-up and finishes the push start-up before the root runs", async () => {
    const order: string[] = [];
    // `void` drops the number `push` returns, so the promise resolves to undefined as a clear
    // does.
    world.badge.clear = async () => void order.push("badge");
    let releaseInit!: () => void;
    // A promise runs its executor at once, so `releaseInit` is set before anything uses it, which
    // the `!` on its declaration relies on.
    world.push.initializeAnswer = new Promise<void>((resolve) => (releaseInit = resolve));
    // The original is kept, bound to the fake, so the wrapper adds only the order entry and the
    // held promise still governs the start-up.
    const originalInit = world.push.initializeApp.bind(world.push);
    world.push.initializeApp = (options) => {
      order.push("push");
      return originalInit(options);
    };
    world.push.initialMessage = { notification: { title: "Flood", body: "Near you" }, data: { id: "7" } };
    // Not awaited here: `main` cannot finish while the initialisation is held, and awaiting it
    // would block the test for good.
    const running = main(world).then((ctx) => (app = ctx));
    await settle();
    expect(order).toEqual(["badge", "push"]);
    expect(world.splash.state).toBe("held");
    // With the push start-up still pending there must be no root, which shows that `main` waits
    // for it rather than merely starting it first.
    expect(world.binding.root).toBeNull();
    releaseInit();
    await running;
    expect(world.binding.root).not.toBeNull();
    expect(world.scheduler.headlessTask).not.toBeNull();

    const view = world.webViews.last;
    view.attach();
    // The message present at launch is kept until the page asks, although the web view did not
    // exist when it was read.
    expect(await page(view, "getOriginNotification")).toEqual({
      notification: { title: "Flood", body: "Near you" },
      data: { id: "7" },
    });
    expect(world.log.lines).toContain("Notification origin ok");
  });

  it.each([
    ["a failing initialisation", { initializeAnswer: { fail: "no google services" } }, "Push start-up failed: no google services"],
    ["a failing initial-message request", { initialMessage: { fail: "timeout" } }, "Push initial message failed: timeout"],
  ])("still starts the app after %s, and logs the fault", async (_name, script, line) => {
    // Must happen before `started`, since `main` uses these answers during start-up. Each row
    // overwrites one field and leaves the rest of the push fake at its defaults.
    Object.assign(world.push, script);
    const view = await started();
    expect(world.log.lines).toContain(line);
    expect(await page(view, "getTest")).toBe("ok");
    expect(await page(view, "getOriginNotification")).toBeNull();
  });

  it("clears the badge even when the request fails, and ignores the failure", async () => {
    world.badge.failNextClear();
    await started();
    // One recorded clear with no error shows that the request was made and its failure dropped,
    // not that the request was skipped.
    expect(world.badge.clears).toBe(1);
    expect(world.log.errors).toEqual([]);
  });
});

describe("splash hold", () => {
  // Only the boolean true releases the splash; "true" and 1 would pass a loose truth test, so
  // these rows guard the strict comparison in `setReadyState`.
  it.each<[string, JsonValue[], "held" | "released"]>([
    ["true ends it", [true], "released"],
    ["false keeps it", [false], "held"],
    ["the text true keeps it", ["true"], "held"],
    ["the number 1 keeps it", [1], "held"],
  ])("isReady with %s", async (_name, params, state) => {
    const view = await started();
    expect(world.splash.state).toBe("held");
    expect(await page(view, "isReady", params)).toBeNull();
    expect(world.splash.state).toBe(state);
  });

  it("ignores a second true", async () => {
    const view = await started();
    await page(view, "isReady", [true]);
    await page(view, "isReady", [true]);
    expect(world.splash.state).toBe("released");
    // Two releases are expected because `setReadyState` does not remember the first; each true
    // reaches the splash service, whose state stays released.
    expect(world.splash.releases).toBe(2);
  });
});

describe("back button", () => {
  // The rows cover three kinds of outcome: a value from the page, an error raised in the page, and
  // a call that itself throws. Only the first row may leave the app.
  it.each<[string, { value?: JsonValue; error?: string } | (() => never), boolean]>([
    ["true leaves", { value: true }, true],
    ["false consumes", { value: false }, false],
    ["the number 1 consumes", { value: 1 }, false],
    ["the text true consumes", { value: "true" }, false],
    ["no value consumes", {}, false],
    ["a page error consumes", { error: "TypeError: Native.back is not a function" }, false],
    ["a page without Native consumes", { error: "ReferenceError: Native is not defined" }, false],
    [
      "a failing call consumes",
      () => {
        throw new Error("web view gone");
      },
      false,
    ],
  ])("%s", async (_name, answer, leaves) => {
    const view = await started();
    view.controller.setAsyncAnswer(answer);
    expect(await world.back.press()).toBe(leaves);
    // The exact script is expected once, so a failed answer must not lead to a second question.
    expect(view.controller.asyncBodies).toEqual(["return await Native.back()"]);
  });

  it("is consumed without effect before the web view exists", async () => {
    app = await main(world);
    expect(await world.back.press()).toBe(false);
    // `_onWillPop` returns before it asks anything when there is no controller, so the fake
    // records no script.
    expect(world.webViews.last.controller.asyncBodies).toEqual([]);
  });
});

describe("lifecycle", () => {
  it.each<LifecycleState>(["resumed", "inactive", "hidden", "paused", "detached"])(
    "relays %s: log line, then the exact page call",
    async (state) => {
      const view = await started();
      world.log.clear();
      world.lifecycle.change(state);
      expect(world.log.lines).toEqual([`state:::${state}`]);
      // The leading spaces and the trailing line break belong to the expected text, so
      // reformatting the template in `didChangeAppLifecycleState` fails this test.
      expect(view.controller.scripts).toEqual([`    Native.setState("${state}");\n    `]);
    },
  );

  it("clears the badge after the page call on resumed only", async () => {
    const view = await started();
    const order: string[] = [];
    const evaluate = view.controller.evaluateScript.bind(view.controller);
    view.controller.evaluateScript = (script) => {
      order.push("page");
      evaluate(script);
    };
    // Replaced only after the start, so the clear made during start-up does not appear in `order`.
    world.badge.clear = async () => void order.push("badge");
    world.lifecycle.change("paused");
    world.lifecycle.change("resumed");
    // "paused" adds one "page"; "resumed" adds "page" and then "badge". A clear on pause, or one
    // before the page call, would change the list.
    expect(order).toEqual(["page", "page", "badge"]);
  });

  it("makes no page call at start, and only logs before the web view exists", async () => {
    app = await main(world);
    const view = world.webViews.last;
    expect(view.controller.scripts).toEqual([]);
    // The start has already cleared the badge, so the later check compares with this count and not
    // with zero.
    const clears = world.badge.clears;
    world.lifecycle.change("resumed");
    expect(world.log.lines).toContain("state:::resumed");
    expect(view.controller.scripts).toEqual([]);
    // The page call throws for want of a controller before the badge line is reached, so the count
    // stays the same and that one throw is the single reported error.
    expect(world.badge.clears).toBe(clears);
    expect(world.log.errors).toHaveLength(1);
  });
});

describe("keyboard", () => {
  it("logs the visibility at set-up and relays changes only", async () => {
    // Set before the start, because `initState` reads the value once while it sets up; a later
    // assignment would miss the log line.
    world.keyboard.isVisible = true;
    const view = await started();
    expect(world.log.lines).toContain("Keyboard visibility direct query: true");
    world.keyboard.report(false);
    world.keyboard.report(false);
    world.keyboard.report(true);
    // Three reports give two calls: the repeated false does not reach the page. The handler
    // compares nothing itself, so it relies on the keyboard service to pass on changes only.
    expect(view.controller.scripts).toEqual(["Native._keyboardVisibilityChange(false)", "Native._keyboardVisibilityChange(true)"]);
  });

  it("tells the page nothing of a change before the web view exists, not even later", async () => {
    app = await main(world);
    world.keyboard.report(true);
    const view = world.webViews.last;
    view.attach();
    // Page calls are not queued: the one made before the web view existed failed and is not
    // repeated when the controller arrives.
    expect(view.controller.scripts).toEqual([]);
  });
});

describe("unloading and tear-down", () => {
  it("answers before-unload with the confirm reply after Native._destroy()", async () => {
    const view = await started();
    // The reply tells the web view how to go on, and the script recorded next shows that the page
    // was told first or at least by then.
    expect(await view.unload()).toEqual({ action: "confirm" });
    expect(view.controller.scripts).toEqual(["Native._destroy()"]);
  });

  it("tears down with Native._destroy(), then releases the keyboard, the observer and the back button", async () => {
    const view = await started();
    world.binding.unmount();
    expect(view.controller.scripts).toEqual(["Native._destroy()"]);
    expect(world.keyboard.subscriberCount).toBe(0);
    expect(world.lifecycle.observers.size).toBe(0);
    expect(world.back.attached).toBe(false);
  });

  it("still releases everything when torn down before the web view exists", async () => {
    app = await main(world);
    world.binding.unmount();
    // No script is expected because `dispose` skips the page call without a controller; the
    // releases must happen all the same.
    expect(world.webViews.last.controller.scripts).toEqual([]);
    expect(world.keyboard.subscriberCount).toBe(0);
    expect(world.lifecycle.observers.size).toBe(0);
  });

  it("keeps the shared handles after tear-down, and refuses dialogs over the gone screen", async () => {
    const view = await started();
    world.binding.unmount();
    expect(app.home).toBeInstanceOf(MyHomePageState);
    // The handles outlive the screen on purpose of the contract in `AppContext`: later page calls
    // still refer to this web view.
    expect(app.home?.wvController).toBe(view.controller);
    // The dialog needs the home context, which is still set but no longer mounted. `homeContext`
    // throws, and the bridge turns that into null and an "err:" line instead of failing its
    // caller.
    expect(await app.bridge.eval(["", "alert", ["T", "M"]])).toBeNull();
    expect(world.log.lines.at(-1)).toBe("err:the home screen is gone");
  });
});

describe("navigation decision", () => {
  it("allows the site and hands other addresses to openWindow, cancelled whatever happens", async () => {
    const view = await started();
    // Every launch fails in this test, so "cancel" is shown not to depend on whether `openWindow`
    // succeeds.
    world.launcher.answer = { fail: "no handler" };
    expect(await view.navigate("https://alerts.example/apps/x")).toBe("allow");
    // A navigation without an address counts as inside the site.
    expect(await view.navigate(null)).toBe("allow");
    // The site's address appears only in the query, so a check that searched the whole text would
    // wrongly allow it.
    expect(await view.navigate("https://evil.example/?next=https://alerts.example/app")).toBe("cancel");
    expect(await view.navigate("tel:112")).toBe("cancel");
    // The decision returns before `openWindow` has finished, so the launches and errors are
    // complete only after settling.
    await settle();
    expect(world.launcher.launched.map((l) => l.url)).toEqual(["https://evil.example/?next=https://alerts.example/app", "tel:112"]);
    expect(world.log.lines).toContain("call ! (openWindow)");
    expect(world.log.errorTexts()).toEqual(["no handler", "no handler"]);
  });
});

describe("who may call NativeApp", () => {
  // Each row breaks one condition and keeps the other: a main frame with the wrong origin, then
  // the right origin in an iframe. Both conditions are needed for a call to be accepted.
  it.each([
    ["another origin", { origin: "https://evil.example", mainFrame: true }, "Refused NativeApp call from https://evil.example: not the web application's origin"],
    ["an iframe", { origin: "https://alerts.example", mainFrame: false }, "Refused NativeApp call from https://alerts.example: not the main frame"],
  ])("refuses %s with null and one log line, before the dispatcher", async (_name, caller, line) => {
    const view = await started();
    world.log.clear();
    expect(await view.callHandler("NativeApp", ["", "getTest", []], caller)).toBeNull();
    // The bridge logs "call ! (...)" for a command it runs; a log holding just the refusal shows
    // that the call never got that far.
    expect(world.log.lines).toEqual([line]);
  });
});

describe("a start page that cannot load", () => {
  it("releases the splash and shows the offline page whose retry loads the start URL", async () => {
    const view = await started();
    view.failLoad("net::ERR_INTERNET_DISCONNECTED");
    expect(world.splash.state).toBe("released");
    expect(world.log.lines).toContain("Page failed to load: net::ERR_INTERNET_DISCONNECTED");
    // The fallback to an empty text makes a page that was not loaded fail at the content check
    // below, and satisfies the type of an indexed read.
    const html = view.controller.loadedHtml[0] ?? "";
    expect(html).toContain('location.href = "https://alerts.example/app/webapp/"');
    // The retry is a navigation like any other; if the policy did not allow it, it would be
    // cancelled and the user would stay on the offline page.
    expect(await view.navigate("https://alerts.example/app/webapp/")).toBe("allow");
  });
});

describe("push listeners and commands", () => {
  const flood: PushMessage = { notification: { title: "Flood", body: "Rising" }, data: { level: 3 } };

  it("starts with no message when launched normally", async () => {
    const view = await started();
    expect(world.log.lines).toContain("Pas d enotif orifin");
    expect(await page(view, "getOriginNotification")).toBeNull();
  });

  it.each([
    ["foreground", "    Native.gotNotification();\n    "],
    ["opened", "    Native.clicNotification();\n    "],
  ] as const)("a %s message is stored, then announced; a newer one replaces it", async (kind, script) => {
    const view = await started();
    const deliver = (m: PushMessage) => (kind === "foreground" ? world.push.deliverForeground(m) : world.push.deliverOpened(m));
    deliver(flood);
    expect(view.controller.scripts).toEqual([script]);
    const first = await page(view, "getOriginNotification");
    // Reading does not use the message up: a second request returns the same content until a newer
    // message replaces it.
    expect(await page(view, "getOriginNotification")).toEqual(first);
    expect(first).toEqual({ notification: { title: "Flood", body: "Rising" }, data: { level: 3 } });
    deliver({ data: {} });
    // A message without a notification part still gives the page a notification object, with null
    // for both texts, so the page can read its members without a check.
    expect(await page(view, "getOriginNotification")).toEqual({ notification: { title: null, body: null }, data: {} });
  });

  it("keeps the member order on the exact JSON text", async () => {
    const view = await started();
    world.push.deliverForeground({ data: { b: 1, a: "x" }, notification: { body: "B", title: "T" } });
    // Compared as text because `toEqual` ignores member order. The notification goes in as body,
    // title and comes out as title, body, while the data keeps its own order of b before a.
    expect(JSON.stringify(await page(view, "getOriginNotification"))).toBe(
      '{"notification":{"title":"T","body":"B"},"data":{"b":1,"a":"x"}}',
    );
  });

  it("stores a message that arrives before the web view exists, announced to nobody", async () => {
    app = await main(world);
    world.push.deliverForeground(flood);
    // The single error is the announcement that found no web view. The message was stored before
    // that call, so the request further down still gets it.
    expect(world.log.errors).toHaveLength(1);
    const view = world.webViews.last;
    view.attach();
    expect(view.controller.scripts).toEqual([]);
    expect(await page(view, "getOriginNotification")).toMatchObject({ data: { level: 3 } });
  });

  it.each<[string, unknown, JsonValue]>([
    ["a token", "tok-123", "tok-123"],
    ["no token", null, null],
    ["a failure", { fail: "SERVICE_NOT_AVAILABLE" }, null],
  ])("getNotificationToken with %s", async (_name, token, result) => {
    const view = await started();
    // The cast lets one table hold a text, null and a scripted failure for the same field.
    world.push.token = token as never;
    world.log.clear();
    expect(await page(view, "getNotificationToken")).toBe(result);
    // The whole log is compared, so the failing row also proves that a token failure gives null
    // without an "err:" line, unlike a failed permission request.
    expect(world.log.lines).toEqual(["call ! (getNotificationToken)", "params :"]);
  });

  it("allowPushNotifications asks with the exact options and answers null after the request", async () => {
    const view = await started();
    let settleRequest!: (value: unknown) => void;
    // Held open so the test can look while the request is pending and see that the page has no
    // answer yet.
    world.push.permissionAnswer = new Promise((resolve) => (settleRequest = resolve));
    let answered = false;
    const answer = page(view, "allowPushNotifications").then((r) => {
      answered = true;
      return r;
    });
    await settle();
    expect(answered).toBe(false);
    expect(world.push.permissionRequests).toEqual([
      { alert: true, badge: true, sound: true, announcement: false, carPlay: false, criticalAlert: false, provisional: false, providesAppNotificationSettings: false },
    ]);
    settleRequest({ authorizationStatus: 0 });
    // The status the request settles with is not passed on; the page learns only that the request
    // is over.
    expect(await answer).toBeNull();
  });

  it("allowPushNotifications fails by the error rule when the request fails", async () => {
    const view = await started();
    world.push.permissionAnswer = { fail: "denied by policy" };
    expect(await page(view, "allowPushNotifications")).toBeNull();
    expect(world.log.lines.at(-1)).toBe("err:denied by policy");
  });

  it("initialises with the project options at start-up, and with defaults in the background entry", async () => {
    await started();
    // Comparing the whole list also shows that start-up initialises push exactly once.
    expect(world.push.initializations).toEqual([expect.objectContaining({ projectId: "kestavel-test" })]);
    const background = world.push.backgroundHandler;
    expect(background).not.toBeNull();
    await background?.(flood);
    // Undefined is the recorded argument of a call without options, which sets the background
    // entry apart from the start-up call above.
    expect(world.push.initializations.at(-1)).toBeUndefined();
    // The background entry does not store the message in the run, so `getOriginNotification` would
    // not return it.
    expect(app.lastRemoteMessage).toBeNull();
  });

  it("has background entries that need no run: a host registers them before any user interface", async () => {
    // Only the services are passed in and `main` is not called, so the entries cannot depend on an
    // `AppContext`.
    const entries = backgroundEntries(world.services);
    await entries._firebaseMessagingBackgroundHandler(flood);
    await entries.backgroundFetchHeadlessTask({ taskId: "h-2", timeout: true });
    expect(world.push.initializations).toEqual([undefined]);
    expect(world.scheduler.finished).toEqual(["h-2"]);
    expect(world.log.lines).toEqual([]);
  });
});

describe("background task", () => {
  it("configures with the exact settings", async () => {
    await started();
    expect(world.scheduler.configs).toEqual([
      {
        minimumFetchInterval: 15,
        stopOnTerminate: false,
        enableHeadless: true,
        requiredNetworkType: 1,
        requiresBatteryNotLow: true,
        requiresStorageNotLow: false,
        requiresCharging: false,
        requiresDeviceIdle: false,
      },
    ]);
  });

  it.each<[number, string]>([
    [0, "[aaa BackgroundFetch] Status is restricted"],
    [1, "[aaa BackgroundFetch] Status is denied"],
    [2, "[aaa BackgroundFetch] Status is available"],
    [3, "Unknown status"],
    [-1, "Unknown status"],
  ])("status %i logs its line after the success line", async (status, line) => {
    world.scheduler.status = status;
    await started();
    const at = world.log.lines.indexOf(`[aaa BackgroundFetch] configure success: ${status}`);
    // Needed before the next check: if the line were missing, `indexOf` would give -1 and `at + 1`
    // would quietly point at the first log line.
    expect(at).toBeGreaterThanOrEqual(0);
    expect(world.log.lines[at + 1]).toBe(line);
  });

  it("logs no status line when configuration fails, and the home screen is unaffected", async () => {
    world.scheduler.status = { fail: "scheduler unavailable" };
    const view = await started();
    expect(world.log.lines.some((l) => l.startsWith("[aaa BackgroundFetch]"))).toBe(false);
    // The rejected configuration ends `initPlatformState` before its first log line, and the
    // report receives the fault exactly once.
    expect(world.log.errorTexts()).toEqual(["scheduler unavailable"]);
    expect(await page(view, "getTest")).toBe("ok");
  });

  it.each([
    [false, "[aaa BackgroundFetch] Event received task-1"],
    [true, "[aaa BackgroundFetch] TASK TIMEOUT taskId: task-1"],
  ])("a run with timeout %s is logged and finished", async (timeout, line) => {
    await started();
    world.log.clear();
    world.scheduler.run("task-1", timeout);
    expect(world.log.lines).toEqual([line]);
    // Both the normal and the timeout callback must finish the task; the id is expected once, so
    // finishing it twice would fail too.
    expect(world.scheduler.finished).toEqual(["task-1"]);
  });

  it.each([false, true])("a headless run (timeout %s) is finished without a log line", async (timeout) => {
    await started();
    world.log.clear();
    // Goes through the headless task that `main` registered, not the callbacks given to
    // `configure`, which is why no log line is expected although the run is finished.
    await world.scheduler.runHeadless("h-1", timeout);
    expect(world.log.lines).toEqual([]);
    expect(world.scheduler.finished).toEqual(["h-1"]);
  });
});
