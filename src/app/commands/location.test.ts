/*
 * Checks the location commands through the bridge, and enableBackgroundMode directly, against a
 * scripted location service. Tracking gets the most attention: a start passes several waits before
 * it subscribes, so another start or a stop can overtake it. Fixed scenarios pin the order of
 * service calls, log lines and records, and a property test then plays random interleavings.
 * Throughout, one shared subscription on the context decides whose fixes may reach the page.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { fakeHome, freshWorld, type FakeWorld } from "../../../test/support/fake-world";
import type { JsonValue } from "../../platform/json";
import type { LocationAccuracy, LocationPermission, PositionFix } from "../../platform/location";
import type { Scripted } from "../../platform/location.fake";
import { FakeWebViewController } from "../../platform/webview.fake";
import { enableBackgroundMode } from "./location";

let world: FakeWorld;
let page: FakeWebViewController;
let home: ReturnType<typeof fakeHome>;

// The page is already attached to the home screen; tests that need it missing set wvController to
// null themselves.
beforeEach(() => {
  world = freshWorld();
  page = new FakeWebViewController();
  home = fakeHome(world.ctx, { controller: page });
});

const run = (command: string, params: JsonValue[] | null = []) => world.ctx.bridge.eval(["", command, params]);

/** Runs every pending promise callback, however long the chain: a macrotask comes after all of them. */
const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The two lines the bridge writes after a command succeeds; the parameters are joined with a comma
 * and a space.
 */
const closing = (command: string, params = "") => [`call ! (${command})`, `params :${params}`];

const fixCall = (record: string) => `Native_watchPositionResult(${record})`;

