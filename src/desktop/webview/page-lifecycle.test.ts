/*
 * Feeds a ChromiumWebView browser events and checks what the application hears: load errors of the
 * main document, and one unload for each web application document that is left. It also checks
 * that dialogs are accepted when nobody is there to answer. A test opens a view, plays network,
 * navigation or dialog events, lets pending promises run with flush, then reads the recorded calls
 * and commands. A paused request or response is only an intention; the commit that may follow ends
 * the old document. Unless shown is false, open leaves a web application document in place, ready
 * to be unloaded.
 */
import { describe, expect, it } from "vitest";
import type { NavigationDecision } from "../../platform/webview";
import { flush, initialUrl, open, reply, trusted } from "./fixtures/chromium-webview";

describe("ChromiumWebView load errors", () => {
  // An address is remembered only for type Document in the frame PAGE, so the last two rows fail
  // with nothing stored under N1 and are ignored. The second row is stored, but its
  // net::ERR_ABORTED also stands for ordinary cancellations and is dropped.
  it.each([
    [
      "a failed main-frame document",
      "PAGE",
      "Document",
      "net::ERR_NAME_NOT_RESOLVED",
      [{ url: "https://gone.example/", description: "net::ERR_NAME_NOT_RESOLVED" }],
    ],
    ["a main-frame document the decision aborted", "PAGE", "Document", "net::ERR_ABORTED", []],
    ["a failed sub-frame document", "CHILD", "Document", "net::ERR_CONNECTION_REFUSED", []],
    ["a failed script of the main frame", "PAGE", "Script", "net::ERR_CONNECTION_REFUSED", []],
  ])("reports load errors only for the main document: %s", async (_, frameId, type, errorText, expected) => {
    const view = await open();
    const request = { url: "https://gone.example/", method: "GET" };
    view.inPage("Network.requestWillBeSent", { requestId: "N1", loaderId: "N1", frameId, type, request });
    view.inPage("Network.loadingFailed", { requestId: "N1", type, errorText });
    await flush();
    expect(view.loadErrors).toEqual(expected);
  });

  it("reports the address of the last redirect hop that failed", async () => {
    const view = await open();
    const sent = (url: string): void =>
      view.inPage("Network.requestWillBeSent", { requestId: "N1", loaderId: "N1", frameId: "PAGE", type: "Document", request: { url, method: "GET" } });
    sent("https://app.example/start");
    // A redirect keeps the request id, so this event overwrites the address stored under N1. The
    // failure below carries no address of its own; the reported url comes from that store.
    sent("https://moved.example/");
    view.inPage("Network.loadingFailed", { requestId: "N1", type: "Document", errorText: "net::ERR_CERT_AUTHORITY_INVALID" });
    expect(view.loadErrors).toEqual([{ url: "https://moved.example/", description: "net::ERR_CERT_AUTHORITY_INVALID" }]);
  });
});

