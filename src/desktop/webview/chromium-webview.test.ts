/*
 * Drives the web view over a recording protocol transport: a test emits Chromium's events, holds
 * or answers commands, then reads back which commands went out, in what order and on which
 * session. Many tests start from `open`, which gives a web view on session "S" with main frame
 * "PAGE"; those that must hold back parts of the set-up build their own transport and connect the
 * browser to it. Realms are announced with `context`, page messages with `call` and raw events
 * with `inPage`, while `flush` lets pending promise work finish before an expectation looks. Time
 * limits run on fake timers, switched on only once the web view is open.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonValue } from "../../platform/json";
import { webViewSettings } from "../../app/home";
import type { WebViewCreation } from "../../platform/webview";
import { ChromiumBrowser } from "../cdp/browser";
import type { ExceptionDetails } from "../cdp/protocol";
import type { ProtocolMessage } from "../cdp/transport";
import { RecordingTransport } from "../cdp/transport.fake";
import { asyncCallBoundMs, ChromiumWebView, ChromiumWebViewFactory, exceptionText } from "./chromium-webview";
import { flush, initialUrl, methods, open, target } from "./fixtures/chromium-webview";

/** The expressions of the application's scripts sent to the page, with the realm each was bound to. */
function pageScripts(view: Awaited<ReturnType<typeof open>>): Array<[string, string | undefined]> {
  // `Runtime.evaluate` also carries the bridge's own settling of calls, so the application's
  // scripts are picked out by their text: `Native`, `window.x` or `return `. A new test that
  // relies on this list has to use one of these, or its script is filtered out.
  return view.transport
    .commands("Runtime.evaluate")
    .map((message) => message.params as { expression: string; uniqueContextId?: string })
    .filter((params) => /Native|window\.x|return /.test(params.expression))
    .map((params) => [params.expression, params.uniqueContextId]);
}

