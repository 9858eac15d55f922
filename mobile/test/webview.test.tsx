/*
 * Drives the core's home screen in the Android host over fake services and a fake native web view,
 * through crashes, failed loads, outside pages, downloads and permission changes. The whole set
 * repeats for each device row. beforeEach resets the shared state and started() reads it when it
 * builds the app, so a test that replaces documentStart must do so before starting. started() only
 * renders, while startedOnPage() also loads the first page. Tests then act on currentNative(),
 * which has to be fetched again after a crash because recovery draws a new native web view.
 */
import { act, fireEvent } from "@testing-library/react-native";
import { buildConfig } from "../../src/app/config";
import { createAppContext } from "../../src/app/run";
import { unawaited } from "../../src/platform/faults";
import { MyApp } from "../../src/app/home";
import { fakePlatform, type FakePlatform } from "../../src/platform/index.fake";
import { ReactNativeWebViewFactory } from "../src/platform/webview/factory";
import type { NativeWebViewModule } from "../src/platform/webview/placement";
import { handDownloadsOut } from "../src/platform/downloads";
import { bootstrapScript } from "../src/platform/webview/pageScript";
import { HomeScreen } from "../src/ui/HomeScreen";
import { scriptedAppState } from "./support/appState";
import { deviceRows, type Device } from "./support/devices";
import { currentNative, documentStartModule, framesPass, natives, nextFrame, renderOnPhone, type FakeNativeWebView } from "./support/nativeWebView";

jest.mock("react-native-webview", () => jest.requireActual("./support/nativeWebView").webViewModule);
// The test renderer has no native views: a view's tag is that of the native web view it holds, the last one drawn.
jest.mock("react-native/Libraries/ReactNative/RendererProxy", () => ({
  ...jest.requireActual("react-native/Libraries/ReactNative/RendererProxy"),
  findNodeHandle: () => jest.requireActual("./support/nativeWebView").natives.at(-1)?.tag ?? null,
}));

const host = "alerts.example.test";
const origin = `https://${host}`;
const startUrl = `${origin}/app/webapp/`;

/**
 * Assigned by started(), not by beforeEach, so a test can change the permission or read the log
 * only after it has started the app.
 */
let services: FakePlatform;
let documentStart: (NativeWebViewModule & { calls: unknown[][] }) | null;
let device: Device;
let appState: ReturnType<typeof scriptedAppState>;
/** The monotonic clock the web view counts its renderer recoveries on, in milliseconds. */
let clock: number;
/**
 * Translates a device row's location level into the fake service's permission. An approximate
 * grant becomes grantedLimited, which the geolocation tests below expect to be refused to the
 * page.
 */
const permissionOf = { fine: "granted", approximate: "grantedLimited", none: "denied" } as const;

/** The core's home screen drawn by the Android host on the phone of the case, over the core's fakes; the web view is the stand-in native one. */
function started() {
  // New fakes at each start mean an empty log and launcher, which is why tests can compare whole
  // lists and not just look for an entry.
  services = fakePlatform();
  services.location.permission = permissionOf[device.location];
  const config = buildConfig({
    webAppHost: host,
    push: { apiKey: "k", appId: "a", messagingSenderId: "1", projectId: "p", databaseURL: "https://d.invalid", storageBucket: "s" },
    deviceIdName: "device",
  });
  const ctx = createAppContext({
    services: {
      ...services,
      webViews: new ReactNativeWebViewFactory({
        random: services.random,
        log: services.log,
        documentStart,
        nextFrame,
        // Passed as a function so that the permission is looked up when asked for. The geolocation
        // test changes it after the start and relies on this.
        locationPermission: () => services.location.hasPermission(),
        appState,
        // Reads the variable at each call, so a test moves time forward by adding to clock,
        // without waiting.
        now: () => clock,
        splash: services.splash,
      }),
    },
    config,
  });
  // The splash is held before the app mounts. Tests that expect it to be held or released depend
  // on this step having come first.
  services.splash.preserve(services.binding.ensureInitialized());
  const mounted = new MyApp(ctx).mount({ screen: "home", mounted: true });
  if (documentStart) handDownloadsOut({ module: documentStart, launcher: services.launcher, log: services.log });
  const screen = renderOnPhone(<HomeScreen description={mounted.screen()} />);
  return { screen, mounted };
}