describe("ChromiumWebView unload and dialogs", () => {
  const dialog = (type: string, defaultPrompt?: string) => ({ url: initialUrl, message: "", type, defaultPrompt });

  const next = "https://app.example/next";
  /** The main frame commits a document of `origin`. */
  const committed = (view: Awaited<ReturnType<typeof open>>, loaderId: string, { url = next, origin = trusted, parentId }: { url?: string; origin?: string; parentId?: string } = {}): void =>
    view.inPage("Page.frameNavigated", { frame: { id: parentId === undefined ? "PAGE" : "CHILD", parentId, loaderId, url, securityOrigin: origin } });

  it("tells the application once the main frame has committed the next document, not at its response", async () => {
    const view = await open({
      unload: async (controller) => {
        controller.evaluateScript("Native._destroy()");
        return reply("confirm");
      },
    });
    view.context({ id: 1 });
    view.paused("R1", { url: next });
    // The same id pauses twice, first as a request and then, with a status, as a response. Both
    // are continued, yet neither proves that the document will be replaced, so the count is still
    // 0.
    view.paused("R1", { url: next, status: 200 });
    await flush();
    expect(view.unloads()).toBe(0);
    committed(view, "L2");
    await flush();
    expect(view.unloads()).toBe(1);
    // Narrowed to this navigation and the application's own script, so that other commands of the
    // view do not disturb the order.
    const order = view.transport.sent
      .filter((message) => {
        const params = message.params as { requestId?: string; expression?: string };
        return params.requestId === "R1" || params.expression === "Native._destroy()";
      })
      .map((message) => message.method);
    expect(order).toEqual(["Fetch.continueRequest", "Fetch.continueRequest", "Runtime.evaluate"]);
  });

  it("binds the page call made while telling to the document being left, whose realms the commit clears first", async () => {
    const view = await open({
      unload: async (controller) => {
        controller.evaluateScript("Native._destroy()");
        return reply("confirm");
      },
    });
    view.context({ id: 1 });
    // This event already counts as leaving, so the unload callback runs inside it, while realm 1
    // is still known. The commit below finds the document marked as reported and tells nothing
    // more. Told any later, the page call could miss realm 1 or land in realm 2.
    view.inPage("Runtime.executionContextsCleared", {});
    committed(view, "L2");
    view.context({ id: 2 });
    await flush();
    expect(view.unloads()).toBe(1);
    const destroys = view.transport
      .commands("Runtime.evaluate")
      .map((message) => message.params as { expression: string; uniqueContextId?: string })
      .filter((params) => params.expression === "Native._destroy()");
    expect(destroys).toEqual([{ expression: "Native._destroy()", silent: true, uniqueContextId: "unique-S-1" }]);
  });

  it.each<[string, (url: string | null) => NavigationDecision, number]>([
    ["allowed at every hop", () => "allow", 1],
    ["cancelled at the second hop", (url) => (url === next ? "allow" : "cancel"), 0],
  ])("tells the application once for a redirected navigation %s", async (_, decide, unloads) => {
    const view = await open({ decide });
    view.paused("R1", { url: next });
    view.paused("R1", { url: next, status: 302 });
    view.paused("R2", { url: "https://moved.example/", redirectedRequestId: "R1" });
    await flush();
    // Both rows allow the first address, so they part only at R2. A cancelled hop gets no response
    // and no commit, the old document stays, and the count is 0.
    if (decide("https://moved.example/") === "allow") {
      view.paused("R2", { url: "https://moved.example/", status: 200 });
      committed(view, "L2", { url: "https://moved.example/", origin: "https://moved.example" });
    }
    await flush();
    expect(view.unloads()).toBe(unloads);
  });

  // What counts is a main-frame commit and the origin of the document being left, not of the one
  // arriving. The error page has the origin "://", yet it replaces a web application document and
  // so gives one unload. The sub-frame's commit carries a parentId and is skipped.
  it.each<[string, (view: Awaited<ReturnType<typeof open>>) => void, number]>([
    ["a final response that never commits (a download, a 204 answer): none", (view) => view.paused("R1", { url: next, status: 200 }), 0],
    ["a not-modified answer, whose cached document commits: one", (view) => (view.paused("R1", { url: next, status: 304 }), committed(view, "L2")), 1],
    ["a sub-frame's new document: none", (view) => committed(view, "L2", { url: "https://ads.example/frame", origin: "https://ads.example", parentId: "PAGE" }), 0],
    ["the main frame's error page: one", (view) => committed(view, "L2", { url: "chrome-error://chromewebdata/", origin: "://" }), 1],
  ])("counts the unloads of %s", async (_, happen, unloads) => {
    const view = await open();
    happen(view);
    await flush();
    expect(view.unloads()).toBe(unloads);
  });

  it("tells the application of the host's own navigation, though it does not ask the decision", async () => {
    // This decision would cancel whatever it was asked about, so the unload can come only if
    // loadUrl goes past it.
    const view = await open({ decide: () => "cancel" });
    view.controller.loadUrl(next);
    await flush();
    view.paused("NAV2", { url: next, status: 200 });
    committed(view, "L2");
    await flush();
    expect(view.decisions).toEqual([]);
    expect(view.unloads()).toBe(1);
  });

  it("tells once per document of the web application, and of no other document", async () => {
    const view = await open({ shown: false });
    // The first document leaves only the blank page.
    committed(view, "L1", { url: initialUrl });
    await flush();
    expect(view.unloads()).toBe(0);
    // Leaving L1 gives the first unload. L2 is not of the trusted origin, so replacing it with L3
    // adds none and the count stays at 1.
    committed(view, "L2", { url: "data:text/html,built-in", origin: "://" });
    committed(view, "L3", { url: initialUrl });
    await flush();
    expect(view.unloads()).toBe(1);
    // L4 ends L3 and L5 ends L4: two more unloads, 3 in all. No flush is needed in between,
    // because the telling starts within each commit.
    committed(view, "L4");
    committed(view, "L5");
    await flush();
    expect(view.unloads()).toBe(3);
  });

  it.each<[string, NavigationDecision, number]>([
    ["a navigation that goes on", "allow", 1],
    ["a navigation the decision cancels", "cancel", 0],
  ])("answers a before-unload dialog at once, without telling the application: %s", async (_, decision, unloads) => {
    const view = await open({ decide: () => decision });
    view.inPage("Page.javascriptDialogOpening", dialog("beforeunload"));
    await flush();
    expect(view.transport.commands("Page.handleJavaScriptDialog").map((message) => message.params)).toEqual([{ accept: true }]);
    // Accepting the dialog only lets the navigation go on to its decision. The document is still
    // there, so both rows stand at 0 here.
    expect(view.unloads()).toBe(0);
    view.paused("R1", { url: next });
    await flush();
    if (decision === "allow") {
      view.paused("R1", { url: next, status: 200 });
      committed(view, "L2");
    }
    await flush();
    expect(view.unloads()).toBe(unloads);
    // The first paused request is continued or failed as the decision says, so the accepted dialog
    // did not settle the navigation.
    expect(view.fetchAnswers()[0]?.[0]).toBe(decision === "allow" ? "Fetch.continueRequest" : "Fetch.failRequest");
  });

  it("reports a failing unload callback and goes on", async () => {
    const view = await open({ unload: () => Promise.reject(new Error("no reply")) });
    committed(view, "L2");
    committed(view, "L3");
    await flush();
    // The second commit leaves L2, itself a web application document, because L2 became current
    // although telling the first unload failed. Each rejection is caught and reported on its own,
    // hence two unloads and two errors.
    expect(view.unloads()).toBe(2);
    expect(view.errors).toEqual([new Error("no reply"), new Error("no reply")]);
  });

  // No handler is passed to open, so the default answer applies. A prompt gets its suggested text
  // back; without a suggestion the text is empty, and alert and confirm carry that empty text too.
  it.each([
    ["alert", undefined, { accept: true, promptText: "" }],
    ["confirm", undefined, { accept: true, promptText: "" }],
    ["prompt", "suggested", { accept: true, promptText: "suggested" }],
  ])("accepts %s so the page goes on", async (type, defaultPrompt, answer) => {
    const view = await open();
    view.inPage("Page.javascriptDialogOpening", dialog(type, defaultPrompt));
    await flush();
    expect(view.transport.commands("Page.handleJavaScriptDialog").map((message) => message.params)).toEqual([answer]);
    // A dialog leaves the document in place, so accepting it tells no unload.
    expect(view.unloads()).toBe(0);
  });
});
