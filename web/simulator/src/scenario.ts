/**
 * Scenario files: a JSON timeline of device events played against a running shell. Each step is an
 * object with one action (its kind, from `stepKinds`) and optional timing:
 *
 * ```json
 * { "name": "walk to the alert", "steps": [
 *   { "fix": { "latitude": 45.764, "longitude": 4.8357, "accuracy": 8 } },
 *   { "after": 500, "route": { "file": "walk.gpx", "speed": 10 } },
 *   { "until": { "log": "call ! (isReady)", "timeout": 5000 } },
 *   { "at": 3000, "push": { "kind": "foreground", "title": "Alert nearby" } }
 * ] }
 * ```
 *
 * `at` is milliseconds from the start of the play, `after` milliseconds after the previous step
 * ended (0 when neither is given). A scenario is checked whole before its first step is played.
 */
import type {
  BackgroundLocationBody,
  CompassBody,
  DialogBody,
  KeyboardBody,
  LifecycleBody,
  LifecycleState,
  LocationBody,
  LocationPermissionBody,
  LocationServiceBody,
  MetricsBody,
  NetworkBody,
  PushBody,
  PushPermissionBody,
  RestartBody,
  Simulator,
} from "./index.js";

/** One step as written in the file: one action key, `at` or `after`. */
export type ScenarioStep = { readonly at?: number; readonly after?: number } & { readonly [kind: string]: unknown };

export interface Scenario {
  readonly name?: string;
  readonly steps: readonly ScenarioStep[];
}

/** What answers `until.page` waits: the fixture's page. */
export interface PageProbe {
  /** Resolves once an element matching `selector` (holding `text`, when given) shows; rejects after `timeout` ms. */
  waitFor(selector: string, text: string | undefined, timeout: number): Promise<void>;
}

export interface StepProgress {
  /** 1 for the first step. */
  readonly step: number;
  readonly kind: string;
  /** When the step began, in milliseconds from the start of the play. */
  readonly atMs: number;
  /** One line saying what was done. */
  readonly text: string;
}

export interface PlayOptions {
  /** Answers `until.page` steps; a scenario with such a step is refused without it. */
  readonly page?: PageProbe;
  /** Where a step's relative file names (a route's `file`) are found. @default the scenario file's folder, or the working directory */
  readonly baseDir?: string;
  /** Reads a step's file (a route's `file`) by its name as written. @default Node's file reading, from `baseDir` */
  readonly readFile?: (name: string) => Promise<string>;
  /** Hears each step as it is played. */
  readonly onStep?: (progress: StepProgress) => void;
  /** How errors name the scenario. @default its file's path, or "scenario" */
  readonly source?: string;
  /** Stops the play between steps; the play then rejects. */
  readonly signal?: AbortSignal;
}

export interface PlayReport {
  readonly name: string | null;
  readonly steps: number;
  /** From the first step's start to the last one's end, in milliseconds. */
  readonly durationMs: number;
}

/** A scenario that cannot be played: `step` is the bad step's number (1 for the first), 0 for the file as a whole. */
export class ScenarioError extends Error {
  override readonly name = "ScenarioError";

  constructor(
    readonly step: number,
    readonly reason: string,
    readonly source: string,
    /** True when the step was played and failed (the shell refused it, a wait ran out); false when the scenario is not valid. */
    readonly failed = false,
  ) {
    super(`${source}${step > 0 ? `, step ${step}` : ""}: ${reason}`);
  }
}

/** What a step's action can use while it runs. */
export interface StepContext {
  readonly sim: Simulator;
  readonly options: PlayOptions;
  /** The log's line number at the start of the play: `until.log` with `new` looks at the lines from there. */
  readonly firstLine: number;
  readonly readText: (name: string) => Promise<string>;
}

/**
 * One kind of step: `check` returns what is wrong with its value (null: nothing), `run` plays it
 * and returns a line for the progress report.
 */
