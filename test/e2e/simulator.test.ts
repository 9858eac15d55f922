/*
 * Drives one real shell through the simulator client and checks both what the client answers and
 * what the fixture page inside the shell noted of it. The shell, its control server, the client
 * and an EventTap are started once and shared by the tests, so what one test changes (fix, pushed
 * messages, process number) is still there for the next. Tests of the live view take `tap.mark`
 * before acting and then search from that index, so an older event cannot satisfy them. Effects in
 * the page come later than the client's answer, so they are polled for with `waitFor`.
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startControlServer, type ControlServer } from "../../src/desktop/control/server";
import type { JsonValue } from "../../src/platform/json";
import { Simulator, SimulatorError, type SimulatorEvent, type SimulatorEventType } from "../../web/simulator/src/index";
import { hasChromium, startShell, type Shell } from "./support/shell";
import { waitFor } from "./support/wait-for";

/**
 * The URL's trailing slash survives into the path, which is why `${fixtures}route.gpx` below needs
 * no separator.
 */
const fixtures = fileURLToPath(new URL("./fixtures/control/", import.meta.url));

/**
 * Picks the member of the event union whose `type` is T, so that `next("state", …)` hands out the
 * data of a state event without a cast in the tests.
 */
type EventOf<T extends SimulatorEventType> = Extract<SimulatorEvent, { type: T }>;

/** Reads `events()` for the whole suite, the way a developer's test would keep it open. */
class EventTap {
  /**
   * Append-only: an index taken by `mark` stays valid because nothing is removed or reordered.
   */
  readonly seen: SimulatorEvent[] = [];
  private readonly abort = new AbortController();
  /**
   * Null while the stream is well. An error met by the reading loop is kept here, and `next` and
   * `close` throw it inside a test or hook that awaits them.
   */
  private failure: unknown = null;
  private readonly reading: Promise<void>;

  constructor(sim: Simulator) {
    // The loop starts in the constructor and is not awaited there. Its `catch` is attached at
    // once, so `reading` does not reject. An error on abort would be stored as a failure too, so
    // `close` counts on the stream ending quietly when its signal fires.
    this.reading = (async () => {
      for await (const event of sim.events({ signal: this.abort.signal })) this.seen.push(event);
    })().catch((error: unknown) => {
      this.failure = error;
    });
  }

  /** The first event of `type` from `from` on that `accept` takes. */
  next<T extends SimulatorEventType>(type: T, accept: (data: EventOf<T>["data"]) => boolean = () => true, from = 0): Promise<EventOf<T>> {
    return waitFor(
      () => {
        // Looked at before the events, so a broken stream does not pass on a match read earlier.
        if (this.failure !== null) throw this.failure;
        // The type is compared first, so `accept` gets data of its own type only; the casts are
        // there because TypeScript does not narrow the union by a generic T.
        return this.seen.slice(from).find((event): event is EventOf<T> => event.type === type && accept(event.data as EventOf<T>["data"]));
      },
      { what: `a "${type}" event` },
    );
  }

  /**
   * The index the next event will get: with 5 events seen it is 5, and `slice(5)` starts at the
   * sixth.
   */
  get mark(): number {
    return this.seen.length;
  }

  /**
   * Abort first, or waiting for the loop would not end; only after the loop has finished is
   * `failure` final.
   */
  async close(): Promise<void> {
    this.abort.abort();
    await this.reading;
    if (this.failure !== null) throw this.failure;
  }
}

interface Noted {
  readonly kind: string;
  readonly value: JsonValue;
}

