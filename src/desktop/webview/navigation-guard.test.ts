/*
 * Plays browser events into a web view opened on a fake transport and checks what it answers:
 * which addresses it puts to the decision, which commands it sends and which notices it gives. The
 * cases follow a navigation through the stages where it can be caught: the paused request, a
 * window opening, the start of a load that makes no request, the commit of a document, and a
 * service worker's answer. Events only queue work, so each test flushes before it looks. The
 * initial load is already among the recorded commands, which is why counts of `Page.navigate`
 * start at one.
 */
import { describe, expect, it } from "vitest";
import type { NavigationDecision } from "../../platform/webview";
import { flush, initialUrl, open, target, trusted } from "./fixtures/chromium-webview";

describe("ChromiumWebView navigation decisions", () => {
  // Each row pairs a decision with the one command that must settle the paused request: allowing
  // continues it, cancelling fails it as `Aborted`. A request left without either would stay held.
  it.each<[NavigationDecision, [string, unknown]]>([
    ["allow", ["Fetch.continueRequest", { requestId: "R1" }]],
    ["cancel", ["Fetch.failRequest", { requestId: "R1", errorReason: "Aborted" }]],
  ])("puts a main-frame request to the decision and carries out %s", async (decision, answer) => {
    const view = await open({ decide: () => decision });
    view.paused("R1", { url: "https://app.example/next", urlFragment: "#top" });
    await flush();
    expect(view.decisions).toEqual(["https://app.example/next#top"]);
    expect(view.fetchAnswers()).toEqual([answer]);
  });

  it("lets sub-frame documents load without asking", async () => {
    const view = await open();
    view.paused("R1", { url: "https://ads.example/frame", frameId: "CHILD" });
    await flush();
    expect(view.decisions).toEqual([]);
    expect(view.fetchAnswers()).toEqual([["Fetch.continueRequest", { requestId: "R1" }]]);
  });

  // Being the host's own exempts the request `NAV1`, not where a server sends it on: the hop `R2`
  // names `NAV1` as its origin and is still asked about, and here cancelled.
  it("does not ask about its own navigations, but does about their redirect hops", async () => {
    const view = await open({ decide: () => "cancel" });
    view.paused("R2", { url: "https://elsewhere.example/", redirectedRequestId: "NAV1" });
    await flush();
    expect(view.decisions).toEqual(["https://elsewhere.example/"]);
    expect(view.fetchAnswers(true)).toEqual([
      ["Fetch.continueRequest", { requestId: "NAV1" }],
      ["Fetch.failRequest", { requestId: "R2", errorReason: "Aborted" }],
    ]);
  });

  // The exemption belongs to one navigation, not to its address; otherwise a page could go unasked
  // to any address the host had once loaded.
  it("asks about a page's navigation to an address the host loaded before", async () => {
    const view = await open();
    view.paused("R2", { url: initialUrl });
    await flush();
    expect(view.decisions).toEqual([initialUrl]);
  });

  // A decision that throws must still settle the request, and on the refusing side; the error goes
  // to the host's error report and is not lost.
  it("cancels when the decision fails, and reports the fault", async () => {
    const view = await open({
      decide: () => {
        throw new Error("decision failed");
      },
    });
    view.paused("R1", { url: "https://app.example/next" });
    await flush();
    expect(view.fetchAnswers()).toEqual([["Fetch.failRequest", { requestId: "R1", errorReason: "Aborted" }]]);
    expect(view.errors).toEqual([new Error("decision failed")]);
  });

  it("loads addresses for the application without asking", async () => {
    // The decision would cancel everything, so `NAV2` being continued shows that it was never
    // consulted.
    const view = await open({ decide: () => "cancel" });
    view.controller.loadUrl("https://app.example/other");
    await flush();
    expect(view.transport.commands("Page.navigate").map((message) => message.params)).toEqual([{ url: initialUrl }, { url: "https://app.example/other" }]);
    expect(view.decisions).toEqual([]);
    expect(view.fetchAnswers(true)).toEqual([
      ["Fetch.continueRequest", { requestId: "NAV1" }],
      ["Fetch.continueRequest", { requestId: "NAV2" }],
    ]);
  });

  it.each<[string, NavigationDecision, string[]]>([
    ["allowed", "allow", ["https://app.example/popup"]],
    ["cancelled", "cancel", []],
  ])("treats a window opening, %s, as a navigation of the web view itself", async (_, decision, navigated) => {
    const view = await open({ decide: () => decision });
    view.inPage("Page.windowOpen", { url: "https://app.example/popup", windowName: "_blank", windowFeatures: [], userGesture: true });
    await flush();
    expect(view.decisions).toEqual(["https://app.example/popup"]);
    // The first `Page.navigate` is the initial load; what is left is what the window opening
    // caused.
    const later = view.transport.commands("Page.navigate").slice(1);
    expect(later.map((message) => (message.params as { url: string }).url)).toEqual(navigated);
    // Still one entry: the load that follows an allowed opening is the view's own navigation and
    // is not put to the decision a second time.
    expect(view.decisions).toEqual(["https://app.example/popup"]);
  });

  // An empty address reaches the decision as null, while `tel:+358` is passed on unchanged. In
  // both rows the one `Page.navigate` is the initial load.
  it.each([
    ["a non-network address", "tel:+358", "tel:+358"],
    ["no address", "", null],
  ])("asks about a window opening with %s but never loads it", async (_, url, asked) => {
    const view = await open();
    view.inPage("Page.windowOpen", { url, windowName: "", windowFeatures: [], userGesture: true });
    await flush();
    expect(view.decisions).toEqual([asked]);
    expect(view.transport.commands("Page.navigate")).toHaveLength(1);
  });

  it("closes popups at birth and lets the paused opener go", async () => {
    const view = await open();
    const popup = target("POPUP", { openerId: "PAGE" });
    // The event carries no session of its own, so it arrives on the browser's root session; `P` is
    // the new popup's session and `S` the opening page's.
    view.transport.emit({ method: "Target.attachedToTarget", params: { sessionId: "P", targetInfo: popup, waitingForDebugger: true } });
    await flush();
    expect(view.transport.commands("Target.closeTarget").map((message) => message.params)).toEqual([{ targetId: "POPUP" }]);
    // Only `S` is resumed. The popup's own session `P` is never let run, so it executes nothing
    // before it is closed.
    expect(view.transport.commands("Runtime.runIfWaitingForDebugger").map((message) => message.sessionId)).toEqual(["S"]);
  });

  // A `navigate` message from the main frame's context is asked about, the same message from
  // `CHILD` is not. Neither leads to a fetch answer or a load, since there is no held request to
  // settle.
  it.each([
    ["the main frame", "PAGE", ["tel:+358401234567"]],
    ["a sub-frame", "CHILD", []],
  ])("puts a cancelled non-network navigation of %s to the decision, and does nothing more", async (_, frameId, asked) => {
    const view = await open();
    view.context({ id: 1, frameId });
    view.call(1, { type: "navigate", url: "tel:+358401234567" });
    await flush();
    expect(view.decisions).toEqual(asked);
    expect(view.fetchAnswers()).toEqual([]);
    expect(view.transport.commands("Page.navigate")).toHaveLength(1);
  });

  it("drops a window opened without a user gesture, in one line, without asking", async () => {
    const view = await open();
    view.inPage("Page.windowOpen", { url: "https://app.example/popup", windowName: "", windowFeatures: [], userGesture: false });
    await flush();
    expect(view.decisions).toEqual([]);
    expect(view.notices).toEqual(["Dropped a window opened without a user gesture: https://app.example/popup"]);
    expect(view.transport.commands("Page.navigate")).toHaveLength(1);
  });
});