describe("watchPosition", () => {
  beforeEach(() => {
    // With background mode already on, a start logs no enable result, so the log begins with the
    // location lines.
    world.location.backgroundMode = true;
  });

  // Matching is exact and case-sensitive: "low" selects low, while "Low" falls back to high.
  // "toString" guards against a lookup that finds inherited object keys, and values that are not
  // texts also fall back instead of failing.
  it.each<[JsonValue, LocationAccuracy]>([
    ["lowest", "low"],
    ["low", "low"],
    ["bestForNavigation", "navigation"],
    ["medium", "balanced"],
    ["reduced", "reduced"],
    ["best", "high"],
    ["high", "high"],
    ["Low", "high"],
    ["LOWEST", "high"],
    ["bestfornavigation", "high"],
    ["Medium", "high"],
    ["fast", "high"],
    ["", "high"],
    ["toString", "high"],
    [null, "high"],
    [1, "high"],
    [true, "high"],
    [["low"], "high"],
    [{ precision: "low" }, "high"],
  ])("precision %j selects the %s level", async (precision, accuracy) => {
    const id = await run("watchPosition", [precision, 0]);
    expect(Number.isInteger(id)).toBe(true);
    expect(world.location.settings).toEqual([{ accuracy, intervalMs: 10000, distanceFilter: 0 }]);
    // Texts are logged bare and other values as JSON, so the list holding "low" appears with its
    // brackets and quotes.
    const text = typeof precision === "string" ? precision : JSON.stringify(precision);
    expect(world.log.lines).toEqual([
      `location precision:${text}`,
      "location distance:0",
      "location pre starting",
      ...closing("watchPosition", `${text}, 0`),
    ]);
  });

  it("writes null for null precision and distance, and selects high", async () => {
    await run("watchPosition", [null, null]);
    // Only the first two lines matter here; the later ones are pinned by the precision cases.
    expect(world.log.lines.slice(0, 2)).toEqual(["location precision:null", "location distance:null"]);
    expect(world.location.settings[0]?.accuracy).toBe("high");
  });

  // The distance is logged but has no effect: even 500 leaves the filter at 0, and a text or null
  // is no error.
  it.each<JsonValue>([500, 0.5, -3, "far", null])("distance %j never reaches the filter", async (distance) => {
    await run("watchPosition", ["high", distance]);
    expect(world.location.settings).toEqual([{ accuracy: "high", intervalMs: 10000, distanceFilter: 0 }]);
    expect(world.log.lines[1]).toBe(`location distance:${typeof distance === "string" ? distance : JSON.stringify(distance)}`);
  });

  it("prepares background mode before it logs or changes anything", async () => {
    world.location.backgroundMode = false;
    await run("watchPosition", ["high", 0]);
    // The order is the point: background mode is read, the banner is set, enabling is tried twice,
    // and only then do the settings change and the subscription start.
    expect(world.location.calls).toEqual([
      "isBackgroundModeEnabled",
      "changeNotificationOptions",
      "enableBackgroundMode",
      "enableBackgroundMode",
      "changeSettings",
      "onLocationChanged",
    ]);
    // This line is the result of enabling background mode, so it must come before the first
    // location line.
    expect(world.log.lines[0]).toBe("true");
    expect(world.log.lines[1]).toBe("location precision:high");
  });

  // Parameters are read late and one at a time. With only "low" given, the precision is already
  // logged when the missing distance ends the command.
  it.each<[string, JsonValue[] | null, string[]]>([
    ["no params", [], ["err:parameter 0 (precision) is missing"]],
    ["null params", null, ["err:parameter 0 (precision) is missing"]],
    ["one param", ["low"], ["location precision:low", "err:parameter 1 (distance) is missing"]],
  ])("with %s fails after the earlier tracking was cancelled and background mode was prepared", async (_name, params, lines) => {
    await run("watchPosition", ["high", 0]);
    world.log.clear();
    // The first start has used the service and the permission too, so the counts are taken here to
    // judge the failing call alone.
    const callsBefore = world.location.calls.length;
    const requestsBefore = world.backgroundLocationPermission.requests;

    expect(await run("watchPosition", params)).toBeNull();
    expect(world.log.lines).toEqual(lines);
    // No settings change and no new subscription follow, because the missing parameter stops the
    // command first.
    expect(world.location.calls.slice(callsBefore)).toEqual(["isBackgroundModeEnabled"]);
    expect(world.backgroundLocationPermission.requests).toBe(requestsBefore + 1);
    // The failed start has still cancelled the earlier tracking; the page is left without any.
    expect(world.location.liveCount).toBe(0);
    world.location.emitLateFix({ latitude: 1, longitude: 2 });
    expect(page.scripts).toEqual([]);

    // The field still holds the cancelled subscription; cancelling it again is harmless.
    world.log.clear();
    expect(await run("stopWatchPosition")).toBeNull();
    expect(world.log.lines).toEqual(closing("stopWatchPosition"));
    expect(world.log.errors).toEqual([]);
    expect(world.ctx.positionSubscription).toBeNull();
  });

  // Where the failure falls decides the log: a failed background query comes before the three
  // location lines, refused settings after them.
  it.each<[string, (world: FakeWorld) => void, string[]]>([
    ["background mode cannot be read", (w) => (w.location.backgroundMode = { fail: "background query failed" }), ["err:background query failed"]],
    [
      "the settings are refused",
      (w) => (w.location.settingsAnswer = { fail: "settings refused" }),
      ["location precision:high", "location distance:0", "location pre starting", "err:settings refused"],
    ],
  ])("leaves no subscription when %s", async (_name, script, lines) => {
    script(world);
    expect(await run("watchPosition", ["high", 0])).toBeNull();
    expect(world.log.lines).toEqual(lines);
    expect(world.location.calls).not.toContain("onLocationChanged");
    expect(world.ctx.positionSubscription).toBeNull();
  });

  it("hands each fix to the page as the record, in key order, with its two log lines", async () => {
    await run("watchPosition", ["high", 0]);
    world.log.clear();
    // The fix lists its values in another order and carries speedAccuracy and time, which must not
    // reach the page.
    world.location.emitFix({ accuracy: 5.5, latitude: 48.8566, longitude: 2.3522, altitude: 35.2, speed: 1.25, heading: 270.5, speedAccuracy: 0.3, time: 1700000000000 });
    expect(page.scripts).toEqual([
      fixCall('{"accuracy":5.5,"latitude":48.8566,"longitude":2.3522,"altitude":35.2,"altitudeAccuracy":0,"heading":270.5,"speed":1.25}'),
    ]);
    // The first line names the service and the second gives latitude, then longitude.
    expect(world.log.lines).toEqual(["location ok : FakeLocationService", "48.8566, 2.3522"]);
  });

  // A value that is absent and one that is null both become null, so the page finds the same seven
  // keys in every record. altitudeAccuracy is the exception: it is 0 in all of them, though no fix
  // supplies it.
  it.each<[string, PositionFix, string, string]>([
    [
      "without altitude",
      { accuracy: 3, latitude: 1.5, longitude: -2.25, speed: 0, heading: 0 },
      '{"accuracy":3,"latitude":1.5,"longitude":-2.25,"altitude":null,"altitudeAccuracy":0,"heading":0,"speed":0}',
      "1.5, -2.25",
    ],
    [
      "with nulls and nothing else",
      { latitude: null, longitude: null, altitude: null },
      '{"accuracy":null,"latitude":null,"longitude":null,"altitude":null,"altitudeAccuracy":0,"heading":null,"speed":null}',
      "null, null",
    ],
    [
      "with only a longitude",
      { longitude: 7 },
      '{"accuracy":null,"latitude":null,"longitude":7,"altitude":null,"altitudeAccuracy":0,"heading":null,"speed":null}',
      "null, 7",
    ],
  ])("writes absent values of a fix %s as null", async (_name, fix, record, line) => {
    await run("watchPosition", ["high", 0]);
    world.log.clear();
    world.location.emitFix(fix);
    expect(page.scripts).toEqual([fixCall(record)]);
    expect(world.log.lines[1]).toBe(line);
  });

  it("after two starts leaves one live subscription and one page call per fix", async () => {
    const first = await run("watchPosition", ["high", 0]);
    const second = await run("watchPosition", ["low", 0]);
    expect(Number.isInteger(first) && Number.isInteger(second)).toBe(true);
    // Each start gets an id of its own, even when it replaces the tracking before it.
    expect(second).not.toBe(first);
    expect(world.location.liveCount).toBe(1);

    world.location.emitFix({ latitude: 1, longitude: 1 });
    // Even a fix the platform still delivers to the old handler reaches the page only once.
    world.location.emitLateFix({ latitude: 2, longitude: 2 });
    // Cuts off the call's name with its opening bracket, and the closing bracket, to parse the
    // record. The result [1, 2] shows that the replaced handler added no second call for either
    // fix.
    expect(page.scripts.map((s) => JSON.parse(s.slice("Native_watchPositionResult(".length, -1)).latitude)).toEqual([1, 2]);
  });

  it("keeps the subscription live when a fix arrives before a web view exists, and sends nothing later", async () => {
    home.wvController = null;
    await run("watchPosition", ["high", 0]);
    world.log.clear();

    world.location.emitFix({ latitude: 1, longitude: 2 });
    // The log lines are written even though the page call then fails; the fault itself goes to the
    // separate error list.
    expect(world.log.lines).toEqual(["location ok : FakeLocationService", "1, 2"]);
    expect(world.log.errorTexts()).toEqual([expect.stringContaining("no web view")]);
    expect(world.location.liveCount).toBe(1);
    expect(world.ctx.positionSubscription).not.toBeNull();

    home.wvController = page;
    world.location.emitFix({ latitude: 3, longitude: 4 });
    // The first fix is lost, not queued: once a page exists, only the fix with latitude 3 arrives.
    expect(page.scripts).toHaveLength(1);
    expect(page.scripts[0]).toContain('"latitude":3');
  });
});

