/// <reference types="node" />
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkScenario, ScenarioError, Simulator, stepKinds, type PageProbe, type StepProgress } from "../src/index";

/** A control server as far as a play needs one: it records each request and answers as the shell does. */
function recordingSimulator(options: { failOn?: string } = {}) {
  // Requests in order of arrival, with `at` in milliseconds since this simulator was made. That
  // moment is before play() is called, so `at` is never less than the time the play itself has
  // been running.
  const sent: Array<{ at: number; method: string; path: string; body: unknown }> = [];
  const started = Date.now();
  const fetch = async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(String(input));
    // Every string body is parsed, so a request with raw GPX text would throw here. A played route
    // must therefore send its GPX inside JSON, unlike routeFile().
    const body = typeof init.body === "string" ? (JSON.parse(init.body) as unknown) : undefined;
    // The event stream is answered before anything is recorded, so opening it for a wait does not
    // show up in `sent`.
    if (url.pathname === "/api/events") {
      // The two lines are numbers 40 and 41 and stand for what was logged before the play; the log
      // event below continues at 42, the snapshot's `next`.
      const snapshot = { app: {}, state: {}, log: { from: 40, next: 42, lines: ["old", "call ! (isReady)"], processes: [] }, bridge: [], faults: [], console: [] };
      const log = { from: 42, lines: ["call ! (watchPosition)"] };
      const text = `event: snapshot\ndata: ${JSON.stringify(snapshot)}\n\nevent: log\ndata: ${JSON.stringify(log)}\n\n`;
      return new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode(text));
            // The stream stays open after its two events until the client aborts, so a wait whose
            // text does not turn up runs into its timeout instead of the end of the stream.
            init.signal?.addEventListener("abort", () => controller.error(new DOMException("aborted", "AbortError")));
          },
        }),
      );
    }
    // Recorded before the answer is chosen, so a refused request is in the list too.
    sent.push({ at: Date.now() - started, method: init.method ?? "GET", path: url.pathname, body });
    // Without `failOn` this compares a path with undefined and does not match, so nothing is
    // refused.
    if (url.pathname === options.failOn) return new Response(JSON.stringify({ error: "no dialog is open" }), { status: 409 });
    // These answers hold the fields that the progress texts quote: 3 points, "paused", and `left:
    // false` for a page that kept the back press. Changing one here changes the text expected from
    // onStep.
    if (url.pathname === "/api/location/route") return new Response(JSON.stringify({ route: { points: 3 } }));
    if (url.pathname === "/api/lifecycle") return new Response(JSON.stringify({ state: "paused" }));
    if (url.pathname === "/api/back") return new Response(JSON.stringify({ left: false, lifecycle: "resumed" }));
    if (url.pathname === "/api/network") return new Response(JSON.stringify({ online: false, profile: "fast" }));
    if (url.pathname === "/api/restart") return new Response(JSON.stringify({ app: { process: 2 } }));
    return new Response("{}");
  };
  return { sim: new Simulator({ url: "http://127.0.0.1:4999", fetch: fetch as typeof globalThis.fetch }), sent };
}