describe("ChromiumWebView setup", () => {
  it("puts every hook in place before the initial address's navigation, whose request goes on only once the application has the controller", async () => {
    // `commandsWhenCreated` serves as an index into `sent`: the number of commands already out
    // when the application was given the controller.
    const { transport, commandsWhenCreated, view } = await open();
    // Without a navigation this index would be -1, and the slice below would take all but the last
    // command; the later expectation of exactly one `Page.navigate` rules that out.
    const navigation = transport.sent.findIndex((message) => message.method === "Page.navigate");
    const before = transport.sent.slice(0, navigation).filter((message) => message.sessionId === "S");
    // Order among the hooks is left open here, and further commands are allowed; what counts is
    // that each of these precedes the navigation on the page's session.
    expect(methods(before)).toEqual(
      expect.arrayContaining([
        "Page.enable",
        "Runtime.enable",
        "Network.enable",
        "Runtime.addBinding",
        "Page.addScriptToEvaluateOnNewDocument",
        "Fetch.enable",
        "Target.setAutoAttach",
        "Emulation.setUserAgentOverride",
      ]),
    );
    // Finds the first command of a method only. That matters for
    // `Page.addScriptToEvaluateOnNewDocument`, which is sent more than once: the bridge's script
    // has to be the first for the check of its source below to hold.
    const params = (method: string): unknown => before.find((message) => message.method === method)?.params;
    expect(params("Runtime.addBinding")).toEqual({ name: view.bindingName });
    // Service workers run; prerendering and downloads do not.
    expect(methods(before)).not.toContain("Network.setBypassServiceWorker");
    expect(params("Page.setPrerenderingAllowed")).toEqual({ isAllowed: false });
    // Looked up in the whole record and not in `before`, because a command to the browser itself
    // carries no session id. The limit is the moment the application got the controller, so
    // downloads are already denied by then.
    const browserWide = transport.sent.slice(0, commandsWhenCreated).filter((message) => message.method === "Browser.setDownloadBehavior");
    expect(browserWide.map((message) => [message.sessionId, message.params])).toEqual([[undefined, { behavior: "deny", eventsEnabled: true }]]);
    // Only documents are paused, each at two stages: before the request leaves and again when the
    // response has arrived. Scripts, images and other resources pass without a stop.
    expect(params("Fetch.enable")).toEqual({
      patterns: [
        { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
        { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
      ],
    });
    // Events only: no response kept for a body the host never asks for.
    expect(params("Network.enable")).toEqual({ maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 });
    expect(params("Emulation.setUserAgentOverride")).toEqual({ userAgent: "Kestavel/1.0" });
    // The page-side script has to take the binding under the very name it was added with, and that
    // name differs for each web view, so it is written into the source as a quoted literal.
    expect((params("Page.addScriptToEvaluateOnNewDocument") as { source: string }).source).toContain(JSON.stringify(view.bindingName));
    expect(transport.commands("Page.navigate").map((message) => message.params)).toEqual([{ url: initialUrl }]);
    // Its paused request is let go after the application got the controller (and added its handlers).
    const continued = transport.sent.findIndex((message) => message.method === "Fetch.continueRequest");
    // Equality is allowed because one side is a count and the other a zero-based index: with 20
    // commands out at creation, they hold indexes 0 to 19, and the very next command has index 20.
    // A request that was never continued gives -1 and fails here.
    expect(continued).toBeGreaterThanOrEqual(commandsWhenCreated);
    expect(transport.sent[continued]?.params).toEqual({ requestId: "NAV1" });
  });

  // A page that Chromium holds at its start needs one more command,
  // `Runtime.runIfWaitingForDebugger`, without which it would never run. Both cases share the same
  // expectations otherwise.
  it.each([false, true])(
    "sends its whole set-up at once on the session the page was caught on (waiting: %s), then the navigation, whose request waits until all of it is answered",
    async (waiting) => {
      const transport = new RecordingTransport();
      // The page is announced before the command's own answer is returned, so the browser already
      // knows the page and its session when the web view asks for one.
      transport.answer("Target.setAutoAttach", () => {
        transport.emit({ method: "Target.attachedToTarget", params: { sessionId: "S", targetInfo: target("PAGE"), waitingForDebugger: waiting } });
        return {};
      });
      const browser = await ChromiumBrowser.connect(transport);
      // The two equal `Page.addScriptToEvaluateOnNewDocument` entries are deliberate: the length
      // check below counts both. The list has 13 entries, or 14 for a waiting page.
      const setUp = [
        "Page.enable",
        "Runtime.enable",
        "Network.enable",
        "Fetch.enable",
        "Page.setPrerenderingAllowed",
        "ServiceWorker.enable",
        "Runtime.addBinding",
        "Page.addScriptToEvaluateOnNewDocument",
        // The dialog rule for frames of another origin.
        "Page.addScriptToEvaluateOnNewDocument",
        "Emulation.setUserAgentOverride",
        "Target.setAutoAttach",
        "Emulation.setScrollbarsHidden",
        "Page.getFrameTree",
        ...(waiting ? ["Runtime.runIfWaitingForDebugger"] : []),
      ];
      // Held only after the connection is made, since the browser's own `Target.setAutoAttach`
      // must be answered for the page to be announced. From here on the page's set-up gets no
      // answer until the loop below gives it.
      for (const method of setUp) transport.hold(method);
      // Chromium starts the navigation and pauses its document request before answering it.
      transport.hold("Page.navigate");
      const creation: WebViewCreation = {
        settings: webViewSettings,
        initialUrl,
        trustedOrigin: "https://app.example",
        onWebViewCreated: () => undefined,
        shouldOverrideUrlLoading: () => "allow",
        onBeforeUnload: () => Promise.resolve({ action: "confirm" }),
        onHandlerCallRefused: () => undefined,
        onMainFrameLoadError: () => undefined,
      };
      let created = false;
      const judged: string[] = [];
      // The comma expression records the address and still answers "allow", so a navigation put to
      // the decision would show up in `judged` without being stopped.
      const view = new ChromiumWebView(
        { ...creation, onWebViewCreated: () => (created = true), shouldOverrideUrlLoading: (url) => (judged.push(String(url)), "allow") },
        { browser, onError: (error) => expect.unreachable(String(error)) },
      );
      // Reached while no set-up command has been answered, which shows that the navigation is sent
      // without waiting for the hooks. It is the paused request that waits for them.
      await transport.commandsSent("Page.navigate");
      await flush();
      const onPage = transport.sent.filter((message) => message.sessionId === "S");
      expect(methods(onPage)).toEqual(expect.arrayContaining([...setUp, "Page.navigate"]));
      // `arrayContaining` accepts extras and does not count duplicates, so the length closes the
      // gap: 13 set-up commands and the navigation make 14, or 15 for a waiting page.
      expect(onPage).toHaveLength(setUp.length + 1);
      // After every hook (and the run of a waiting page), on the same session, so its document meets them all.
      expect(methods(onPage).at(-1)).toBe("Page.navigate");
      if (waiting) expect(methods(onPage).at(-2)).toBe("Runtime.runIfWaitingForDebugger");
      // The session came with the announcement of the page; attaching again would open a second
      // session beside the one that holds the hooks.
      expect(transport.commands("Target.attachToTarget")).toEqual([]);
      const navigation = onPage.at(-1) as ProtocolMessage;
      // The navigation and the paused request below belong together through "L1": the loader id
      // named here is the network id of the request. That lets the web view recognise the request
      // as its own navigation's.
      transport.emit({
        method: "Page.frameStartedNavigating",
        params: { frameId: "PAGE", url: initialUrl, loaderId: "L1", navigationType: "differentDocument" },
        sessionId: "S",
      });
      transport.emit({
        method: "Fetch.requestPaused",
        params: { requestId: "NAV1", request: { url: initialUrl, method: "GET" }, frameId: "PAGE", resourceType: "Document", networkId: "L1" },
        sessionId: "S",
      });
      // Answers the set-up one command at a time, leaving out the navigation at the end. Each
      // round first lets the previous answer take effect, then checks that nothing has moved on.
      // The last round runs with a single answer outstanding, so even one missing answer must keep
      // the request paused and the controller back.
      for (const [index, message] of onPage.slice(0, -1).entries()) {
        // The frame tree is the one answer whose content is given; it names the main frame and its
        // blank first document. The other commands are content with an empty result.
        const result = message.method === "Page.getFrameTree" ? { frameTree: { frame: { id: "PAGE", loaderId: "L0", url: "about:blank", securityOrigin: "://" } } } : {};
        await flush();
        expect(transport.commands("Fetch.continueRequest"), `before answer ${index}`).toEqual([]);
        expect(created, `before answer ${index}`).toBe(false);
        transport.reply({ id: message.id as number, result, sessionId: "S" });
      }
      await flush();
      expect(created).toBe(true);
      // The host's own navigation: let go, not put to the decision.
      expect(transport.commands("Fetch.continueRequest").map((message) => message.params)).toEqual([{ requestId: "NAV1" }]);
      expect(judged).toEqual([]);
      // Answered last on purpose: the request was let go while `Page.navigate` was still open. A
      // web view that waited for this answer before continuing the request would wait forever, as
      // Chromium gives it only after the request has moved on.
      transport.reply({ id: navigation.id as number, result: { frameId: "PAGE", loaderId: "L1" }, sessionId: "S" });
      await view.ready;
    },
  );

  describe("on the browser's own first navigation", () => {
    /** A web view on the browser's first window, whose navigation the host holds, its binding unanswered; `forward` answers as given. */
    async function launching(forwarded: boolean) {
      const transport = new RecordingTransport();
      transport.answer("Target.setAutoAttach", (message) => {
        // The page's own session sends `Target.setAutoAttach` too, for its child targets. Only the
        // browser-wide command, which has no session id, may announce the page, or it would be
        // announced twice.
        if (message.sessionId === undefined) {
          transport.emit({ method: "Target.attachedToTarget", params: { sessionId: "S", targetInfo: target("PAGE"), waitingForDebugger: false } });
        }
        return {};
      });
      transport.answer("Page.getFrameTree", { frameTree: { frame: { id: "PAGE", loaderId: "L0", url: "about:blank", securityOrigin: "://" } } });
      // One unanswered hook is enough to stop the launch, and it is the test that decides when to
      // release it through `answerBinding`.
      transport.hold("Runtime.addBinding");
      const browser = await ChromiumBrowser.connect(transport);
      const steps: string[] = [];
      const judged: string[] = [];
      // Records its calls in the same `steps` list as the application's `onWebViewCreated`, so one
      // expectation can check the order across both.
      const launchPage = {
        forward: (location: string) => {
          steps.push(`forward ${location}`);
          // The browser follows the redirect, and the document commits.
          if (forwarded) {
            // Put off to a later turn of the event loop, so the commit arrives after `forward` has
            // returned its promise, as it would from a browser that follows the redirect on its
            // own.
            setImmediate(() =>
              transport.emit({
                method: "Page.frameNavigated",
                params: { frame: { id: "PAGE", loaderId: "L9", url: location, securityOrigin: "https://app.example" } },
                sessionId: "S",
              }),
            );
          }
          return Promise.resolve(forwarded);
        },
        dismiss: () => steps.push("dismiss"),
      };
      const view = new ChromiumWebViewFactory({ browser, launchPage, onError: (error) => expect.unreachable(String(error)) }).create({
        settings: webViewSettings,
        initialUrl,
        trustedOrigin: "https://app.example",
        onWebViewCreated: () => steps.push("created"),
        shouldOverrideUrlLoading: (url) => (judged.push(String(url)), "allow"),
        onBeforeUnload: () => Promise.resolve({ action: "confirm" }),
        onHandlerCallRefused: () => undefined,
        onMainFrameLoadError: () => undefined,
      });
      const [binding] = await transport.commandsSent("Runtime.addBinding");
      await flush();
      // Nothing goes on while a hook is unanswered.
      expect(steps).toEqual([]);
      // `answerBinding` is handed out instead of being called here, so a test can close the web
      // view while the set-up is still incomplete.
      return { transport, view, steps, judged, answerBinding: () => transport.reply({ id: binding?.id as number, result: {}, sessionId: "S" }) };
    }

    async function launched(forwarded: boolean) {
      const { answerBinding, ...launch } = await launching(forwarded);
      answerBinding();
      await launch.view.ready;
      return launch;
    }

    // Closing comes before the last hook is answered, so the launch request has not been forwarded
    // and still has to be released. The late answer must not revive the launch: neither "created"
    // nor a forward may follow "dismiss".
    it("answers the browser's request with nothing when the page goes before it is sent on", async () => {
      const { transport, view, steps, answerBinding } = await launching(true);
      await view.close();
      answerBinding();
      // Whether `ready` resolves or rejects after a close is not what is tested, so a rejection is
      // swallowed here to keep it from failing the test.
      await view.ready.catch(() => undefined);
      await flush();
      // Left held, it would keep the next page's request for the same address waiting behind it.
      expect(steps).toEqual(["dismiss"]);
      expect(transport.commands("Page.navigate")).toEqual([]);
    });

    it("sends it on to the initial address once every hook is answered and the application has the controller, instead of navigating", async () => {
      const { transport, steps, judged } = await launched(true);
      // The application comes first, so its handlers are in place before the document that may
      // call them is requested.
      expect(steps).toEqual(["created", `forward ${initialUrl}`]);
      // Ready once its document committed; the browser's navigation began before the page's hooks, so
      // the guard never saw it start: that document is the host's, not put to the decision.
      expect(transport.commands("Page.navigate")).toEqual([]);
      expect(judged).toEqual([]);
      expect(transport.commands("Page.navigate")).toEqual([]);
      // Only that document: a later one nobody asked about is put to the decision.
      transport.emit({ method: "Page.frameNavigated", params: { frame: { id: "PAGE", loaderId: "L10", url: initialUrl, securityOrigin: "https://app.example" } }, sessionId: "S" });
      expect(judged).toEqual([initialUrl]);
    });

    // `forward` resolves to false and no commit follows, so the web view falls back to an ordinary
    // navigation to the same address. The controller is still handed over only once, before the
    // attempt.
    it("navigates itself when the browser's request cannot be sent on", async () => {
      const { transport, steps } = await launched(false);
      expect(steps).toEqual(["created", `forward ${initialUrl}`]);
      expect(transport.commands("Page.navigate").map((message) => message.params)).toEqual([{ url: initialUrl }]);
    });
  });

  it("forgets the blank page it opened with once the first document is there, and only then", async () => {
    const view = await open();
    expect(view.transport.commands("Page.resetNavigationHistory")).toEqual([]);
    // Clearing the history at each document would leave the user nothing to go back to, so of the
    // two events only the first may cause a reset.
    view.inPage("Page.domContentEventFired", { timestamp: 1 });
    view.inPage("Page.domContentEventFired", { timestamp: 2 });
    expect(view.transport.commands("Page.resetNavigationHistory")).toHaveLength(1);
  });

  it("names its binding at random", async () => {
    // A bridge channel draws 12 random bytes for the name and writes them as 24 hex digits, so two
    // web views sharing one by chance is out of the question in practice.
    const [first, second] = await Promise.all([open(), open()]);
    expect(first.view.bindingName).not.toBe(second.view.bindingName);
  });

  it("lets workers of the page run untouched", async () => {
    const view = await open();
    // The worker is announced as waiting, so it has to be told to run before it is let go;
    // detaching without that step is not what this test accepts.
    view.inPage("Target.attachedToTarget", { sessionId: "W", targetInfo: target("WORKER", { type: "worker" }), waitingForDebugger: true });
    await view.transport.commandsSent("Target.detachFromTarget");
    const toWorker = view.transport.sent.filter((message) => message.sessionId === "W");
    // An exact list: no hook and no binding reaches the worker. The detach is missing from it
    // because that command is not sent on the worker's own session.
    expect(methods(toWorker)).toEqual(["Runtime.runIfWaitingForDebugger"]);
  });
});

describe("ChromiumWebView built-in documents", () => {
  it("shows built-in HTML as a data: document", async () => {
    const view = await open();
    view.controller.loadHtml("<p>Offline ä</p>");
    await flush();
    // Index 1, because index 0 is the navigation to the initial address that `open` has already
    // made.
    const url = (view.transport.commands("Page.navigate")[1]?.params as { url: string }).url;
    const prefix = "data:text/html;charset=utf-8;base64,";
    expect(url.startsWith(prefix)).toBe(true);
    // The "ä" takes two bytes in UTF-8, so the comparison fails if the text were encoded in
    // another character set than the one the address declares.
    expect(Buffer.from(url.slice(prefix.length), "base64").toString("utf8")).toBe("<p>Offline ä</p>");
  });
});

describe("ChromiumWebView scripts", () => {
  it("evaluates scripts one-way, in the page's main world", async () => {
    const view = await open();
    view.context({ id: 1 });
    view.transport.hold("Runtime.evaluate");
    // Nothing comes back, not even a promise, so a caller cannot wait for the script or learn of
    // its failure.
    expect(view.controller.evaluateScript("window.x = 1")).toBeUndefined();
    const [sent] = view.transport.commands("Runtime.evaluate");
    expect(sent).toMatchObject({ sessionId: "S", params: { expression: "window.x = 1" } });
    // A document that goes away while a script is under way is ordinary, so this failure must not
    // reach the error callback.
    view.transport.fail({ id: sent?.id ?? 0, message: "Execution context was destroyed.", sessionId: "S" });
    await flush();
    expect(view.errors).toEqual([]);
  });

  it("evaluates each script in the main frame's document of the moment, never in a later one", async () => {
    const view = await open();
    view.context({ id: 1 });
    // Both realms are announced after realm 1 and must not displace it: one is an isolated world,
    // the other belongs to a child frame. A choice of simply the newest realm would send the first
    // script to realm 3.
    view.context({ id: 2, isDefault: false });
    view.context({ id: 3, frameId: "CHILD" });
    view.controller.evaluateScript("Native._destroy()");
    view.inPage("Runtime.executionContextDestroyed", { executionContextId: 1 });
    view.context({ id: 4 });
    view.controller.evaluateScript('Native.setState("resumed")');
    const sent = view.transport
      .commands("Runtime.evaluate")
      .map((message) => message.params as { expression: string })
      .filter((params) => params.expression.startsWith("Native."));
    // Each script is bound to its realm by unique id, so one that arrives after its document has
    // gone fails in Chromium instead of running in the document that followed.
    expect(sent).toEqual([
      { expression: "Native._destroy()", silent: true, uniqueContextId: "unique-S-1" },
      { expression: 'Native.setState("resumed")', silent: true, uniqueContextId: "unique-S-4" },
    ]);
  });

  it("runs a body as an async function with named arguments", async () => {
    const view = await open();
    view.context({ id: 1 });
    view.transport.answer("Runtime.evaluate", { result: { type: "string", value: "hi page" } });
    const result = await view.controller.callAsyncFunction("return greeting + ' ' + who;", { greeting: "hi", who: "page" });
    expect(result).toEqual({ value: "hi page" });
    // The argument names become parameters and the values are written as JSON literals, matched by
    // position. The line breaks around the body matter: without the last one, a body ending in a
    // `//` comment would swallow the closing brace.
    expect(view.transport.commands("Runtime.evaluate").at(-1)?.params).toEqual({
      expression: '(async (greeting, who) => {\nreturn greeting + \' \' + who;\n})("hi", "page")',
      awaitPromise: true,
      returnByValue: true,
      uniqueContextId: "unique-S-1",
    });
  });

  // Having no result and having null are kept apart: undefined gives an object without `value`,
  // while NaN, which JSON cannot express, gives null. For a thrown error only the first line of
  // the description remains, without the stack.
  it.each([
    ["undefined", { result: { type: "undefined" } }, {}],
    ["a number", { result: { type: "number", value: 4 } }, { value: 4 }],
    ["NaN", { result: { type: "number", unserializableValue: "NaN" } }, { value: null }],
    [
      "a thrown error",
      {
        result: { type: "object" },
        exceptionDetails: {
          exceptionId: 1,
          text: "Uncaught",
          exception: { type: "object", subtype: "error", description: "ReferenceError: Native is not defined\n    at <anonymous>:2:1" },
        },
      },
      { error: "ReferenceError: Native is not defined" },
    ],
  ])("gives the result of %s", async (_, answer, expected) => {
    const view = await open();
    view.context({ id: 1 });
    view.transport.answer("Runtime.evaluate", answer);
    expect(await view.controller.callAsyncFunction("return 1;")).toEqual(expected);
  });

  it("never rejects: a failed evaluation becomes the error text", async () => {
    const view = await open();
    view.context({ id: 1 });
    view.transport.hold("Runtime.evaluate");
    const pending = view.controller.callAsyncFunction("return 1;");
    const [sent] = view.transport.commands("Runtime.evaluate");
    view.transport.fail({ id: sent?.id ?? 0, message: "Execution context was destroyed.", sessionId: "S" });
    // The text is the protocol method followed by Chromium's message, so a failed command can be
    // told from an error thrown by the page's own code.
    expect(await pending).toEqual({ error: "Runtime.evaluate: Execution context was destroyed." });
  });

  it("refuses an argument name that is not an identifier, without running anything", async () => {
    const view = await open();
    // The name is checked before the realm: no document has been announced here, yet the answer is
    // about the name. Names go into the source as parameters, where "a-b" would be a syntax error.
    expect(await view.controller.callAsyncFunction("return 1;", { "a-b": 1 })).toEqual({ error: "not a parameter name: a-b" });
    expect(view.transport.commands("Runtime.evaluate")).toEqual([]);
  });
});

describe("ChromiumWebView scripts reach only the web application's document", () => {
  afterEach(() => {
    // Runs even when a test fails halfway, so fake timers cannot leak into the next test and leave
    // its waits hanging.
    vi.useRealTimers();
  });

  it.each<[string, (view: Awaited<ReturnType<typeof open>>) => void, string]>([
    [
      "a document of another origin",
      (view) => {
        // A change of document is told in two separate events, the frame's commit and the new
        // realm, and both carry the foreign origin here.
        view.inPage("Page.frameNavigated", { frame: { id: "PAGE", loaderId: "L2", url: "https://evil.example/", securityOrigin: "https://evil.example" } });
        view.context({ id: 2, origin: "https://evil.example" });
      },
      "https://evil.example",
    ],
    [
      "a built-in document",
      (view) => {
        // "://" has no scheme and no host, so `originText` turns it into "null", which is the text
        // the notice is expected to show.
        view.inPage("Page.frameNavigated", { frame: { id: "PAGE", loaderId: "L2", url: "data:text/html,offline", securityOrigin: "://" } });
        view.context({ id: 2, origin: "://" });
      },
      "null",
    ],
    [
      "a realm of the web application's origin left over in a frame that now shows another",
      (view) => {
        // The realm comes first and is never reported destroyed, so its own origin still matches.
        // The refusal rests on the frame's last commit alone, and the notice names that origin.
        view.context({ id: 2 });
        view.inPage("Page.frameNavigated", { frame: { id: "PAGE", loaderId: "L2", url: "https://evil.example/", securityOrigin: "https://evil.example" } });
      },
      "https://evil.example",
    ],
    ["only an isolated world", (view) => view.context({ id: 2, isDefault: false }), "no document"],
  ])("makes no page call and asks nothing of %s", async (_, show, shown) => {
    const view = await open();
    show(view);
    // The surrounding spaces and line break are there to show that the notice carries the script
    // trimmed, on one line.
    view.controller.evaluateScript('    Native.setState("paused");\n    ');
    // The one-way call can only leave a notice, while this one also returns an error for the
    // caller to act on. Each leaves its own line below.
    expect(await view.controller.callAsyncFunction("return await Native.back()")).toEqual({ error: "the main frame does not show the web application" });
    expect(pageScripts(view)).toEqual([]);
    // A built-in document nobody asked for is also undone, in a line of its own.
    expect(view.notices.filter((line) => line.startsWith("page call not made"))).toEqual([
      `page call not made: the main frame shows ${shown}, not the web application: Native.setState("paused");`,
      `page call not made: the main frame shows ${shown}, not the web application: return await Native.back()`,
    ]);
  });

  it("speaks to the web application's document again once it is back", async () => {
    const view = await open();
    view.inPage("Page.frameNavigated", { frame: { id: "PAGE", loaderId: "L2", url: "https://evil.example/", securityOrigin: "https://evil.example" } });
    view.context({ id: 2, origin: "https://evil.example" });
    view.controller.evaluateScript("Native._destroy()");
    view.inPage("Runtime.executionContextDestroyed", { executionContextId: 2 });
    view.inPage("Page.frameNavigated", { frame: { id: "PAGE", loaderId: "L3", url: initialUrl, securityOrigin: "https://app.example" } });
    view.context({ id: 3 });
    view.controller.evaluateScript('Native.setState("resumed")');
    // Only the later script was sent. The refused `Native._destroy()` is dropped rather than kept,
    // as it was meant for a moment that has passed.
    expect(pageScripts(view)).toEqual([['Native.setState("resumed")', "unique-S-3"]]);
  });

  it("tells at most ten page calls not made in ten seconds, then how many more", async () => {
    const view = await open();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // Of the 13 calls, the first ten get a line each and the last three are only counted; the
    // count appears as one line when the ten seconds are over.
    for (let call = 1; call <= 13; call += 1) view.controller.evaluateScript(`Native.call${call}()`);
    expect(view.notices).toHaveLength(10);
    expect(view.notices.at(-1)).toBe("page call not made: the main frame shows no document, not the web application: Native.call10()");
    vi.advanceTimersByTime(10_000);
    expect(view.notices.slice(10)).toEqual(["page calls: 3 more not made"]);
    // A new period starts after the summary, so this call is written out in full again.
    view.controller.evaluateScript("Native.later()");
    expect(view.notices.at(-1)).toBe("page call not made: the main frame shows no document, not the web application: Native.later()");
  });

  it("answers no result when the page does not answer in time, and handles a later call on its own", async () => {
    const view = await open();
    view.context({ id: 1 });
    view.transport.hold("Runtime.evaluate");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const first = view.controller.callAsyncFunction("return await Native.back()");
    const [hung] = view.transport.commands("Runtime.evaluate");
    let settled: unknown;
    // Watched rather than awaited, so the test can look at both sides of the limit: still open
    // after 2999 ms, settled one millisecond later.
    void first.then((result) => (settled = result));
    await vi.advanceTimersByTimeAsync(asyncCallBoundMs - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ error: "the page did not answer within 3000 ms" });

    const second = view.controller.callAsyncFunction("return await Native.back()");
    // The hung evaluation is still on record, so the last command is the second call's. Answering
    // it alone shows that the calls do not wait for each other.
    const answered = view.transport.commands("Runtime.evaluate").at(-1);
    view.transport.reply({ id: answered?.id ?? 0, result: { result: { type: "boolean", value: true } }, sessionId: "S" });
    expect(await second).toEqual({ value: true });
    // The first page's late answer goes nowhere.
    view.transport.reply({ id: hung?.id ?? 0, result: { result: { type: "boolean", value: true } }, sessionId: "S" });
    await flush();
    expect(settled).toEqual({ error: "the page did not answer within 3000 ms" });
    expect(view.errors).toEqual([]);
  });
});

describe("ChromiumWebView closing", () => {
  it("closes its page and answers nothing afterwards", async () => {
    const routine: JsonValue[][] = [];
    const view = await open({ handlers: { probe: (args) => (routine.push(args), "answered") } });
    view.context({ id: 1 });
    await view.view.close();
    expect(view.transport.commands("Target.closeTarget").map((message) => message.params)).toEqual([{ targetId: "PAGE" }]);
    // Realm 1 is the main world of the main frame and would be allowed to call, so only the closed
    // state keeps the handler from running.
    view.call(1, { type: "call", id: 1, name: "probe", args: [] });
    view.call(1, { type: "beforeunload" });
    view.inPage("Page.javascriptDialogOpening", { url: initialUrl, message: "", type: "beforeunload" });
    await flush();
    expect(routine).toEqual([]);
    expect(view.unloads()).toBe(0);
    // The application is no longer asked, but the dialog still gets an answer: left open, it would
    // block the page that is being closed.
    expect(view.transport.commands("Page.handleJavaScriptDialog").map((message) => message.params)).toEqual([{ accept: true }]);
    await view.view.closed;
  });
});

describe("exceptionText", () => {
  // Three sources in order of preference: the first line of an error's description, then the value
  // of something thrown that is not an error, and the bare text when there is no exception object,
  // as with a syntax error.
  it.each<[ExceptionDetails, string]>([
    [
      { exceptionId: 1, lineNumber: 0, columnNumber: 0, text: "Uncaught", exception: { type: "object", subtype: "error", description: "TypeError: bad\n    at f (x.js:1:1)" } },
      "TypeError: bad",
    ],
    [{ exceptionId: 1, lineNumber: 0, columnNumber: 0, text: "Uncaught", exception: { type: "string", value: "plain" } }, "plain"],
    [{ exceptionId: 1, lineNumber: 0, columnNumber: 0, text: "Uncaught SyntaxError: Unexpected token" }, "Uncaught SyntaxError: Unexpected token"],
  ])("reads %j as %s", (details, text) => {
    expect(exceptionText(details)).toBe(text);
  });
});