describe.skipIf(!hasChromium)("@kestavel/simulator driving a real shell", { timeout: 30_000 }, () => {
  // Stays undefined when `beforeAll` fails early, which `page()` turns into a clear error and
  // `afterAll` skips over.
  let shell: Shell | undefined;
  let control: ControlServer | undefined;
  let sim: Simulator;
  let tap: EventTap;

  const page = () => {
    if (!shell) throw new Error("the shell did not start");
    return shell;
  };
  /** What the fixture page noted of the shell's calls, of one kind. */
  const noted = async (kind: string) => (await page().evaluate<Noted[]>("window.received")).filter((entry) => entry.kind === kind).map((entry) => entry.value);

  beforeAll(async () => {
    shell = await startShell({ webRoot: fixtures });
    // Needs the host of the started shell; port 0 takes a free one, and the client gets the
    // resulting URL.
    control = await startControlServer({ host: shell.host, port: 0 });
    sim = new Simulator({ url: control.url });
    tap = new EventTap(sim);
    // Tests call `window.call` straight away, so they must not begin before the fixture page has
    // defined it.
    await waitFor(() => page().evaluate<boolean>("typeof window.call === 'function'"), { what: "the fixture page" });
  }, 30_000);

  // Undoes the start in reverse: the tap ends its own stream while the server is still there, and
  // the shell goes last.
  afterAll(async () => {
    await tap?.close();
    await control?.close();
    await shell?.stop();
  }, 30_000);

  it("reads the state, one service, the settings and the log", async () => {
    const state = await sim.state();
    // `toEqual` compares the whole record, so a field added to the app info has to be added here.
    // Process 1 is the first start; the restart test at the end makes it 2.
    expect(state.app).toEqual({ running: true, restarting: false, process: 1, startUrl: page().host.startUrl, origin: page().host.origin, inspectEndpoint: null, startReason: null, webView: { state: "running" } });
    expect(state.lifecycle.state).toBe("resumed");
    expect(await sim.service("lifecycle")).toEqual(state.lifecycle);
    expect(await sim.settings()).toMatchObject({ loaded: true, values: expect.any(Object) });
    const log = await sim.log();
    expect(log.from).toBe(0);
    expect(log.lines.length).toBeGreaterThan(0);
    // `next` is the index after the last line. From 0 with 12 lines it is 12, and asking for the
    // log from 12 gives a page that begins there.
    expect(log.next).toBe(log.lines.length);
    expect(log.processes).toEqual([{ process: 1, firstLine: 0 }]);
    expect((await sim.log(log.next)).from).toBe(log.next);
  });

  it("opens the live view with a snapshot, then tells each change of state, log and bridge", async () => {
    const snapshot = await tap.next("snapshot");
    expect(snapshot.data.app.process).toBe(1);
    expect(snapshot.data.state.splash.state).toMatch(/held|released/);

    // Taken before the call, because the event may arrive before the answer does.
    const from = tap.mark;
    const answer = await sim.location({ latitude: 45.764, longitude: 4.8357, accuracy: 8 });
    expect(answer.fix).toMatchObject({ latitude: 45.764, longitude: 4.8357, accuracy: 8 });
    const change = await tap.next("state", (data) => data.name === "location" && data.snapshot.fix.latitude === 45.764, from);
    // The name is tested again to narrow the type; another name would give false and fail the
    // comparison.
    expect(change.data.name === "location" && change.data.snapshot.fix.longitude).toBe(4.8357);

    expect(await page().evaluate("window.call('getTest')")).toBe("ok");
    // One page call is expected in two places, as a bridge event and as a log line, so both
    // searches use the same mark.
    const bridge = await tap.next("bridge", (data) => data.events.some((event) => event.kind === "command" && JSON.stringify(event.args).includes("getTest")), from);
    expect(bridge.data.events.find((event) => event.kind === "command")).toMatchObject({ result: "ok" });
    await tap.next("log", (data) => data.lines.includes("call ! (getTest)"), from);
  });

  it("reads a stream of its own up to the shell's call into the page, and leaves it", async () => {
    const events = sim.events();
    // Reading the snapshot by hand opens the stream before the push is sent, so the resulting page
    // call cannot be missed. The loop below goes on with the same iterator.
    const first = await events.next();
    expect(first.done === false && first.value.type).toBe("snapshot");
    await sim.push({ kind: "foreground", title: "Stream", body: "of its own", data: {} });
    let call: string | undefined;
    for await (const event of events) {
      if (event.type !== "bridge") continue;
      call = event.data.events.find((e) => e.kind === "pageCall" && e.script.includes("Native.gotNotification()"))?.kind;
      // Leaving a `for await` calls the iterator's `return()`, so the later `next()` answers done.
      if (call) break;
    }
    expect(call).toBe("pageCall");
    expect(await events.next()).toEqual({ done: true, value: undefined });
  });

  describe("drives the device, and the page hears it", () => {
    it("shows and hides the keyboard", async () => {
      expect(await sim.keyboard({ action: "show" })).toMatchObject({ visible: true });
      await waitFor(async () => (await noted("keyboard")).includes(true), { what: "the keyboard in the page" });
      expect(await sim.keyboard({ visible: false })).toMatchObject({ visible: false, viewInsets: { left: 0, top: 0, right: 0, bottom: 0 } });
    });

    it("sends the app to the background and back", async () => {
      expect(await sim.lifecycle({ action: "background" })).toEqual({ state: "paused" });
      expect(await sim.lifecycle({ action: "foreground" })).toEqual({ state: "resumed" });
      // At least two, not exactly two: the page's notes pile up over the whole suite.
      await waitFor(async () => (await noted("setState")).length >= 2, { what: "the lifecycle in the page" });
    });

    it("delivers a push message in the foreground", async () => {
      const delivery = await sim.push({ kind: "foreground", title: "Alert nearby", body: "300 m from you", data: { alertId: "42" } });
      expect(delivery).toMatchObject({ kind: "foreground", handledBy: "onMessage", message: { notification: { title: "Alert nearby", body: "300 m from you" }, data: { alertId: "42" } } });
      await waitFor(async () => (await noted("origin")).length > 0, { what: "the message in the page" });
      // The last entry, since the stream test above has already pushed a foreground message.
      expect((await noted("origin")).at(-1)).toEqual({ notification: { title: "Alert nearby", body: "300 m from you" }, data: { alertId: "42" } });
    });

    it("presses back, which the page keeps", async () => {
      expect(await sim.back()).toEqual({ left: false, outcome: "consumed", lifecycle: "resumed" });
      // One entry in all, so a back press added to an earlier test would break this.
      expect(await noted("back")).toEqual([null]);
    });

    it("presses OK on the page's alert", async () => {
      // The trailing `null` is what `evaluate` returns, in place of a call that is answered only
      // after OK is pressed; that answer is kept in `window.alerted` for later.
      await page().evaluate("window.alerted = window.call('alert', 'Flood warning', 'Water is rising'); null");
      // A press with no dialog open is refused with 409, so the alert has to be there first.
      await waitFor(async () => (await sim.service("dialogs")).open.length === 1, { what: "the alert" });
      const pressed = await sim.dialog({ action: "ok" });
      expect(pressed).toMatchObject({ dialog: { title: "Flood warning", message: "Water is rising", buttons: ["OK"] }, closed: true, open: [] });
      expect(await page().evaluate("window.alerted")).toBe("test");
    });
  });

  it("answers every other endpoint with what it changed", async () => {
    const gpx = await readFile(`${fixtures}route.gpx`, "utf8");
    expect(await sim.compass({ heading: 135, accuracy: 10 })).toMatchObject({ event: { heading: 135, accuracy: 10 } });
    // Sets the answer for a coming prompt without opening one, hence `open` is null.
    expect(await sim.locationService({ nextAnswer: true })).toMatchObject({ serviceEnabled: true, servicePrompt: { nextAnswer: true, open: null } });
    expect(await sim.locationPermission({ nextAnswer: "granted" })).toMatchObject({ permission: "granted", permissionPrompt: { nextAnswer: "granted" } });
    expect(await sim.backgroundLocation({ permission: "granted" })).toMatchObject({ permission: { status: "granted" }, background: { enabled: expect.any(Boolean) } });
    expect(await sim.route({ gpx, speed: 1000, name: "walk.gpx" })).toMatchObject({ route: { name: "walk.gpx", points: 5, speed: 1000 } });
    expect(await sim.route({ speed: 500 })).toMatchObject({ route: { speed: 500 } });
    expect(await sim.route({ action: "stop" })).toMatchObject({ route: { playing: false } });
    expect(await sim.routeFile(gpx, { speed: 1000, name: "file.gpx" })).toMatchObject({ route: { name: "file.gpx", points: 5 } });
    // Keeps the second route from playing on into the later tests.
    await sim.route({ action: "stop" });
    expect(await sim.pushPermission({ nextAnswer: "granted" })).toMatchObject({ permissionPrompt: { nextAnswer: "granted" } });
    expect(await sim.pushToken({ token: "token-from-the-test" })).toEqual({ token: "token-from-the-test" });
    expect(await sim.backgroundTask({ action: "run" })).toMatchObject({ trigger: "runNow", timeout: false });
    expect(await sim.badge({ count: 3 })).toMatchObject({ count: 3 });
    expect(await sim.metrics({ safeArea: { top: 32 }, keyboardHeight: 280 })).toMatchObject({ safeArea: { top: 32 }, keyboardHeight: 280 });
  });

  // The calls are wrapped in functions because the table is built before `beforeAll` has set
  // `sim`. The casts let through values that the client's types would refuse.
  it.each<[string, () => Promise<unknown>, number, string]>([
    ["a press with no dialog open", () => sim.dialog({ action: "ok" }), 409, "no dialog is open"],
    ["an answer with no prompt open", () => sim.pushPermission({ answer: "granted" }), 409, "no notification permission prompt is open"],
    ["a value of the wrong kind", () => sim.location({ latitude: "north" as unknown as number }), 400, '"latitude" must be a number or null, got "north"'],
    ["an unknown service", () => sim.service("radio" as never), 404, 'there is no service "radio"'],
  ])("rejects %s with a SimulatorError carrying the server's text", async (_, call, status, error) => {
    // Turns the rejection into a value; a call that wrongly succeeds yields its answer, which then
    // fails the class check.
    const failure = await call().catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(SimulatorError);
    expect(failure).toMatchObject({ status, error });
  });

  // Last: the process it starts is the one left running.
  it("restarts the app, launched by a push message, and the live view tells it", async () => {
    const from = tap.mark;
    const answer = await sim.restart({ launchMessage: { title: "Alert nearby", body: "Tap to see it", data: { alertId: "7" } } });
    expect(answer.app).toMatchObject({ running: true, process: 2 });
    // The message goes in flat and comes back with title and body under `notification`.
    expect(answer.launchMessage).toEqual({ notification: { title: "Alert nearby", body: "Tap to see it" }, data: { alertId: "7" } });
    const restart = await tap.next("restart", (data) => data.app.process === 2, from);
    expect(restart.data.state.push.launchMessage).toEqual(answer.launchMessage);
    expect((await sim.state()).app.process).toBe(2);
  });
});
