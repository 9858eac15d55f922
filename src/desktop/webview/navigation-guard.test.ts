import { describe, expect, it } from "vitest";
import type { NavigationDecision } from "../../platform/webview";
import { flush, initialUrl, open, target } from "./chromium-webview.fixture";

describe("ChromiumWebView navigation decisions", () => {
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

  it("asks about a page's navigation to an address the host loaded before", async () => {
    const view = await open();
    view.paused("R2", { url: initialUrl });
    await flush();
    expect(view.decisions).toEqual([initialUrl]);
  });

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
    const later = view.transport.commands("Page.navigate").slice(1);
    expect(later.map((message) => (message.params as { url: string }).url)).toEqual(navigated);
    expect(view.decisions).toEqual(["https://app.example/popup"]);
  });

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
    view.transport.emit({ method: "Target.attachedToTarget", params: { sessionId: "P", targetInfo: popup, waitingForDebugger: true } });
    await flush();
    expect(view.transport.commands("Target.closeTarget").map((message) => message.params)).toEqual([{ targetId: "POPUP" }]);
    expect(view.transport.commands("Runtime.runIfWaitingForDebugger").map((message) => message.sessionId)).toEqual(["S"]);
  });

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
});
