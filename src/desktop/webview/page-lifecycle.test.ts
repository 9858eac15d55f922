import { describe, expect, it } from "vitest";
import type { BeforeUnloadReply, NavigationDecision } from "../../platform/webview";
import { flush, initialUrl, open, reply, trusted } from "./chromium-webview.fixture";

describe("ChromiumWebView load errors", () => {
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
    sent("https://moved.example/");
    view.inPage("Network.loadingFailed", { requestId: "N1", type: "Document", errorText: "net::ERR_CERT_AUTHORITY_INVALID" });
    expect(view.loadErrors).toEqual([{ url: "https://moved.example/", description: "net::ERR_CERT_AUTHORITY_INVALID" }]);
  });
});

describe("ChromiumWebView unload and dialogs", () => {
  const dialog = (type: string, defaultPrompt?: string) => ({ url: initialUrl, message: "", type, defaultPrompt });

  const next = "https://app.example/next";

  it("tells the application once the final response of an allowed navigation is there, before letting it go on", async () => {
    const view = await open({
      unload: async (controller) => {
        controller.evaluateScript("Native._destroy()");
        return reply("confirm");
      },
    });
    view.context({ id: 1 });
    view.paused("R1", { url: next });
    await flush();
    expect(view.unloads()).toBe(0);
    view.paused("R1", { url: next, status: 200 });
    await flush();
    expect(view.unloads()).toBe(1);
    const order = view.transport.sent
      .filter((message) => {
        const params = message.params as { requestId?: string; expression?: string };
        return params.requestId === "R1" || params.expression === "Native._destroy()";
      })
      .map((message) => [message.method, message.params]);
    expect(order).toEqual([
      ["Fetch.continueRequest", { requestId: "R1" }],
      ["Runtime.evaluate", { expression: "Native._destroy()", silent: true, uniqueContextId: "unique-S-1" }],
      ["Fetch.continueRequest", { requestId: "R1" }],
    ]);
  });

  it.each<[string, (url: string | null) => NavigationDecision, number]>([
    ["allowed at every hop", () => "allow", 1],
    ["cancelled at the second hop", (url) => (url === next ? "allow" : "cancel"), 0],
  ])("tells the application once for a redirected navigation %s", async (_, decide, unloads) => {
    const view = await open({ decide });
    view.paused("R1", { url: next });
    view.paused("R1", { url: next, status: 302 });
    view.paused("R2", { url: "https://moved.example/", redirectedRequestId: "R1" });
    if (decide("https://moved.example/") === "allow") view.paused("R2", { url: "https://moved.example/", status: 200 });
    await flush();
    expect(view.unloads()).toBe(unloads);
  });

  it.each<[string, { url: string; frameId?: string; status: number }, number]>([
    ["a sub-frame's document: none", { url: "https://ads.example/frame", frameId: "CHILD", status: 200 }, 0],
    ["a redirect: none yet", { url: next, status: 307 }, 0],
    ["a not-modified answer, which the cached document lands on: one", { url: next, status: 304 }, 1],
    ["an error status, whose page is shown: one", { url: next, status: 404 }, 1],
  ])("counts the unloads of a response: %s", async (_, response, unloads) => {
    const view = await open();
    view.paused("R1", response);
    await flush();
    expect(view.unloads()).toBe(unloads);
    expect(view.fetchAnswers()).toEqual([["Fetch.continueRequest", { requestId: "R1" }]]);
  });

  it("tells the application of the host's own navigation, though it does not ask the decision", async () => {
    const view = await open({ decide: () => "cancel" });
    view.controller.loadUrl(next);
    await flush();
    view.paused("NAV2", { url: next, status: 200 });
    await flush();
    expect(view.decisions).toEqual([]);
    expect(view.unloads()).toBe(1);
  });

  it("does not tell the application of the first document, which leaves only the blank page", async () => {
    const view = await open({ shown: false });
    view.paused("NAV1", { url: initialUrl, status: 200 });
    await flush();
    expect(view.unloads()).toBe(0);
    view.inPage("Page.frameNavigated", { frame: { id: "PAGE", loaderId: "L1", url: initialUrl, securityOrigin: trusted } });
    view.paused("R2", { url: next, status: 200 });
    await flush();
    expect(view.unloads()).toBe(1);
  });

  it("asks again once the next document is shown", async () => {
    const view = await open();
    view.paused("R1", { url: next, status: 200 });
    view.inPage("Page.frameNavigated", { frame: { id: "PAGE", loaderId: "L2", url: next, securityOrigin: trusted } });
    view.paused("R2", { url: initialUrl, status: 200 });
    await flush();
    expect(view.unloads()).toBe(2);
  });

  it.each([
    ["confirm", true],
    ["cancel", false],
  ] as const)("answers a before-unload dialog with the reply (%s)", async (action, accept) => {
    const view = await open({ unload: async () => reply(action) });
    view.inPage("Page.javascriptDialogOpening", dialog("beforeunload"));
    await flush();
    expect(view.unloads()).toBe(1);
    expect(view.transport.commands("Page.handleJavaScriptDialog").map((message) => message.params)).toEqual([{ accept }]);
  });

  it.each<[string, BeforeUnloadReply["action"], NavigationDecision, number]>([
    ["confirmed, then the navigation goes on", "confirm", "allow", 1],
    ["confirmed, then the navigation is cancelled", "confirm", "cancel", 2],
    ["refused", "cancel", "allow", 2],
  ])("asks once for a dialog %s, and again for the next unload only once that one is over", async (_, action, decision, unloads) => {
    const view = await open({ unload: async () => reply(action), decide: () => decision });
    view.inPage("Page.javascriptDialogOpening", dialog("beforeunload"));
    await flush();
    if (action === "confirm") {
      view.paused("R1", { url: next });
      if (decision === "allow") view.paused("R1", { url: next, status: 200 });
      await flush();
    }
    // The page stayed, or this is the same unload: only a new one asks again.
    view.paused("R2", { url: next });
    view.paused("R2", { url: next, status: 200 });
    await flush();
    expect(view.unloads()).toBe(unloads);
  });

  it("confirms the unload when the application's reply fails", async () => {
    const view = await open({ unload: () => Promise.reject(new Error("no reply")) });
    view.inPage("Page.javascriptDialogOpening", dialog("beforeunload"));
    await flush();
    expect(view.transport.commands("Page.handleJavaScriptDialog").map((message) => message.params)).toEqual([{ accept: true }]);
    expect(view.errors).toEqual([new Error("no reply")]);
  });

  it.each([
    ["alert", undefined, { accept: true, promptText: "" }],
    ["confirm", undefined, { accept: true, promptText: "" }],
    ["prompt", "suggested", { accept: true, promptText: "suggested" }],
  ])("accepts %s so the page goes on", async (type, defaultPrompt, answer) => {
    const view = await open();
    view.inPage("Page.javascriptDialogOpening", dialog(type, defaultPrompt));
    await flush();
    expect(view.transport.commands("Page.handleJavaScriptDialog").map((message) => message.params)).toEqual([answer]);
    expect(view.unloads()).toBe(0);
  });
});