export interface StepKind {
  check(value: unknown, options: PlayOptions): string | null;
  run(value: never, context: StepContext): Promise<string>;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const oneOf = (value: unknown, choices: readonly string[]) => (typeof value === "string" && choices.includes(value) ? null : `must be one of ${choices.join(", ")}`);
const anObject = (value: unknown) => (isObject(value) ? null : "must be an object");

/** A step whose value is the control API's body, as the client method takes it. */
function bodyStep<T>(check: (value: Record<string, unknown>) => string | null, send: (sim: Simulator, body: T) => Promise<unknown>, said: (body: T) => string): StepKind {
  return {
    check: (value) => anObject(value) ?? check(value as Record<string, unknown>),
    run: async (value: never, { sim }) => {
      await send(sim, value as T);
      return said(value as T);
    },
  };
}

const lifecycleStates = ["resumed", "inactive", "hidden", "paused", "detached"];
const pushKinds = ["foreground", "opened", "background", "initial"];
const networkProfiles = ["fast", "slow"];

/** The location service's steps: fixes, routes, permissions, the service switch, background mode. */
const locationSteps: Record<string, StepKind> = {
  fix: bodyStep<LocationBody>(
    (fix) => (isNumber(fix.latitude) && isNumber(fix.longitude) ? null : "needs a numeric latitude and longitude"),
    (sim, body) => sim.location(body),
    (body) => `fix ${body.latitude},${body.longitude}`,
  ),
  route: {
    check: (value) => {
      if (value === "stop") return null;
      if (!isObject(value)) return 'must be "stop" or an object with "file" (a GPX file) or "gpx" (its text), and "speed"';
      if (typeof value.file !== "string" && typeof value.gpx !== "string" && value.speed === undefined) return 'needs "file" or "gpx" (or only "speed" for the route playing)';
      if (value.speed !== undefined && !(isNumber(value.speed) && value.speed > 0)) return '"speed" must be a number above 0';
      return null;
    },
    run: async (value: never, { sim, readText }) => {
      const route = value as "stop" | { file?: string; gpx?: string; speed?: number; name?: string; intervalMs?: number };
      if (route === "stop") {
        await sim.route({ action: "stop" });
        return "route stopped";
      }
      const { file, speed, ...rest } = route;
      if (file === undefined && rest.gpx === undefined) {
        await sim.route({ speed: speed ?? 1 });
        return `route at ×${speed}`;
      }
      const gpx = rest.gpx ?? (await readText(file!));
      const answer = await sim.route({ ...rest, gpx, name: rest.name ?? file ?? null, ...(speed === undefined ? {} : { speed }) });
      return `route ${file ?? "(inline)"}: ${answer.route?.points ?? 0} points at ×${speed ?? 1}`;
    },
  },
  locationPermission: bodyStep<LocationPermissionBody>(() => null, (sim, body) => sim.locationPermission(body), (body) => `location permission ${JSON.stringify(body)}`),
  locationService: bodyStep<LocationServiceBody>(() => null, (sim, body) => sim.locationService(body), (body) => `location service ${JSON.stringify(body)}`),
  backgroundLocation: bodyStep<BackgroundLocationBody>(() => null, (sim, body) => sim.backgroundLocation(body), (body) => `background location ${JSON.stringify(body)}`),
};

const compassSteps: Record<string, StepKind> = {
  heading: {
    check: (value) => (isNumber(value) || (isObject(value) && isNumber(value.heading)) ? null : 'must be degrees, or {"heading": degrees, "accuracy"?: degrees}'),
    run: async (value: never, { sim }) => {
      const body: CompassBody = isNumber(value) ? { heading: value } : (value as CompassBody);
      await sim.compass(body);
      return `heading ${body.heading}°`;
    },
  },
};

const pushSteps: Record<string, StepKind> = {
  push: bodyStep<PushBody>(
    (push) => oneOf(push.kind, pushKinds) && `"kind" ${oneOf(push.kind, pushKinds)}`,
    (sim, body) => sim.push(body),
    (body) => `push (${body.kind}) ${JSON.stringify(body.title ?? "")}`,
  ),
  pushPermission: bodyStep<PushPermissionBody>(() => null, (sim, body) => sim.pushPermission(body), (body) => `push permission ${JSON.stringify(body)}`),
};

/** The app and the phone around it: lifecycle, back, keyboard, dialogs, metrics, the network, restarts. */
const appSteps: Record<string, StepKind> = {
  lifecycle: {
    check: (value) => oneOf(value, ["background", "foreground", ...lifecycleStates]),
    run: async (value: never, { sim }) => {
      const text = value as string;
      const body: LifecycleBody = text === "background" || text === "foreground" ? { action: text } : { state: text as LifecycleState };
      const { state } = await sim.lifecycle(body);
      return `lifecycle ${text} (now ${state})`;
    },
  },
  back: {
    check: (value) => (value === true || isObject(value) ? null : "must be true"),
    run: async (_value: never, { sim }) => {
      const { left, lifecycle } = await sim.back();
      return left ? `back: left the app (${lifecycle})` : "back: the page kept it";
    },
  },
  keyboard: {
    check: (value) => (typeof value === "boolean" ? null : oneOf(value, ["show", "hide", "toggle"])),
    run: async (value: never, { sim }) => {
      const body: KeyboardBody = typeof value === "boolean" ? { visible: value } : { action: value as "show" | "hide" | "toggle" };
      const { visible } = await sim.keyboard(body);
      return `keyboard ${visible ? "shown" : "hidden"}`;
    },
  },
  dialog: bodyStep<DialogBody>(() => null, (sim, body) => sim.dialog(body), (body) => `dialog ${JSON.stringify(body)}`),
  metrics: bodyStep<MetricsBody>(() => null, (sim, body) => sim.metrics(body), (body) => `metrics ${JSON.stringify(body)}`),
  network: {
    check: (value) =>
      typeof value === "boolean" ? null : isObject(value) ? (value.profile === undefined ? null : oneOf(value.profile, networkProfiles) && `"profile" ${oneOf(value.profile, networkProfiles)}`) : 'must be true, false or {"online"?: …, "profile"?: "fast" or "slow"}',
    run: async (value: never, { sim }) => {
      const { online, profile } = await sim.network(typeof value === "boolean" ? { online: value } : (value as NetworkBody));
      return `network ${online ? `on (${profile})` : "off"}`;
    },
  },
  restart: {
    check: (value) => (value === true || isObject(value) ? null : 'must be true or {"launchMessage": {...}}'),
    run: async (value: never, { sim }) => {
      const { app } = await sim.restart(value === true ? {} : (value as RestartBody));
      return `restart: process ${app.process}`;
    },
  },
  resetDevice: {
    check: (value) => (value === true ? null : "must be true"),
    run: async (_value: never, { sim }) => {
      const { app } = await sim.resetDevice();
      return `new phone: process ${app.process}`;
    },
  },
  backgroundTask: {
    check: (value) => oneOf(value, ["run", "timeout"]),
    run: async (value: never, { sim }) => {
      await sim.backgroundTask({ action: value as "run" | "timeout" });
      return `background task: ${value as string}`;
    },
  },
  splash: {
    check: (value) => (value === "release" ? null : 'must be "release"'),
    run: async (_value: never, { sim }) => {
      await sim.splash();
      return "splash released";
    },
  },
};

/**
 * Waits on what the app did: a log line (`new`: one written since the play began, for an event
 * that happened before too), or something on the page.
 */
const waitSteps: Record<string, StepKind> = {
  until: {
    check: (value, options) => {
      if (!isObject(value)) return 'must be {"log": "text", "new"?: true} or {"page": "selector", "text"?: "…"}, with "timeout"?: ms';
      if (value.timeout !== undefined && !(isNumber(value.timeout) && value.timeout > 0)) return '"timeout" must be milliseconds above 0';
      if (typeof value.log === "string") return value.new === undefined || typeof value.new === "boolean" ? null : '"new" must be true or false';
      if (typeof value.page !== "string") return 'needs "log" (a text the log has) or "page" (a CSS selector)';
      if (value.text !== undefined && typeof value.text !== "string") return '"text" must be a text';
      return options.page ? null : "a page wait needs the page: play it through the Playwright fixture (shell.play)";
    },
    run: async (value: never, { sim, options, firstLine }) => {
      const wait = value as { log?: string; new?: boolean; page?: string; text?: string; timeout?: number };
      const timeout = wait.timeout ?? 10_000;
      if (wait.log !== undefined) {
        const text = wait.log;
        const from = wait.new ? firstLine : 0;
        const what = `${wait.new ? "a new" : "the"} log line "${text}"`;
        await sim.waitFor(({ log, logFrom }) => log.some((line, at) => logFrom + at >= from && line.includes(text)), { timeout, what });
        return `the log has "${text}"`;
      }
      await options.page!.waitFor(wait.page!, wait.text, timeout);
      return `the page shows ${wait.page}${wait.text === undefined ? "" : ` with "${wait.text}"`}`;
    },
  },
};

/** Every kind of step, by the key that names it in a step; a device service adds its own here. */
export const stepKinds: Readonly<Record<string, StepKind>> = { ...locationSteps, ...compassSteps, ...pushSteps, ...appSteps, ...waitSteps };

/** The step's kind: its one key besides `at` and `after`. */
function kindOf(step: ScenarioStep): string | string[] {
  const keys = Object.keys(step).filter((key) => key !== "at" && key !== "after");
  return keys.length === 1 ? keys[0]! : keys;
}

/** Checks the whole scenario; throws a `ScenarioError` naming the first bad step. */
export function checkScenario(input: unknown, options: PlayOptions = {}, source = "scenario"): Scenario {
  const scenario = Array.isArray(input) ? { steps: input } : input;
  if (!isObject(scenario) || !Array.isArray(scenario.steps)) throw new ScenarioError(0, 'must be {"steps": [...]} or a list of steps', source);
  if (scenario.name !== undefined && typeof scenario.name !== "string") throw new ScenarioError(0, '"name" must be a text', source);
  const known = Object.keys(stepKinds).join(", ");
  scenario.steps.forEach((step: unknown, index) => {
    const number = index + 1;
    if (!isObject(step)) throw new ScenarioError(number, "must be an object", source);
    const kind = kindOf(step);
    if (typeof kind !== "string") throw new ScenarioError(number, `must have one action, it has ${kind.length === 0 ? "none" : kind.join(" and ")} (actions: ${known})`, source);
    const entry = Object.hasOwn(stepKinds, kind) ? stepKinds[kind] : undefined;
    if (!entry) throw new ScenarioError(number, `unknown action "${kind}" (actions: ${known})`, source);
    if (step.at !== undefined && step.after !== undefined) throw new ScenarioError(number, `(${kind}) has both "at" and "after"`, source);
    for (const timing of ["at", "after"] as const) {
      if (step[timing] !== undefined && !(isNumber(step[timing]) && step[timing] >= 0)) throw new ScenarioError(number, `(${kind}) "${timing}" must be milliseconds, 0 or more`, source);
    }
    const wrong = entry.check(step[kind], options);
    if (wrong !== null) throw new ScenarioError(number, `(${kind}) ${wrong}`, source);
  });
  return scenario as unknown as Scenario;
}

const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    if (ms <= 0) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      signal?.removeEventListener("abort", done);
      clearTimeout(timer);
      if (signal?.aborted) reject(new Error("the scenario was stopped"));
      else resolve();
    }
    signal?.addEventListener("abort", done, { once: true });
  });

