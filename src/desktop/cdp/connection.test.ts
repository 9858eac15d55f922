/*
 * Exercises CdpConnection against a RecordingTransport, without a browser. A test calls the
 * connection, reads what reached the transport, and plays the browser's part with reply, fail,
 * emit and disconnect. Commands whose answer must come late or not at all are held first. Each
 * connection numbers its requests from 1 across all its sessions, so the literal ids in the
 * answers depend on the order in which a test sends.
 */
import { describe, expect, it } from "vitest";
import { CdpConnection, ProtocolError } from "./connection";
import { RecordingTransport } from "./transport.fake";

/**
 * Shared by every session the tests attach, so S1 and S2 have the same targetId. That does no
 * harm, because the connection files sessions by session id.
 */
const pageInfo = { targetId: "T1", type: "page", title: "", url: "about:blank", attached: true };

/**
 * The errors array receives what the connection passes to onError; without that option a
 * listener's fault would go to console.error.
 */
function connect(): { transport: RecordingTransport; connection: CdpConnection; errors: unknown[] } {
  const transport = new RecordingTransport();
  const errors: unknown[] = [];
  const connection = new CdpConnection(transport, { onError: (error) => errors.push(error) });
  return { transport, connection, errors };
}

/**
 * The new session's id goes in params, while parent is the id of the session that announces it.
 * Without a parent the message carries an undefined sessionId, which the connection routes to the
 * root.
 */
function attach(transport: RecordingTransport, sessionId = "S1", parent?: string): void {
  transport.emit({ method: "Target.attachedToTarget", params: { sessionId, targetInfo: pageInfo, waitingForDebugger: false }, sessionId: parent });
}