describe("stopWatchPosition", () => {
  it("ends tracking: no live subscription, no page call, even for a fix still in flight", async () => {
    await run("watchPosition", ["high", 0]);
    expect(await run("stopWatchPosition")).toBeNull();
    expect(world.ctx.positionSubscription).toBeNull();
    expect(world.location.liveCount).toBe(0);
    // Plays a fix that was already under way when the subscription was cancelled; the handler has
    // to drop it.
    world.location.emitLateFix({ latitude: 1, longitude: 2 });
    expect(page.scripts).toEqual([]);
  });

  it("with nothing tracked answers null and asks nothing of the service", async () => {
    expect(await run("stopWatchPosition")).toBeNull();
    expect(world.log.lines).toEqual(closing("stopWatchPosition"));
    // With no subscription to cancel, a stop must not touch the service at all.
    expect(world.location.calls).toEqual([]);
  });

  it("leaves settings and background mode as they were", async () => {
    await run("watchPosition", ["low", 0]);
    const callsBefore = world.location.calls.length;
    await run("stopWatchPosition");
    // Stopping makes no further recorded service call, so the low setting and background mode stay
    // in force.
    expect(world.location.calls.length).toBe(callsBefore);
    expect(world.location.backgroundMode).toBe(true);
  });
});

describe("overlapping starts and stops", () => {
  // Makes each wait of a start stop until the test releases it, so other commands can be placed
  // between any two of them.
  const holdEveryWait = (w: FakeWorld) => {
    w.location.holdCalls("isBackgroundModeEnabled", "changeNotificationOptions", "enableBackgroundMode", "changeSettings");
    w.backgroundLocationPermission.holdRequests();
  };
  const releaseAll = async (w: FakeWorld) => {
    for (;;) {
      // Releasing one call lets its command run on to the next wait, which is held only then. The
      // lists are therefore read afresh each round, until both are empty.
      const next = w.location.heldCalls[0] ?? w.backgroundLocationPermission.heldCalls[0];
      if (!next) return;
      next.release();
      await drain();
    }
  };

  it("a stop while a start waits ends tracking for good", async () => {
    holdEveryWait(world);
    const start = run("watchPosition", ["high", 0]);
    // Brings the start to its first held call, so that the stop really arrives in the middle of
    // it.
    await drain();
    await run("stopWatchPosition");
    await releaseAll(world);
    // The overtaken start answers null instead of an id and must not subscribe, or tracking would
    // revive after the stop.
    expect(await start).toBeNull();
    expect(world.location.calls).not.toContain("onLocationChanged");
    expect(world.ctx.positionSubscription).toBeNull();
  });

  it("a start overtaken by a later one neither changes the settings again nor subscribes", async () => {
    world.location.backgroundMode = true;
    world.location.holdCalls("isBackgroundModeEnabled");
    const first = run("watchPosition", ["low", 0]);
    await drain();
    // Kept now because positions in the list change as calls are released.
    const firstHold = world.location.heldCalls[0];
    const second = run("watchPosition", ["reduced", 0]);
    await drain();
    // Index 1 is the later start's call, so that one finishes while the earlier start still waits.
    world.location.heldCalls[1]?.release();
    expect(await second).toEqual(expect.any(Number));
    firstHold?.release();
    expect(await first).toBeNull();
    // Only "reduced" was applied. Had the earlier start gone on, "low" would follow it and the
    // live tracking would run with the wrong accuracy.
    expect(world.location.settings.map((s) => s.accuracy)).toEqual(["reduced"]);
    expect(world.location.liveCount).toBe(1);
  });

  // One move of a random play. A release carries any natural number, which is mapped to a held
  // call when the step is played, as the number of held calls is not known in advance.
  type Step = { kind: "start"; precision: string } | { kind: "stop" } | { kind: "release"; pick: number } | { kind: "fix" };
  // What the model remembers of one watchPosition call; both optional fields stay undefined until
  // the command answers.
  interface Start {
    readonly precision: string;
    answer?: JsonValue;
    /** Whether no later command had come when it answered. */
    answeredAsLatest?: boolean;
  }

  // Each precision has a different level, so the last settings show which start applied them.
  const levels: Record<string, LocationAccuracy> = { low: "low", medium: "balanced", best: "high", reduced: "reduced" };

  // Releases make up about 6 of 13 steps. A start with background mode off has six waits to pass:
  // the mode query, the permission request, the banner, two enable attempts and the settings. With
  // fewer releases, few starts would get as far as subscribing.
  const stepArbitrary: fc.Arbitrary<Step> = fc.oneof(
    { arbitrary: fc.record({ kind: fc.constant("start" as const), precision: fc.constantFrom(...Object.keys(levels)) }), weight: 3 },
    { arbitrary: fc.constant({ kind: "stop" as const }), weight: 2 },
    { arbitrary: fc.record({ kind: fc.constant("release" as const), pick: fc.nat() }), weight: 6 },
    { arbitrary: fc.constant({ kind: "fix" as const }), weight: 2 },
  );

  // Plays one sequence against the real commands while keeping a simple model beside them: the
  // latest command and each start's answer. It builds its own world, because the outer setup runs
  // once for the test and not once for each random sequence.
  async function playInterleaving(steps: readonly Step[], backgroundModeOn: boolean): Promise<void> {
    const w = freshWorld();
    const view = new FakeWebViewController();
    fakeHome(w.ctx, { controller: view });
    w.location.backgroundMode = backgroundModeOn;
    holdEveryWait(w);
    // Read on each use, since every release or new command changes what is held.
    const held = () => [...w.location.heldCalls, ...w.backgroundLocationPermission.heldCalls];

    // The last start or stop given, whether or not it has finished; a stop replaces any start
    // before it.
    let latest: Start | "stopped" = "stopped";
    const starts: Start[] = [];
    const answers: Array<Promise<void>> = [];
    let fixes = 0;

    // Must hold after every step: at most one live subscription, an integer id for a start that
    // was still the latest when it answered, and null for one that had been overtaken.
    const check = () => {
      expect(w.location.liveCount).toBeLessThanOrEqual(1);
      for (const start of starts) {
        // This start is still waiting, so there is nothing to judge yet.
        if (start.answeredAsLatest === undefined) continue;
        if (start.answeredAsLatest) expect(Number.isInteger(start.answer)).toBe(true);
        else expect(start.answer).toBeNull();
      }
    };
    const deliverFix = () => {
      fixes += 1;
      // Scripts pile up over the whole play, so only those added by this fix are compared.
      const before = view.scripts.length;
      // Late delivery also reaches cancelled handlers, which makes each fix a test of their guard.
      // Its running number serves as latitude, so the record tells which fix was sent.
      w.location.emitLateFix({ latitude: fixes, longitude: 0 });
      // A start that still waits does not count as tracking: until it has answered with an id, no
      // fix may reach the page, not even through the tracking it replaced.
      const tracking = latest !== "stopped" && typeof latest.answer === "number";
      const record = `{"accuracy":null,"latitude":${fixes},"longitude":0,"altitude":null,"altitudeAccuracy":0,"heading":null,"speed":null}`;
      expect(view.scripts.slice(before)).toEqual(tracking ? [fixCall(record)] : []);
    };

    for (const step of steps) {
      if (step.kind === "start") {
        const start: Start = { precision: step.precision };
        latest = start;
        starts.push(start);
        answers.push(
          w.ctx.bridge.eval(["", "watchPosition", [step.precision, 0]]).then((answer) => {
            start.answer = answer;
            // Judged at the moment of the answer. A start that answers with an id and is stopped
            // later keeps true, because its id was right at the time.
            start.answeredAsLatest = latest === start;
          }),
        );
      } else if (step.kind === "stop") {
        latest = "stopped";
        answers.push(w.ctx.bridge.eval(["", "stopWatchPosition", []]).then(() => undefined));
      } else if (step.kind === "release") {
        const waiting = held();
        // With three calls held, pick 7 releases index 1, since 7 % 3 = 1. With none held the
        // index is 0, nothing is found and the step does nothing.
        waiting[step.pick % Math.max(waiting.length, 1)]?.release();
      } else {
        deliverFix();
      }
      // Lets every command run until it answers or meets its next held call, so the check sees a
      // settled state.
      await drain();
      check();
    }

    // Lets the remaining commands finish. Each release can bring up another held call, so the list
    // is read again after each one.
    for (let next = held()[0]; next; next = held()[0]) {
      next.release();
      await drain();
      check();
    }
    // Safe to await only now: with a call still held, its command would never answer.
    await Promise.all(answers);
    check();
    // A last fix tests the end state, whatever the final step was.
    deliverFix();

    const ids = starts.map((s) => s.answer).filter((a) => typeof a === "number");
    // Overtaken starts answered null and are filtered out; the ids that remain must all differ.
    expect(new Set(ids).size).toBe(ids.length);
    if (latest === "stopped") {
      expect(w.location.liveCount).toBe(0);
      expect(w.ctx.positionSubscription).toBeNull();
    } else {
      expect(w.location.liveCount).toBe(1);
      // Checks the last settings only. Earlier ones may belong to starts that were overtaken after
      // they had applied theirs.
      expect(w.location.settings.at(-1)?.accuracy).toBe(levels[latest.precision]);
    }
    expect(w.log.errors).toEqual([]);
  }

  it("keep at most one live subscription, send only the latest tracking's fixes, and let a stop win", async () => {
    // Plays 300 sequences of up to 40 steps, with background mode on or off at the start. On a
    // failure fast-check shrinks the sequence to a shorter one that still fails.
    await fc.assert(
      fc.asyncProperty(fc.array(stepArbitrary, { maxLength: 40 }), fc.boolean(), playInterleaving),
      { numRuns: 300 },
    );
  });
});