/** The start page, loaded and greeted. */
async function startedOnPage() {
  const app = started();
  await currentNative().loadPending();
  return app;
}

/** `window.kestavel.callHandler(...)` in the main frame's current document, answered. */
async function call(native: FakeNativeWebView, name: string, ...args: unknown[]): Promise<unknown> {
  // The document is taken once, at the time of the call, so the outcome belongs to that document
  // even if another one replaces it while the call settles.
  const document = native.document;
  if (!document) throw new Error("no page");
  let outcome: unknown = "still waiting";
  // Not waited for: a call that never settles is the finding, "still waiting".
  unawaited(
    document.callHandler(name, ...args).then((value) => {
      // Only a fulfilled call changes the outcome. A rejected one therefore also reads as "still
      // waiting", which makes any comparison with "ok" fail.
      outcome = value;
    }),
    "ignore",
  );
  await native.settle();
  return outcome;
}

async function launched(): Promise<string[]> {
  await act(async () => {
    // One turn of the event loop lets promise callbacks that are already queued run, so a launch
    // the host has just begun is in the list before it is read. The list covers everything since
    // the start, not only the newest launch.
    await new Promise((resolve) => setImmediate(resolve));
  });
  return services.launcher.launched.map(({ url }) => url);
}

const fallbackLines = () => services.log.lines.filter((line) => line.startsWith("Page script not placed"));