describe("ChromiumWebView navigations the network never sees", () => {
  // Builds the event that announces a load before any request; the frame is the main one, `PAGE`,
  // unless a test names another.
  const started = (url: string, loaderId: string, frameId = "PAGE") => ({ frameId, url, loaderId, navigationType: "differentDocument" });

  // Both rows expect the same single stop: the load is halted before the answer is known, so
  // allowing it does not bring it back. The `tel:` start in `CHILD` adds neither a question nor a
  // stop.
  it.each<[NavigationDecision, string[]]>([
    ["cancel", ["Page.stopLoading"]],
    ["allow", ["Page.stopLoading"]],
  ])("stops a main-frame navigation to blob:, about: or another scheme when the browser starts it, and puts it to the decision (%s)", async (decision, stopped) => {
    const view = await open({ decide: () => decision });
    view.inPage("Page.frameStartedNavigating", started("blob:https://other.example/1", "B1"));
    view.inPage("Page.frameStartedNavigating", started("tel:+358", "T1", "CHILD"));
    await flush();
    expect(view.decisions).toEqual(["blob:https://other.example/1"]);
    expect(view.transport.commands("Page.stopLoading").map((message) => message.method)).toEqual(stopped);
  });

  it("asks nothing of the host's own built-in page", async () => {
    const view = await open({ decide: () => "cancel" });
    view.controller.loadHtml("<p>offline</p>");
    await flush();
    const url = (view.transport.commands("Page.navigate").at(-1)?.params as { url: string }).url;
    expect(url.startsWith("data:text/html")).toBe(true);
    // The built-in page commits with the opaque origin `://`, which would count as foreign for any
    // other document; no history lookup means that it was not undone.
    view.inPage("Page.frameNavigated", { frame: { id: "PAGE", loaderId: "L2", url, securityOrigin: "://" } });
    await flush();
    expect(view.decisions).toEqual([]);
    expect(view.notices).toEqual([]);
    expect(view.transport.commands("Page.getNavigationHistory")).toEqual([]);
  });
});