describe("getPosition", () => {
  it("answers the record under coords, with no log line of its own", async () => {
    world.location.currentFix = { accuracy: 12, latitude: 43.6, longitude: 1.44, speed: 2, heading: 45 };
    const result = await run("getPosition");
    // Compared as text to fix the key order as well; the altitude missing from the fix is written
    // as null.
    expect(JSON.stringify(result)).toBe(
      '{"coords":{"accuracy":12,"latitude":43.6,"longitude":1.44,"altitude":null,"altitudeAccuracy":0,"heading":45,"speed":2}}',
    );
    expect(world.log.lines).toEqual(closing("getPosition"));
    // A single query is enough: no permission check, no background mode and no change of settings.
    expect(world.location.calls).toEqual(["getLocation"]);
  });

  it("fails by the error rule when the service has no fix", async () => {
    world.location.currentFix = { fail: "location unavailable" };
    expect(await run("getPosition")).toBeNull();
    expect(world.log.lines).toEqual(["err:location unavailable"]);
  });
});

describe("the location service", () => {
  it.each<[string, JsonValue[]]>([
    ["watchPosition", ["high", 0]],
    ["getPosition", []],
    ["checkGpsState", []],
  ])("of the run is the one %s uses, and no other run's", async (command, params) => {
    // A second world exists side by side; a service shared between runs would record the command's
    // calls there too.
    const other = freshWorld();
    await run(command, params);
    expect(world.location.calls).not.toEqual([]);
    expect(other.location.calls).toEqual([]);
  });
});