describe("checkScenario", () => {
  // Steps are counted from 1, and 0 means the scenario as a whole is wrong. Some rows put valid
  // steps before the bad one to prove the count, such as the push in third place, which also shows
  // that a plain list is accepted in place of an object with `steps`.
  it.each<[string, unknown, number, string]>([
    ["not a scenario at all", "walk", 0, 'must be {"steps": [...]} or a list of steps'],
    ["a step that is not an object", { steps: [{ back: true }, 3] }, 2, "must be an object"],
    ["a misspelt action", { steps: [{ pussh: { kind: "foreground" } }] }, 1, 'unknown action "pussh"'],
    ["two actions in one step", { steps: [{ back: true, fix: { latitude: 1, longitude: 2 } }] }, 1, "must have one action, it has back and fix"],
    ["no action", { steps: [{ after: 100 }] }, 1, "must have one action, it has none"],
    ["both at and after", { steps: [{ at: 5, after: 5, back: true }] }, 1, '(back) has both "at" and "after"'],
    ["a negative time", { steps: [{ after: -1, back: true }] }, 1, '(back) "after" must be milliseconds, 0 or more'],
    ["a push of no known kind", [{ back: true }, { back: true }, { push: { kind: "later" } }], 3, '(push) "kind" must be one of foreground, opened, background, initial'],
    ["a fix without its position", { steps: [{ fix: { latitude: 45 } }] }, 1, "(fix) needs a numeric latitude and longitude"],
    ["a route at no speed", { steps: [{ route: { file: "walk.gpx", speed: 0 } }] }, 1, '(route) "speed" must be a number above 0'],
    ["an unknown lifecycle", { steps: [{ lifecycle: "asleep" }] }, 1, "(lifecycle) must be one of background, foreground, resumed"],
    ["a page wait without a page", { steps: [{ until: { page: "#position" } }] }, 1, "(until) a page wait needs the page: play it through the Playwright fixture (shell.play)"],
    ["a network profile of no known kind", { steps: [{ network: { profile: "5g" } }] }, 1, '(network) "profile" must be one of fast, slow'],
    ["a network step that is a word", { steps: [{ network: "off" }] }, 1, "(network) must be true, false or"],
    ["a wait on nothing", { steps: [{ until: { timeout: 100 } }] }, 1, '(until) needs "log" (a text the log has) or "page" (a CSS selector)'],
    ["a log wait with a bad `new`", { steps: [{ until: { log: "x", new: "yes" } }] }, 1, '(until) "new" must be true or false'],
  ])("names the bad step: %s", (_, scenario, step, reason) => {
    // Catches the exception as a value; null stands for a check that let the scenario through, and
    // that fails the instanceof test below.
    const failure = (() => {
      try {
        // The empty options matter for the page-wait row, which is refused because no page is
        // given. The name in third place opens the error message.
        checkScenario(scenario, {}, "walk.json");
      } catch (error) {
        return error;
      }
      return null;
    })();
    expect(failure).toBeInstanceOf(ScenarioError);
    expect(failure).toMatchObject({ step });
    // With step 0 the message reads "walk.json: must be ...", and with step 2 it reads "walk.json,
    // step 2: must be an object".
    expect((failure as Error).message).toContain(`walk.json${step > 0 ? `, step ${step}` : ""}: ${reason}`);
  });

  it("takes every action of the table, and a page wait once a page is given", () => {
    // Its presence is what lets the page wait through the check; the row with the same kind of
    // wait and no page is refused above.
    const page: PageProbe = { waitFor: async () => undefined };
    // Needs at least one valid step for each action in stepKinds; route and metrics have two
    // because they take more than one form.
    const steps = [
      { fix: { latitude: 45.764, longitude: 4.8357 } },
      { route: { file: "walk.gpx", speed: 10 } },
      { route: "stop" },
      { heading: 90 },
      { push: { kind: "opened", title: "Alert" } },
      { pushPermission: { answer: "granted" } },
      { locationPermission: { status: "granted" } },
      { locationService: { enabled: true } },
      { backgroundLocation: { permission: "granted" } },
      { lifecycle: "paused" },
      { back: true },
      { keyboard: "show" },
      { dialog: { action: "ok" } },
      { metrics: { devicePixelRatio: 3 } },
      { metrics: { preset: "galaxy-s23" } },
      { network: { online: false, profile: "slow" } },
      { restart: true },
      { resetDevice: true },
      { backgroundTask: "run" },
      { splash: "release" },
      { until: { log: "call ! (isReady)" } },
      { at: 0, until: { page: "#position", text: "45.7", timeout: 100 } },
    ];
    expect(checkScenario({ steps }, { page }).steps).toHaveLength(steps.length);
    // Compares the actions used here with the keys of stepKinds in both directions, so a new
    // action without a step in this list fails the test. Repeats collapse in the Set. The search
    // skips the key "at" alone, so a step that starts with "after" would be counted as an action
    // of that name.
    expect(new Set(steps.map((step) => Object.keys(step).find((key) => key !== "at")))).toEqual(new Set(Object.keys(stepKinds)));
  });
});