describe("CdpConnection", () => {
  it("numbers its requests and matches answers that come out of order", async () => {
    const { transport, connection } = connect();
    transport.hold("Runtime.evaluate");
    const first = connection.root.send("Runtime.evaluate", { expression: "1" });
    const second = connection.root.send("Runtime.evaluate", { expression: "2" });
    // No await is needed before this: send hands the message to the transport synchronously, so
    // both commands are already recorded.
    const [one, two] = transport.commands("Runtime.evaluate");
    expect([one?.id, two?.id]).toEqual([1, 2]);
    expect(one).toEqual({ id: 1, method: "Runtime.evaluate", params: { expression: "1" } });
    // The second request is answered first. Pairing answers by arrival would give the value 2 to
    // the first call; the lookup by id does not.
    transport.reply({ id: 2, result: { result: { type: "number", value: 2 } } });
    transport.reply({ id: 1, result: { result: { type: "number", value: 1 } } });
    expect(await second).toEqual({ result: { type: "number", value: 2 } });
    expect(await first).toEqual({ result: { type: "number", value: 1 } });
  });

  it("rejects a command the browser answers with an error", async () => {
    const { transport, connection } = connect();
    transport.hold("Page.navigate");
    const navigation = connection.root.send("Page.navigate", { url: "nowhere" });
    transport.fail({ id: 1, message: "Cannot navigate to invalid URL" });
    await expect(navigation).rejects.toEqual(new ProtocolError("Page.navigate", { message: "Cannot navigate to invalid URL", code: -32000 }));
    await expect(navigation).rejects.toThrow("Page.navigate: Cannot navigate to invalid URL");
  });

  it("opens a session for each attached target and routes its messages by session id", async () => {
    const { transport, connection } = connect();
    const rootEvents: string[] = [];
    connection.root.on("Target.attachedToTarget", ({ sessionId }) => rootEvents.push(sessionId));
    // The connection registers S1 before it dispatches the event, and does both within emit, so
    // the session can be fetched straight away.
    attach(transport, "S1");
    const session = connection.session("S1");
    expect(rootEvents).toEqual(["S1"]);
    expect(session?.targetInfo).toEqual(pageInfo);

    const seen: string[] = [];
    session?.on("Page.loadEventFired", () => seen.push("S1 load"));
    connection.root.on("Page.loadEventFired", () => seen.push("root load"));
    transport.emit({ method: "Page.loadEventFired", params: { timestamp: 1 }, sessionId: "S1" });
    // No session has this id, so the event is dropped. It must not fall back to the root, whose
    // listener would otherwise add "root load".
    transport.emit({ method: "Page.loadEventFired", params: { timestamp: 2 }, sessionId: "elsewhere" });
    expect(seen).toEqual(["S1 load"]);

    // Events use up no request ids, so this is number 1. The empty params in the message come from
    // send, which fills them in when the caller gives none.
    await session?.send("Page.enable");
    expect(transport.commands("Page.enable")).toEqual([{ id: 1, method: "Page.enable", params: {}, sessionId: "S1" }]);
  });

  it("opens child sessions announced on a session (flat mode)", () => {
    const { transport, connection } = connect();
    attach(transport, "S1");
    // S1 has to be open already, since a message on an unknown session is dropped. S2 lands in the
    // same flat map as its parent.
    attach(transport, "S2", "S1");
    expect(connection.session("S2")?.id).toBe("S2");
  });

  it("ends a detached session: its calls fail, the others go on", async () => {
    const { transport, connection } = connect();
    attach(transport, "S1");
    attach(transport, "S2");
    transport.hold("Runtime.evaluate");
    const gone = connection.session("S1");
    const stays = connection.session("S2");
    const reasons: string[] = [];
    gone?.onDetached((reason) => reasons.push(reason));
    // These two calls take ids 1 and 2 from the connection's one counter, which is why the later
    // reply for S2 uses id 2.
    const lost = gone?.send("Runtime.evaluate", { expression: "1" });
    const kept = stays?.send("Runtime.evaluate", { expression: "2" });
    // The event arrives on the root and names the ended session in its params. Only pending calls
    // with that session id are rejected.
    transport.emit({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } });
    await expect(lost).rejects.toThrow("Runtime.evaluate: the target detached");
    await expect(gone?.send("Page.enable")).rejects.toBeInstanceOf(ProtocolError);
    expect(reasons).toEqual(["the target detached"]);
    expect(gone?.isDetached).toBe(true);
    expect(connection.session("S1")).toBeUndefined();
    transport.reply({ id: 2, result: { result: { type: "undefined" } }, sessionId: "S2" });
    await expect(kept).resolves.toEqual({ result: { type: "undefined" } });
  });

  it("fails every call once the transport closes, and later ones at once", async () => {
    const { transport, connection } = connect();
    attach(transport, "S1");
    transport.hold("Browser.getVersion").hold("Page.enable");
    const closes: string[] = [];
    connection.onClose((reason) => closes.push(reason));
    const browserCall = connection.root.send("Browser.getVersion");
    const pageCall = connection.session("S1")?.send("Page.enable");
    transport.disconnect("pipe broke");
    await expect(browserCall).rejects.toThrow("Browser.getVersion: pipe broke");
    await expect(pageCall).rejects.toThrow("Page.enable: pipe broke");
    // Closing also marks the root session as detached, so this send is refused there with the same
    // reason and never reaches the transport.
    await expect(connection.root.send("Browser.getVersion")).rejects.toThrow("pipe broke");
    expect(closes).toEqual(["pipe broke"]);
    expect(connection.isClosed).toBe(true);
  });

  it("keeps dispatching when a listener throws, and reports the fault", () => {
    const { transport, connection, errors } = connect();
    const seen: number[] = [];
    // Listeners run in the order they were added, so the faulty one has to come first to show that
    // the next still runs.
    connection.root.on("Page.loadEventFired", () => {
      throw new Error("listener broke");
    });
    connection.root.on("Page.loadEventFired", ({ timestamp }) => seen.push(timestamp));
    transport.emit({ method: "Page.loadEventFired", params: { timestamp: 7 } });
    expect(seen).toEqual([7]);
    expect(errors).toEqual([new Error("listener broke")]);
  });

  it("stops a listener on request", () => {
    const { transport, connection } = connect();
    const seen: number[] = [];
    const stop = connection.root.on("Page.loadEventFired", ({ timestamp }) => seen.push(timestamp));
    transport.emit({ method: "Page.loadEventFired", params: { timestamp: 1 } });
    stop();
    transport.emit({ method: "Page.loadEventFired", params: { timestamp: 2 } });
    expect(seen).toEqual([1]);
  });

  it("tells its transport which events someone reads: those with a listener on any session, and those that open and close sessions", () => {
    const { transport, connection } = connect();
    const wants = (method: string) => transport.wants?.(method);
    expect([wants("Target.attachedToTarget"), wants("Target.detachedFromTarget"), wants("Network.dataReceived")]).toEqual([true, true, false]);
    attach(transport, "S1");
    attach(transport, "S2");
    const one = connection.session("S1")!;
    const two = connection.session("S2")!;
    const listener = () => undefined;
    const stopFirst = one.on("Network.dataReceived", listener);
    // The same listener twice is one listener: stopped once, it is gone.
    const stopAgain = one.on("Network.dataReceived", listener);
    two.on("Network.dataReceived", () => undefined);
    // The count goes from 2 to 1 here, and the second stop finds nothing to delete and leaves it
    // at 1. If it subtracted again, the listener on S2 would no longer be counted and its events
    // would be lost.
    stopFirst();
    stopAgain();
    expect(wants("Network.dataReceived")).toBe(true);
    // Detaching subtracts the listeners the session still had, so the count falls from 1 to 0
    // although nobody called the stop routine.
    transport.emit({ method: "Target.detachedFromTarget", params: { sessionId: "S2" } });
    expect(wants("Network.dataReceived")).toBe(false);
    one.on("Page.loadEventFired", () => undefined);
    connection.close();
    expect(wants("Page.loadEventFired")).toBe(false);
  });

  it("ignores answers nobody asked for", () => {
    const { transport, connection, errors } = connect();
    transport.reply({ id: 99, result: {} });
    expect(errors).toEqual([]);
    expect(connection.isClosed).toBe(false);
  });
});