describe("checkGpsState", () => {
  // One path through the check: enabled and switchedOn script the service, status is the
  // permission found, and answer is what a request would return. The calls list fixes both which
  // questions are asked and their order.
  interface GpsCase {
    enabled?: boolean;
    switchedOn?: boolean;
    status: LocationPermission;
    answer?: LocationPermission;
    result: JsonValue;
    calls: string[];
  }

  // Limited permission counts differently by where it appears: found as the status it gives "ok",
  // but as the answer to a request it gives "denied". A status of deniedForever is final, so no
  // request follows.
  it.each<[string, GpsCase]>([
    ["service on, granted", { status: "granted", result: "ok", calls: ["serviceEnabled", "hasPermission"] }],
    ["service on, granted with limits", { status: "grantedLimited", result: "ok", calls: ["serviceEnabled", "hasPermission"] }],
    ["service on, denied for ever: no request", { status: "deniedForever", result: "denied", calls: ["serviceEnabled", "hasPermission"] }],
    ...(["granted", "grantedLimited", "denied", "deniedForever"] as const).map((answer): [string, GpsCase] => [
      `service on, denied, request answered ${answer}`,
      {
        status: "denied",
        answer,
        result: answer === "granted" ? "ok" : "denied",
        calls: ["serviceEnabled", "hasPermission", "requestPermission"],
      },
    ]),
    [
      "service off and switched on, granted",
      { enabled: false, switchedOn: true, status: "granted", result: "ok", calls: ["serviceEnabled", "requestService", "hasPermission"] },
    ],
    [
      "service off and switched on, denied then granted",
      {
        enabled: false,
        switchedOn: true,
        status: "denied",
        answer: "granted",
        result: "ok",
        calls: ["serviceEnabled", "requestService", "hasPermission", "requestPermission"],
      },
    ],
  ])("%s", async (_name, c) => {
    // Cases leave out what they do not reach; a service that is on needs no value for switchedOn,
    // for instance.
    world.location.enabled = c.enabled ?? true;
    world.location.serviceRequestAnswer = c.switchedOn ?? false;
    world.location.permission = c.status;
    world.location.permissionRequestAnswer = c.answer ?? "granted";
    expect(await run("checkGpsState")).toBe(c.result);
    expect(world.location.calls).toEqual(c.calls);
    expect(world.log.lines).toEqual(closing("checkGpsState"));
  });

  it("answers null with no log line at all when the user leaves the service off", async () => {
    world.location.enabled = false;
    world.location.serviceRequestAnswer = false;
    expect(await run("checkGpsState")).toBeNull();
    // A plain null would still bring the two closing lines; the bridge leaves them out only for
    // the silentNull outcome. The permission is not looked at either.
    expect(world.log.lines).toEqual([]);
    expect(world.location.calls).toEqual(["serviceEnabled", "requestService"]);
  });

  // Each question can fail in turn; the last two rows first set the state that leads to the
  // request being made.
  it.each<[string, (w: FakeWorld) => void]>([
    ["the service query", (w) => (w.location.enabled = { fail: "service query failed" })],
    [
      "the service request",
      (w) => {
        w.location.enabled = false;
        w.location.serviceRequestAnswer = { fail: "service request failed" };
      },
    ],
    ["the permission status", (w) => (w.location.permission = { fail: "status failed" })],
    [
      "the permission request",
      (w) => {
        w.location.permission = "denied";
        w.location.permissionRequestAnswer = { fail: "request failed" };
      },
    ],
  ])("fails by the error rule when %s fails", async (_name, script) => {
    script(world);
    expect(await run("checkGpsState")).toBeNull();
    expect(world.log.lines).toHaveLength(1);
    // Every scripted failure text ends in "failed", so the pattern shows that the text itself
    // reaches the log.
    expect(world.log.lines[0]).toMatch(/^err:.+ failed$/);
  });
});