describe("ChromiumWebView main-frame commits", () => {
  // Makes the last address the current entry and gives each entry its index as id, so
  // `[initialUrl, url]` has current index 1 and the page to go back to is id 0.
  const history = (entries: string[]) => ({ currentIndex: entries.length - 1, entries: entries.map((url, id) => ({ id, url, title: "" })) });

  it.each<[string, string, string, string]>([
    ["a cancelled blob: of another site", "blob:https://other.example/1", "https://other.example", "cancel"],
    ["an about:blank nobody asked about, allowed", "about:blank", "://", "allow"],
  ])("undoes %s: refused to the bridge, back to the page it replaced", async (_, url, securityOrigin, decision) => {
    const view = await open({ decide: (asked) => (asked === initialUrl ? "allow" : (decision as NavigationDecision)) });
    view.transport.answer("Page.getNavigationHistory", history([initialUrl, url]));
    // Only the cancelled row announces its start. The `about:blank` row is first heard of at its
    // commit, so the question is asked there, and even an allowed answer does not keep the
    // document.
    if (decision === "cancel") view.inPage("Page.frameStartedNavigating", { frameId: "PAGE", url, loaderId: "F1", navigationType: "differentDocument" });
    view.inPage("Page.frameNavigated", { frame: { id: "PAGE", loaderId: "F1", url, securityOrigin } });
    // The context claims the trusted origin, yet its call is refused: the document committed in
    // the main frame counts. The call is sent before the flush, so it arrives while the way back
    // is still under way.
    view.context({ id: 7, origin: trusted });
    view.call(7, { type: "call", id: 1, name: "NativeApp", args: [] });
    await flush();
    // One question in both rows: an address already asked about at its start is not asked about
    // again at its commit.
    expect(view.decisions).toEqual([url]);
    expect(view.notices).toEqual([`Left a main-frame document the web view does not keep: ${url}`]);
    expect(view.refused).toEqual([{ handlerName: "NativeApp", origin: "https://app.example", reason: "origin" }]);
    expect(view.transport.commands("Page.navigateToHistoryEntry").map((message) => message.params)).toEqual([{ entryId: 0 }]);
  });

  it("goes to the start address when the page it replaced is not the one before", async () => {
    const view = await open({ decide: () => "cancel" });
    // The history holds nothing but the unwanted document, at index 0, so there is no entry before
    // it to return to.
    view.transport.answer("Page.getNavigationHistory", history(["about:blank"]));
    view.inPage("Page.frameStartedNavigating", { frameId: "PAGE", url: "about:blank", loaderId: "F1", navigationType: "differentDocument" });
    view.inPage("Page.frameNavigated", { frame: { id: "PAGE", loaderId: "F1", url: "about:blank", securityOrigin: "://" } });
    await flush();
    // The first load is the initial one, the second the way out of `about:blank`.
    expect(view.transport.commands("Page.navigate").map((message) => message.params)).toEqual([{ url: initialUrl }, { url: initialUrl }]);
  });

  it("keeps Chromium's error page for an allowed address that could not load", async () => {
    const view = await open();
    view.inPage("Page.frameStartedNavigating", { frameId: "PAGE", url: "https://gone.example/", loaderId: "E1", navigationType: "differentDocument" });
    view.transport.emit({
      method: "Fetch.requestPaused",
      params: { requestId: "R2", request: { url: "https://gone.example/", method: "GET" }, frameId: "PAGE", resourceType: "Document", networkId: "E1" },
      sessionId: "S",
    });
    // The committed address is Chromium's own error page and its origin is opaque, but the loader
    // `E1` is that of the allowed request and `unreachableUrl` names its address, so the document
    // stays.
    view.inPage("Page.frameNavigated", {
      frame: { id: "PAGE", loaderId: "E1", url: "chrome-error://chromewebdata/", unreachableUrl: "https://gone.example/", securityOrigin: "://" },
    });
    await flush();
    expect(view.notices).toEqual([]);
    expect(view.transport.commands("Page.getNavigationHistory")).toEqual([]);
  });

  // The request's `networkId` and the commit's `loaderId` are both `N1`, which ties the document
  // to the answer given at its request. Without that link the foreign origin would get it undone
  // or asked about twice.
  it("keeps a document the decision allowed at its request, whatever its origin, and asks once", async () => {
    const view = await open();
    view.transport.emit({
      method: "Fetch.requestPaused",
      params: { requestId: "R1", request: { url: "https://other.example/", method: "GET" }, frameId: "PAGE", resourceType: "Document", networkId: "N1" },
      sessionId: "S",
    });
    view.inPage("Page.frameNavigated", { frame: { id: "PAGE", loaderId: "N1", url: "https://other.example/", securityOrigin: "https://other.example" } });
    await flush();
    expect(view.decisions).toEqual(["https://other.example/"]);
    expect(view.notices).toEqual([]);
    expect(view.transport.commands("Page.getNavigationHistory")).toEqual([]);
  });
});