describe("Simulator.play", () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "kestavel-scenario-"));
    // The scenario file is written into the same folder later, and its route names this file
    // without a path, so it is found only if names are resolved beside the scenario.
    await writeFile(join(dir, "walk.gpx"), "<gpx/>");
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("plays a file's steps on its timeline, a route's GPX read beside it, each step told", async () => {
    // Passing a path makes play() read the file itself; the tests further down pass the scenario
    // as an object.
    const file = join(dir, "walk.json");
    await writeFile(
      file,
      JSON.stringify({
        name: "walk",
        steps: [
          { fix: { latitude: 45.764, longitude: 4.8357 } },
          { after: 60, route: { file: "walk.gpx", speed: 10 } },
          { at: 150, heading: 90 },
          { until: { log: "call ! (watchPosition)", timeout: 1000 } },
          { lifecycle: "background" },
          { network: false },
          { back: true },
        ],
      }),
    );
    const { sim, sent } = recordingSimulator();
    const told: StepProgress[] = [];
    const report = await sim.play(file, { onStep: (progress) => told.push(progress) });
    expect(report).toMatchObject({ name: "walk", steps: 7 });
    // Seven steps make six requests, because the wait on the log reads the event stream, which is
    // not recorded. The shorthand `network: false` must arrive as `online: false`.
    expect(sent.map(({ method, path, body }) => [method, path, body])).toEqual([
      ["POST", "/api/location", { latitude: 45.764, longitude: 4.8357 }],
      ["POST", "/api/location/route", { gpx: "<gpx/>", name: "walk.gpx", speed: 10 }],
      ["POST", "/api/compass", { heading: 90 }],
      ["POST", "/api/lifecycle", { action: "background" }],
      ["POST", "/api/network", { online: false }],
      ["POST", "/api/back", {}],
    ]);
    // Waits, not timings: each step comes no sooner than its time.
    expect(sent[1]!.at).toBeGreaterThanOrEqual(60);
    // `at` counts from the start of the play and `after` from the step before. Just the lower
    // bound is checked, so a slow machine cannot fail the test.
    expect(sent[2]!.at).toBeGreaterThanOrEqual(150);
    // Each text is built after the step is done, as some quote the answer: step 2 has the server's
    // 3 points next to the scenario's speed of 10, and step 5 says "paused" although "background"
    // was sent.
    expect(told.map(({ step, text }) => `${step} ${text}`)).toEqual([
      "1 fix 45.764,4.8357",
      "2 route walk.gpx: 3 points at ×10",
      "3 heading 90°",
      '4 the log has "call ! (watchPosition)"',
      "5 lifecycle background (now paused)",
      "6 network off",
      "7 back: the page kept it",
    ]);
  });

  it("waits on the log for a line it has, or with `new` for one written since the play began", async () => {
    const { sim } = recordingSimulator();
    // "call ! (isReady)" is in the log already, from before the play.
    await expect(sim.play({ steps: [{ until: { log: "call ! (isReady)", timeout: 100 } }] })).resolves.toMatchObject({ steps: 1 });
    await expect(sim.play({ steps: [{ until: { log: "call ! (isReady)", new: true, timeout: 100 } }] })).rejects.toThrow(
      'scenario, step 1: (until) failed: timed out after 100 ms waiting for a new log line "call ! (isReady)"',
    );
  });

  it("checks the whole scenario before the first step is sent", async () => {
    const { sim, sent } = recordingSimulator();
    // The first step is valid and could have been sent, so the empty list below proves that the
    // check covers all steps before playing starts.
    await expect(sim.play({ steps: [{ back: true }, { push: {} }] })).rejects.toThrow('scenario, step 2: (push) "kind" must be one of');
    expect(sent).toEqual([]);
  });

  it("stops at a step the shell refuses, naming it", async () => {
    const { sim, sent } = recordingSimulator({ failOn: "/api/dialog" });
    // The message joins three layers: the scenario's step number, the action, and the client's own
    // error with its request, status and server text.
    await expect(sim.play({ steps: [{ back: true }, { dialog: { action: "ok" } }, { back: true }] })).rejects.toMatchObject({
      name: "ScenarioError",
      step: 2,
      message: "scenario, step 2: (dialog) failed: POST /api/dialog: 409 no dialog is open",
    });
    // The refused dialog request is in the list, and the second back is not, so the play stopped
    // there.
    expect(sent.map(({ path }) => path)).toEqual(["/api/back", "/api/dialog"]);
  });

  it("answers page waits through the page it is given", async () => {
    const { sim } = recordingSimulator();
    const asked: unknown[] = [];
    // The probe resolves at once and keeps its arguments, which must come as selector, text and
    // timeout in that order. `void` drops the number that push returns.
    await sim.play({ steps: [{ until: { page: "#alerts li", text: "Alert nearby", timeout: 500 } }] }, { page: { waitFor: async (...args) => void asked.push(args) } });
    expect(asked).toEqual([["#alerts li", "Alert nearby", 500]]);
  });
});