describe("enableBackgroundMode", () => {
  it("with background mode already on still asks for location at all times, leaves the banner, logs nothing", async () => {
    world.location.backgroundMode = true;
    expect(await enableBackgroundMode(world.ctx)).toBe(true);
    // A second call asks for the permission again: nothing is remembered from the first, hence two
    // requests.
    expect(await enableBackgroundMode(world.ctx)).toBe(true);
    expect(world.backgroundLocationPermission.requests).toBe(2);
    expect(world.location.calls).toEqual(["isBackgroundModeEnabled", "isBackgroundModeEnabled"]);
    expect(world.location.notificationOptions).toEqual([]);
    expect(world.log.lines).toEqual([]);
  });

  it("sets the banner texts and leaves channel and icon to the service", async () => {
    await enableBackgroundMode(world.ctx);
    expect(world.backgroundLocationPermission.requests).toBe(1);
    // Channel and icon are passed as explicit nulls, not left out, and the banner is set once.
    expect(world.location.notificationOptions).toEqual([
      {
        title: "Service de découverte d'alerte",
        subtitle: "Cette bannière permet d'être informé dès que vous passez à côté d'une alerte.",
        channelName: null,
        iconName: null,
      },
    ]);
  });

  // Two attempts are made whatever the first one gives, and the second alone decides: true then
  // false gives false. An attempt that fails logs its text and does not throw; if it is the
  // second, the result is false. The result is logged last.
  it.each<[string, Array<Scripted<boolean>>, boolean, string[]]>([
    ["both answer, the second true", [false, true], true, ["true"]],
    ["both answer, the second false", [true, false], false, ["false"]],
    ["both fail", [{ fail: "first refused" }, { fail: "second refused" }], false, ["first refused", "second refused", "false"]],
    ["the first fails, the second is true", [{ fail: "first refused" }, true], true, ["first refused", "true"]],
    ["the first is true, the second fails", [true, { fail: "second refused" }], false, ["second refused", "false"]],
  ])("makes both enable attempts when %s", async (_name, enableAnswers, result, lines) => {
    // The answers are used up in order, one for each attempt.
    world.location.enableAnswers = enableAnswers;
    expect(await enableBackgroundMode(world.ctx)).toBe(result);
    expect(world.location.calls.filter((c) => c === "enableBackgroundMode")).toHaveLength(2);
    expect(world.log.lines).toEqual(lines);
  });

  // These three steps come before the enable attempts, and unlike those their failures are passed
  // on to the caller.
  it.each<[string, (w: FakeWorld) => void]>([
    ["reading background mode", (w) => (w.location.backgroundMode = { fail: "read failed" })],
    ["the permission request", (w) => (w.backgroundLocationPermission.answer = { fail: "request failed" })],
    ["setting the banner", (w) => (w.location.notificationAnswer = { fail: "banner failed" })],
  ])("fails without an enable attempt when %s fails", async (_name, script) => {
    script(world);
    // Called without the bridge, so the fault arrives as a rejection and no err: line is written.
    await expect(enableBackgroundMode(world.ctx)).rejects.toThrow(/failed$/);
    expect(world.location.calls).not.toContain("enableBackgroundMode");
    expect(world.log.lines).toEqual([]);
  });
});