describe("ChromiumWebView service-worker navigations", () => {
  it("holds a worker's answer to the main frame's navigation until the decision, and lets other windows' go", async () => {
    // The address may be null, as for a window opened without one, hence the optional call.
    const view = await open({ decide: (url) => (url?.includes("/outside") ? "cancel" : "allow") });
    view.transport.emit({
      method: "Target.attachedToTarget",
      params: { sessionId: "W", targetInfo: target("WORKER", { type: "service_worker" }), waitingForDebugger: true },
      sessionId: "S",
    });
    await flush();
    const sent = view.transport.sent.filter((message) => message.sessionId === "W").map((message) => message.method);
    // The order matters: the binding and the breakpoint must be in place before the last command
    // lets the worker run, or it could answer a navigation unheld.
    expect(sent).toEqual(["Runtime.enable", "Runtime.addBinding", "Debugger.enable", "Debugger.setInstrumentationBreakpoint", "Runtime.runIfWaitingForDebugger"]);
    // The binding's name is chosen by the code under test, so it is read back from the command
    // that registered it.
    const binding = (view.transport.commands("Runtime.addBinding").find((message) => message.sessionId === "W")?.params as { name: string }).name;
    const hold = (id: number, url: string) =>
      view.transport.emit({ method: "Runtime.bindingCalled", params: { name: binding, payload: JSON.stringify({ instance: "run", id, url }), executionContextId: 1 }, sessionId: "W" });
    // The start event must come before the holds: it tells which address the main frame is heading
    // for. It carries `#top`, which the worker's address lacks, and the decision gets the full
    // form.
    view.inPage("Page.frameStartedNavigating", { frameId: "PAGE", url: "https://app.example/outside#top", loaderId: "N1", navigationType: "differentDocument" });
    hold(1, "https://app.example/outside");
    hold(2, "https://app.example/outside");
    await flush();
    expect(view.decisions).toEqual(["https://app.example/outside#top"]);
    // The name of the settling function is replaced by `settle`, so the check rests only on its
    // arguments: the hold's id and whether it may go on.
    const settled = view.transport
      .commands("Runtime.evaluate")
      .filter((message) => message.sessionId === "W")
      .map((message) => (message.params as { expression: string }).expression.replace(/^\w+/, "settle"));
    // The second is another window's: the main frame's navigation ended with the first.
    expect(settled).toEqual(["settle(1,false)", "settle(2,true)"]);
  });
});