/** Node's file reading, loaded only for a scenario named by its path (the client also runs in browsers). */
async function nodeReadText(path: string): Promise<string> {
  const fs = (await import("node:fs/promises" as string)) as { readFile(path: string, encoding: "utf8"): Promise<string> };
  return fs.readFile(path, "utf8");
}

const folderOf = (path: string) => (path.includes("/") ? path.slice(0, path.lastIndexOf("/")) || "/" : ".");
const within = (dir: string, name: string) => (name.startsWith("/") ? name : `${dir}/${name}`);

/** Reads (when given a path), checks and plays a scenario, step after step, on its timeline. */
export async function playScenario(sim: Simulator, input: string | Scenario, options: PlayOptions = {}): Promise<PlayReport> {
  const source = options.source ?? (typeof input === "string" ? input : "scenario");
  let parsed: unknown = input;
  if (typeof input === "string") {
    const text = await nodeReadText(input).catch((error: unknown) => {
      throw new ScenarioError(0, `cannot be read: ${error instanceof Error ? error.message : String(error)}`, source);
    });
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new ScenarioError(0, `is not JSON: ${error instanceof Error ? error.message : String(error)}`, source);
    }
  }
  const scenario = checkScenario(parsed, options, source);
  const baseDir = options.baseDir ?? (typeof input === "string" ? folderOf(input) : ".");
  // Numbered as the live view numbers them, across restarts.
  const { firstLine } = await sim.waitFor(({ log, logFrom }) => ({ firstLine: logFrom + log.length }));
  const context: StepContext = { sim, options, firstLine, readText: options.readFile ?? ((name) => nodeReadText(within(baseDir, name))) };
  const start = Date.now();
  let previousEnd = start;
  for (const [index, step] of scenario.steps.entries()) {
    const kind = kindOf(step) as string;
    const due = step.at !== undefined ? start + step.at : previousEnd + (step.after ?? 0);
    await sleep(due - Date.now(), options.signal);
    if (options.signal?.aborted) throw new Error("the scenario was stopped");
    const atMs = Date.now() - start;
    let text: string;
    try {
      text = await stepKinds[kind]!.run(step[kind] as never, context);
    } catch (error) {
      throw new ScenarioError(index + 1, `(${kind}) failed: ${error instanceof Error ? error.message : String(error)}`, source, true);
    }
    options.onStep?.({ step: index + 1, kind, atMs, text });
    previousEnd = Date.now();
  }
  return { name: scenario.name ?? null, steps: scenario.steps.length, durationMs: Date.now() - start };
}