describe.each(deviceRows)("on a phone (%s)", (_name, phone) => {
beforeEach(() => {
  // Emptied in place because the mocks and the support module read this same array. Counts such as
  // "4 natives" hold only if each test begins at zero.
  natives.length = 0;
  device = phone;
  appState = scriptedAppState();
  documentStart = documentStartModule(phone);
  clock = 0;
});

describe("a dead renderer", () => {
  it.each([
    [true, "Web view renderer gone: crashed"],
    [false, "Web view renderer gone: killed"],
  ])("(crashed: %s) is logged, and a new web view loads the start URL with a bridge of its own", async (didCrash, line) => {
    await startedOnPage();
    const dead = currentNative();
    await expect(call(dead, "NativeApp", "", "getTest", [])).resolves.toBe("ok");
    dead.crash(didCrash);
    expect(services.log.lines.filter((entry) => entry.startsWith("Web view renderer"))).toEqual([line]);
    // Fetched right after the crash with nothing awaited between: the replacement is drawn during
    // the crash itself, but its page is still to be loaded.
    const fresh = currentNative();
    expect(fresh).not.toBe(dead);
    await fresh.loadPending();
    expect(fresh.url).toBe(startUrl);
    await expect(call(fresh, "NativeApp", "", "getTest", [])).resolves.toBe("ok");
  });

  it("keeps the splash screen held until the new page says it is ready", async () => {
    await startedOnPage();
    // The first page has loaded but never called isReady, so the splash is still held when the
    // renderer dies. The death must not release it, and the new page's isReady then does.
    currentNative().crash();
    expect(services.splash.state).toBe("held");
    await currentNative().loadPending();
    await call(currentNative(), "NativeApp", "", "isReady", [true]);
    expect(services.splash.state).toBe("released");
  });

  it("takes no secret along: the dead page's secret opens nothing in the new one", async () => {
    started();
    const dead = currentNative();
    // The spy has to be in place before the load, since the secret is injected while the page
    // loads. That is why this test uses started() and not startedOnPage().
    const injected = jest.spyOn(dead, "injectJavaScript");
    await dead.loadPending();
    // Looks through the injected scripts for the _arm call and takes its second argument. Scripts
    // without that call give undefined and are passed over by find(Boolean).
    const secret = injected.mock.calls.map(([script]) => /_arm\("[0-9a-z]+", "([0-9a-f]+)"\)/.exec(script)?.[1]).find(Boolean);
    expect(secret).toMatch(/^[0-9a-f]{32}$/);
    dead.crash();
    await currentNative().loadPending();
    const forged = JSON.stringify({ kestavel: "call", id: "x.1", name: "NativeApp", args: ["", "getTest", []], secret });
    // The message is posted from a frame of the web application's own origin, so the origin alone
    // cannot be the ground for refusal. The log line expected below names the frame as the reason.
    currentNative().frame(origin).run(`window.ReactNativeWebView.postMessage(${JSON.stringify(forged)})`);
    await currentNative().settle();
    expect(services.log.lines).toContain("Refused NativeApp call from https://alerts.example.test: not the main frame");
  });
});

describe("a page that takes its renderer down right after every load", () => {
  const goneLine = "Web view renderer gone: crashed";
  const stoppedLine = "Web view stopped: its renderer went 4 times within 60 s; not reloaded until retried";
  // Keeps both kinds of line in the order they were logged, so a test can check that the stop
  // follows the last death.
  const rendererLines = () => services.log.lines.filter((line) => line.startsWith("Web view renderer") || line.startsWith("Web view stopped"));

  /** The current web view loads the start page, `everyMs` after the last death, and its renderer dies at once. */
  async function loadAndDie(everyMs = 2000): Promise<void> {
    await currentNative().loadPending();
    // Time moves before the crash, so the death is counted at the new time. With the default step,
    // four deaths fall at 2000, 4000, 6000 and 8000 ms, well within one minute.
    clock += everyMs;
    currentNative().crash();
  }

  /** Four deaths in a row, each right after its load: the fourth stops the web view. */
  async function stoppedApp() {
    const app = started();
    for (let death = 0; death < 4; death += 1) await loadAndDie();
    return app;
  }

  it("is recovered three times within a minute, then stopped: no new web view, the stopped screen, one line, the splash released", async () => {
    const { screen } = await stoppedApp();
    // The first web view and three replacements make four. The fourth death draws no new one.
    expect(natives).toHaveLength(4);
    expect(rendererLines()).toEqual([goneLine, goneLine, goneLine, goneLine, stoppedLine]);
    expect(services.splash.state).toBe("released");
    expect(screen.queryByTestId("web-view")).toBeNull();
    expect(screen.getByTestId("web-view-stopped")).toBeTruthy();
    for (const text of ["Kestavel stopped", "The web application could not be kept running: it stopped again each time it was reloaded.", "Try again"]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Nothing reloads by itself, and a return to the app without leaving it first is no retry.
    act(() => appState.change("active"));
    // Lets frames go by, so that a reload put off to a later frame would show up in the counts
    // below.
    await framesPass();
    expect(natives).toHaveLength(4);
    expect(natives.some((native) => native.hasPendingLoad)).toBe(false);
    expect(rendererLines()).toHaveLength(5);
  });

  it("is recovered for ever when no four of its deaths fall within a minute", async () => {
    started();
    // Deaths fall at 20001, 40002, 60003 and 80004 ms. The first and fourth are 60003 ms apart,
    // just over the minute, and so is every later group of four. Eight deaths thus give eight
    // replacements, nine web views with the first.
    for (let death = 0; death < 8; death += 1) await loadAndDie(20_001);
    expect(natives).toHaveLength(9);
    expect(rendererLines()).toEqual(Array.from({ length: 8 }, () => goneLine));
    await currentNative().loadPending();
    await expect(call(currentNative(), "NativeApp", "", "getTest", [])).resolves.toBe("ok");
  });

  it.each([
    ["its Try again", (screen: ReturnType<typeof started>["screen"]) => fireEvent.press(screen.getByText("Try again"))],
    [
      "the next return to the foreground",
      () => {
        // Leaving the app has to come first: the test above shows that a change to active alone is
        // no retry.
        act(() => appState.change("background"));
        act(() => appState.change("active"));
      },
    ],
  ])("is retried by %s, and back on the web application it gets its recoveries anew", async (_name, retry) => {
    const { screen } = await stoppedApp();
    retry(screen);
    // The four web views from before the stop, and the one the retry draws.
    expect(natives).toHaveLength(5);
    expect(screen.queryByTestId("web-view-stopped")).toBeNull();
    await currentNative().loadPending();
    expect(currentNative().url).toBe(startUrl);
    await expect(call(currentNative(), "NativeApp", "", "getTest", [])).resolves.toBe("ok");
    // A retry of a web view that runs does nothing.
    act(() => appState.change("background"));
    act(() => appState.change("active"));
    expect(natives).toHaveLength(5);
    clock += 1000;
    // This web view did reach the web application, so the count starts again. Its death and the
    // next two are recovered, giving web views six, seven and eight, and the fourth death stops
    // the view once more.
    currentNative().crash();
    for (let death = 0; death < 3; death += 1) await loadAndDie();
    expect(natives).toHaveLength(8);
    expect(rendererLines()).toEqual([...Array.from({ length: 4 }, () => goneLine), stoppedLine, ...Array.from({ length: 4 }, () => goneLine), stoppedLine]);
    expect(screen.getByText("Kestavel stopped")).toBeTruthy();
  });

  it("stops again at once when the retried web view dies before it is back on the web application", async () => {
    const { screen } = await stoppedApp();
    fireEvent.press(screen.getByText("Try again"));
    clock += 1000;
    // Crashes without loading first, so the web application was never reached and no recoveries
    // were given back. This single death stops the view again, and the count stays at five.
    currentNative().crash();
    expect(natives).toHaveLength(5);
    expect(rendererLines().slice(-2)).toEqual([goneLine, stoppedLine]);
    expect(screen.getByText("Try again")).toBeTruthy();
  });
});

describe("a page that cannot be reached", () => {
  /** The document the web view shows now: its address, and the built-in page it was loaded from, if any. */
  const shown = (native: FakeNativeWebView) => {
    const html = (native.sources.at(-1) as { html?: string } | undefined)?.html;
    // A blank address alone would not prove that the offline page is shown, so the last source
    // must also be HTML with the offline text. With no source, or one without html, the result is
    // false.
    return { url: native.url, offlinePage: native.url === "about:blank" && html?.includes("Kestavel is offline") === true };
  };

  it("shows the offline page at each failure, the first and every retry after it", async () => {
    started();
    await currentNative().loadPending({ failsWith: "net::ERR_INTERNET_DISCONNECTED" });
    // The failed load leaves another one pending, that of the built-in offline page, and this
    // carries it out.
    await currentNative().loadPending();
    expect(shown(currentNative())).toEqual({ url: "about:blank", offlinePage: true });
    // Two rounds are needed: a source that differs from the first offline page but is the same at
    // each retry would load in round one and not in round two.
    for (let retry = 1; retry <= 2; retry += 1) {
      // "Try again" sets location.href to the start URL; still no network.
      await currentNative().navigateAndFail(startUrl);
      // Fabric hands a prop on only when it differs deeply from the last one (ReactNativeAttributePayload.js
      // `defaultDiffer`): the same offline page as a source is no load at all, and Android's own error page stays.
      expect(await currentNative().pendingLoad()).toBe(true);
      await currentNative().loadPending();
      expect(shown(currentNative())).toEqual({ url: "about:blank", offlinePage: true });
    }
    // The network is back: the next retry reaches the web application, with a bridge.
    await currentNative().navigate(startUrl);
    await expect(call(currentNative(), "NativeApp", "", "getTest", [])).resolves.toBe("ok");
  });
});

describe("the bridge after an outside page", () => {
  // The three values set when the page's messages reach the host in relation to the navigation.
  // The bridge has to open whether the greeting comes before or after the host learns of the new
  // document.
  it.each(["beforeCommit", "afterCommit", "afterLoad"] as const)(
    "opens again for the web application's next document (its greeting delivered %s)",
    async (deliver) => {
      await startedOnPage();
      const native = currentNative();
      // A form post to another site: Android asks nothing, so it commits.
      await native.navigate("https://pay.example.net/checkout", { kind: "post" });
      // The outside page links back to the web application before the host's step back happens;
      // the library's first injection lands in the new page, which greets the host at once.
      await native.navigate(`${origin}/app/webapp/paid`, { deliver, beforeContentLands: "new" });
      await expect(call(native, "NativeApp", "", "getTest", [])).resolves.toBe("ok");
    },
  );

  it.each(["beforeCommit", "afterCommit", "afterLoad"] as const)(
    "opens again when the host steps back to the web application (its greeting delivered %s)",
    async (deliver) => {
      await startedOnPage();
      const native = currentNative();
      await native.navigate("https://pay.example.net/checkout", { kind: "post", deliver });
      expect(native.backRequests).toBe(1);
      // The fake only records the host's request to go back. The step happens here, so the test
      // decides when the earlier page returns and how its greeting is timed.
      await native.followBack({ deliver, beforeContentLands: "new" });
      expect(native.url).toBe(startUrl);
      await expect(call(native, "NativeApp", "", "getTest", [])).resolves.toBe("ok");
    },
  );
});

describe("page unloading", () => {
  it.each(["tel:+33123456789", "mailto:help@example.org", "https://maps.example.org/"])(
    "is not reported for a link to %s, which leaves the page where it is",
    async (url) => {
      await startedOnPage();
      const native = currentNative();
      // The page counts calls of its own unload hook. A link handed to another app leaves this
      // document in place, so the counter must stay at 0.
      native.document?.run("window.destroyed = 0; window.Native = { _destroy: function () { destroyed += 1; } };");
      expect(await native.navigate(url)).toBe(false);
      await native.settle();
      expect(native.document?.run("destroyed")).toBe(0);
      expect(await launched()).toEqual([url]);
    },
  );

  it.each([
    ["the page reports it", false],
    ["the page's last message is lost", true],
  ])("is reported once when the document is really left (%s), and never to its successor", async (_name, lost) => {
    const { mounted } = await startedOnPage();
    const native = currentNative();
    // The spy replaces the callback on the creation object after the start, so the host's report
    // is seen only if it looks the callback up there at the time it reports.
    const onBeforeUnload = jest.spyOn(mounted.screen().webView.creation, "onBeforeUnload");
    // Kept in a variable because native.document is the successor once the navigation is done, and
    // both counters are read at the end.
    const left = native.document;
    left?.run("window.destroyed = 0; window.Native = { _destroy: function () { destroyed += 1; } };");
    // Silences the page before it is left, so its unload message never reaches the host. The host
    // must then notice the change of document by itself and still report exactly once.
    if (lost) left?.run("window.ReactNativeWebView.postMessage = function () {};");
    await native.navigate(`${origin}/app/webapp/next`, {
      pageScript: "window.destroyed = 0; window.Native = { _destroy: function () { destroyed += 1; } };",
    });
    expect(onBeforeUnload).toHaveBeenCalledTimes(1);
    // The page's own Native._destroy ran in the document that was left, once; the host's came too late for it.
    expect(left?.run("destroyed")).toBe(1);
    expect(native.document?.run("destroyed")).toBe(0);
    await expect(call(native, "NativeApp", "", "getTest", [])).resolves.toBe("ok");
  });
});

describe("navigations that slipped past the decision", () => {
  const outside = "https://pay.example.net/checkout";

  it.each([
    ["a decision that came too late", "late"],
    ["a form post, which Android never asks about", "post"],
  ] as const)("%s: the outside page is handed on once and the web view goes back", async (_name, kind) => {
    await startedOnPage();
    const native = currentNative();
    await native.navigate(outside, { kind });
    expect(await launched()).toEqual([outside]);
    expect(native.backRequests).toBe(1);
    await native.followBack();
    expect(native.url).toBe(startUrl);
    await expect(call(native, "NativeApp", "", "getTest", [])).resolves.toBe("ok");
    // Read again after the step back, to show that returning did not hand the outside page on a
    // second time.
    expect(await launched()).toEqual([outside]);
  });

  it("with nothing to go back to, a new web view starts on the start URL, once", async () => {
    started();
    // The very first load ends up outside, so there is no earlier page to return to. The host
    // replaces the web view instead, which makes two.
    await currentNative().loadPending({ redirectTo: outside, kind: "late" });
    expect(await launched()).toEqual([outside]);
    expect(natives).toHaveLength(2);
    await currentNative().loadPending();
    await expect(call(currentNative(), "NativeApp", "", "getTest", [])).resolves.toBe("ok");
  });

  it("does not restart again when the new start lands outside too", async () => {
    started();
    await currentNative().loadPending({ redirectTo: outside, kind: "late" });
    // The replacement lands outside as well. The count staying at two shows that the restart
    // happens once and cannot turn into a loop.
    await currentNative().loadPending({ redirectTo: outside, kind: "late" });
    expect(natives).toHaveLength(2);
  });

  it("an address of the site itself stays, and is asked about no more than the policy needs", async () => {
    await startedOnPage();
    const native = currentNative();
    await native.navigate(`${origin}/app/alerts`, { kind: "post" });
    // A post within the site commits like one to an outside page, but must cause neither a step
    // back nor a launch.
    expect(native.backRequests).toBe(0);
    expect(await launched()).toEqual([]);
  });
});

describe("answers to the page", () => {
  it.each([
    ["a handler that fails", (controller: { addScriptHandler: (name: string, handler: () => never) => void }) =>
      controller.addScriptHandler("Broken", () => {
        throw new Error("store closed");
      }), "Broken"],
    ["a handler that does not exist", () => undefined, "Nobody"],
  ])("%s answers null, as on the desktop host", async (_name, register, name) => {
    const { mounted } = await startedOnPage();
    const native = currentNative();
    // The cast reaches the controller inside the transport, which the declared types do not offer.
    // Renaming either field breaks this test at run time, not at compile time.
    const controller = (mounted.screen().webView as unknown as { transport: { controller: never } }).transport.controller;
    register(controller);
    // Both outcomes are turned into plain values, so a rejection would appear as { rejected: ... }
    // in the comparison and could not be taken for a null answer.
    const outcome = native.document
      ?.callHandler(name)
      .then((value) => ({ value }), (error: Error) => ({ rejected: error.message }));
    await native.settle();
    await expect(outcome).resolves.toEqual({ value: null });
  });
});

describe("the page script", () => {
  // Runs as the page's first script and records whether the bridge was there at that moment. A
  // bridge that arrives only with the injection at the load end would leave "missing".
  const earlyPage = "window.early = window.kestavel ? 'present' : 'missing';";
  // Taken from phone, not from device: the choice between it and it.skip is made while the tests
  // are being defined, before any beforeEach has set device.
  const documentStarts = phone.documentStartScripts;

  /** Counts the greetings the host receives, which the page script sends once per install. */
  function countHellos(native: FakeNativeWebView): unknown[] {
    const hellos: unknown[] = [];
    // The host's own handler still gets each event, so the bridge works as usual while greetings
    // are counted. The wrapper must be put on before the load, or the greeting is missed.
    const receive = native.props.onMessage;
    native.props.onMessage = (event: { nativeEvent: { data: string } }) => {
      if (JSON.parse(event.nativeEvent.data).kestavel === "hello") hellos.push(event);
      receive(event);
    };
    return hellos;
  }

  (documentStarts ? it : it.skip)("is a document-start script: the page's first script finds the bridge, installed once", async () => {
    started();
    const native = currentNative();
    // Nothing loads before the script is in place.
    expect(native.hasPendingLoad).toBe(false);
    await expect(native.pendingLoad()).resolves.toBe(true);
    const hellos = countHellos(native);
    await native.loadPending({ pageScript: earlyPage });
    // The script is attached to the view with this native's tag, which reaches the host through
    // the mocked findNodeHandle, and is limited to the web application's origin.
    expect(documentStart?.calls.at(-1)).toEqual([native.tag, bootstrapScript, origin]);
    expect(native.document?.run("early")).toBe("present");
    // The library's injection at the load end ran too, and installed nothing twice.
    expect(hellos).toHaveLength(1);
    await expect(call(native, "NativeApp", "", "getTest", [])).resolves.toBe("ok");
    expect(fallbackLines()).toEqual([]);
  });

  (documentStarts ? it : it.skip)("is placed on each web view that replaces the last, which then loads the start URL", async () => {
    await startedOnPage();
    currentNative().crash();
    const fresh = currentNative();
    await expect(fresh.pendingLoad()).resolves.toBe(true);
    await fresh.loadPending({ pageScript: earlyPage });
    expect(fresh.url).toBe(startUrl);
    // Exactly one entry: the replacement gets the script anew, and gets it once.
    expect(fresh.documentStartScripts).toEqual([{ script: bootstrapScript, origin }]);
    expect(fresh.document?.run("early")).toBe("present");
    await expect(call(fresh, "NativeApp", "", "getTest", [])).resolves.toBe("ok");
  });

  (documentStarts ? it.skip : it)("is the library's injection where the WebView has no document-start scripts, said once in the log", async () => {
    await startedOnPage();
    await expect(call(currentNative(), "NativeApp", "", "getTest", [])).resolves.toBe("ok");
    currentNative().crash();
    await currentNative().loadPending();
    await expect(call(currentNative(), "NativeApp", "", "getTest", [])).resolves.toBe("ok");
    // Two web views have loaded by now, the second after the crash, yet the log holds a single
    // line.
    expect(fallbackLines()).toEqual([
      "Page script not placed at document start (not supported by this WebView): the page gets it from the load's injection",
    ]);
  });

  it("installs in no sub-frame, although the document-start script runs in the app's own", async () => {
    await startedOnPage();
    expect(currentNative().frame(origin).run("typeof window.kestavel")).toBe("undefined");
  });

  it.each([
    ["is never mounted", async () => "notMounted" as const, "no web view mounted after 5 frames"],
    ["fails", async () => Promise.reject(new Error("no such view")), "no such view"],
  ])("still loads the page with the library's injection when the web view %s, and says so once", async (_name, answer, reason) => {
    // Replaces the device's module before the start, so these cases run the same way on each
    // phone. A "notMounted" answer ends in a reason that speaks of 5 frames, while a rejection's
    // message becomes the reason itself.
    documentStart = { calls: [], attachWebView: answer, addListener: () => ({ remove: () => undefined }) };
    await startedOnPage();
    await expect(call(currentNative(), "NativeApp", "", "getTest", [])).resolves.toBe("ok");
    currentNative().crash();
    await currentNative().loadPending();
    await expect(call(currentNative(), "NativeApp", "", "getTest", [])).resolves.toBe("ok");
    expect(fallbackLines()).toEqual([`Page script not placed at document start (${reason}): the page gets it from the load's injection`]);
  });
});

describe("downloads", () => {
  it.each([
    ["https://alerts.example.test/app/report.pdf", ["https://alerts.example.test/app/report.pdf"], "Download not saved; opened outside the web view: https://alerts.example.test/app/report.pdf"],
    ["blob:https://alerts.example.test/6e1a", [], "Download not saved; dropped: blob:https://alerts.example.test/6e1a"],
  ])("of %s are never saved by the web view: a web address goes out like a link, the rest is dropped, one line each", async (url, opened, line) => {
    await startedOnPage();
    currentNative().download(url, phone.apiLevel);
    expect(currentNative().libraryDownloads).toEqual([]);
    expect(await launched()).toEqual(opened);
    expect(services.log.lines.filter((entry) => entry.startsWith("Download"))).toEqual([line]);
  });
});

describe("the page's own geolocation", () => {
  it("is answered under the app's precise location permission only, never by a prompt of the web view's own", async () => {
    await startedOnPage();
    // An approximate permission counts as a refusal here, just like none at all.
    expect(currentNative().askPosition(phone.location)).toBe(phone.location === "fine" ? "granted" : "denied");
  });

  it("follows the permission as it is at each return to the foreground", async () => {
    await startedOnPage();
    // Turns the permission round after the page has loaded: fine becomes denied, and approximate
    // or none becomes granted. An answer remembered from the start would then be wrong on each
    // phone.
    services.location.permission = phone.location === "fine" ? "denied" : "granted";
    // The trip to the background and back is what makes the host look at the permission again.
    act(() => appState.change("background"));
    act(() => appState.change("active"));
    await currentNative().pendingLoad();
    expect(currentNative().askPosition(phone.location === "fine" ? "none" : "fine")).toBe(phone.location === "fine" ? "denied" : "granted");
  });
});
});
