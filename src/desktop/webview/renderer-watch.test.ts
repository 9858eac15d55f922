/*
 * Drives a RendererWatch over a fake transport and fake timers, checking when it reports a
 * renderer gone and with which reason. Each test builds its own watch with `watched`, plays
 * Chromium's part by emitting events and answering held probes, and moves the clock by exact
 * amounts. The reasons collect in `gone`, so its length also shows that a renderer is reported no
 * more than once. Times below count from the creation of the watch, whose first probe goes out at
 * 1 s.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CdpConnection } from "../cdp/connection";
import { RecordingTransport } from "../cdp/transport.fake";
import { target } from "./fixtures/chromium-webview";
import { goneReason, RendererWatch } from "./renderer-watch";
import type { RendererGoneReason } from "./renderer-watch";

/** A watch on page target PAGE (session S, main frame MAIN), probing every second, given up after 10 s. */
function watched() {
  // Held, so a probe stays unanswered until a test calls `answerProbes`; an automatic reply would
  // end every hang.
  const transport = new RecordingTransport().hold("Runtime.evaluate");
  const connection = new CdpConnection(transport);
  transport.emit({ method: "Target.attachedToTarget", params: { sessionId: "S", targetInfo: target("PAGE"), waitingForDebugger: false } });
  const session = connection.session("S");
  if (!session) throw new Error("no session");
  const gone: RendererGoneReason[] = [];
  // Without `isDialogOpen` no dialog ever counts as open, so only an awaited main-frame response
  // can put the bound off.
  const watch = new RendererWatch({
    root: connection.root,
    session,
    targetId: "PAGE",
    mainFrameId: () => "MAIN",
    unresponsiveAfterMs: 10_000,
    probeEveryMs: 1000,
    onGone: (reason) => gone.push(reason),
  });
  const probes = () => transport.commands("Runtime.evaluate");
  const answerProbes = (): void => {
    // Answers earlier probes again too, since the transport keeps every command it recorded.
    for (const probe of probes()) transport.reply({ id: probe.id as number, result: { result: { type: "number", value: 1 } }, sessionId: "S" });
  };
  const inPage = (method: string, params: unknown): void => transport.emit({ method, params, sessionId: "S" });
  const document = (requestId: string, frameId = "MAIN"): void =>
    inPage("Network.requestWillBeSent", { requestId, loaderId: requestId, frameId, type: "Document", request: { url: "https://app.example/", method: "GET" } });
  return { transport, watch, gone, probes, answerProbes, inPage, document };
}

describe("RendererWatch", () => {
  // Must come before `watched()`, whose watch starts its interval in the constructor.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("probes with one evaluation of 1 at a time, answered or not", async () => {
    const { probes, answerProbes, watch } = watched();
    await vi.advanceTimersByTimeAsync(3500);
    // Ticks came at 1, 2 and 3 s, but the later two sent nothing while the first probe was
    // pending.
    expect(probes().map((message) => message.params)).toEqual([{ expression: "1", silent: true }]);
    answerProbes();
    await vi.advanceTimersByTimeAsync(1000);
    expect(probes()).toHaveLength(2);
    watch.stop();
  });

  it("gives a renderer up once a probe has waited the whole bound, and only once", async () => {
    const { gone, answerProbes } = watched();
    await vi.advanceTimersByTimeAsync(1000 + 9999);
    expect(gone).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(gone).toEqual(["unresponsive"]);
    // An answer after the verdict must neither revive the watch nor cause a second report.
    answerProbes();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(gone).toEqual(["unresponsive"]);
  });

  it("keeps a renderer that answers late but within the bound", async () => {
    const { gone, answerProbes, watch } = watched();
    for (let round = 0; round < 5; round += 1) {
      // Each probe waits 8 s: sent at 1 s and answered at 9 s, then sent at 10 s and answered at
      // 18 s.
      await vi.advanceTimersByTimeAsync(9000);
      answerProbes();
    }
    expect(gone).toEqual([]);
    watch.stop();
  });

  it("does not count the time a main-frame navigation waits for its response, when Chromium holds the probe", async () => {
    const { gone, document, inPage } = watched();
    await vi.advanceTimersByTimeAsync(1000);
    document("N1");
    // A sub-frame's slow document holds nothing.
    document("F1", "FRAME");
    // The deadline falls due at 11 s and 21 s, and is set anew for the full 10 s each time because
    // N1 is still waiting.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(gone).toEqual([]);
    inPage("Network.responseReceived", { requestId: "N1", loaderId: "N1", type: "Document", frameId: "MAIN" });
    // The response came at 26 s. The deadline at 31 s finds only 5 s counted and sets itself for
    // the remaining 5, so the verdict falls at 36 s. F1 never gets a response; were it counted, no
    // verdict would come.
    await vi.advanceTimersByTimeAsync(9999);
    expect(gone).toEqual([]);
    // Answered, but never committed: the renderer is stuck.
    await vi.advanceTimersByTimeAsync(5001);
    expect(gone).toEqual(["unresponsive"]);
  });

  it.each([
    ["forward", 3_600_000],
    ["back", -3_600_000],
  ])("measures a hang on the monotonic clock, whatever the wall clock does (set %s an hour)", async (_, jump) => {
    const { gone, document, inPage } = watched();
    await vi.advanceTimersByTimeAsync(1000);
    document("N1");
    await vi.advanceTimersByTimeAsync(4000);
    inPage("Network.responseReceived", { requestId: "N1", loaderId: "N1", type: "Document", frameId: "MAIN" });
    // The deadline set at 1 s is still pending here; at 11 s it counts 6 s since the response and
    // waits 4 more, until 15 s.
    vi.setSystemTime(Date.now() + jump);
    // The document's answer came 9.999 s ago: not yet a hang, however far the wall clock moved.
    await vi.advanceTimersByTimeAsync(9999);
    expect(gone).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(gone).toEqual(["unresponsive"]);
  });

  it.each<[string, RendererGoneReason]>([
    ["crashed", "crashed"],
    ["abnormal", "crashed"],
    ["oom", "crashed"],
    ["killed", "killed"],
    ["oom killed", "killed"],
  ])("tells a crash of its own target with status %s as %s, and stops probing", async (status, reason) => {
    const { transport, gone, probes } = watched();
    // The browser's session tells crashes of other targets too, so the id decides.
    transport.emit({ method: "Target.targetCrashed", params: { targetId: "OTHER", status, errorCode: 5 } });
    expect(gone).toEqual([]);
    transport.emit({ method: "Target.targetCrashed", params: { targetId: "PAGE", status, errorCode: 5 } });
    expect(gone).toEqual([reason]);
    expect(goneReason(status)).toBe(reason);
    await vi.advanceTimersByTimeAsync(30_000);
    // The crash came before the first tick, so a stopped watch has sent no probe at all.
    expect(probes()).toEqual([]);
    expect(gone).toEqual([reason]);
  });
});
