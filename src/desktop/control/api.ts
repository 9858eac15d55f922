import { lifecycleStates } from "../../platform/lifecycle";
import type { JsonValue } from "../../platform/json";
import type { EdgeInsets } from "../../platform/metrics";
import { SimInputError, SimStateError } from "../sim/events";
import { GpxError } from "../sim/location/gpx";
import { simState, type SimName, type Sims } from "../sim/index";
import type { LocationPermission } from "../../platform/location";
import { backgroundPermissionStatuses, fixFields, locationPermissions, type BackgroundPermissionStatus, type FixRecord } from "../sim/location/location";
import { pushKinds, pushMessage, type PushDraft } from "../sim/push/push";
import type { ControlHost } from "./controlled-host";
import { HttpError, mebibyte } from "./http";
import type { ControlHub } from "./hub";
import { faultText } from "../../platform/log";

/** A request as the API sees it; the server has already checked where it comes from. */
export interface ApiRequest {
  readonly method: string;
  /** The path without its query, e.g. "/api/location". */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly contentType: string;
  /** The body, refused past `limit` bytes. */
  body(limit: number): Promise<Buffer>;
}

export interface ApiAnswer {
  readonly status: number;
  readonly body: unknown;
  readonly headers?: Readonly<Record<string, string>>;
}

/** Bodies of JSON requests. */
const jsonLimit = mebibyte;
/** A GPX file may be large: a long track recorded every second. */
const gpxLimit = 5 * mebibyte;

type JsonObject = Readonly<Record<string, unknown>>;

/** The fields of a JSON body: unknown names are refused, so that a typo never passes silently. */
class Fields {
  constructor(
    private readonly value: JsonObject,
    allowed: readonly string[],
  ) {
    for (const key of Object.keys(value)) {
      if (!allowed.includes(key)) {
        const expected = allowed.length === 0 ? "no fields" : `one of ${allowed.map((name) => `"${name}"`).join(", ")}`;
        throw new HttpError(400, `unknown field "${key}": expected ${expected}`);
      }
    }
  }

  get empty(): boolean {
    return Object.keys(this.value).length === 0;
  }

  boolean(key: string): boolean | undefined {
    return this.typed(key, "true or false", (v): v is boolean => typeof v === "boolean");
  }

  nullableBoolean(key: string): boolean | null | undefined {
    return this.typed(key, "true, false or null", (v): v is boolean | null => v === null || typeof v === "boolean");
  }

  nullableNumber(key: string): number | null | undefined {
    return this.typed(key, "a number or null", (v): v is number | null => v === null || (typeof v === "number" && Number.isFinite(v)));
  }

  number(key: string): number | undefined {
    return this.typed(key, "a number", (v): v is number => typeof v === "number" && Number.isFinite(v));
  }

  /** A number within `range`, or null; out of range is refused, never wrapped or clamped. */
  nullableMeasure(key: string, range: Range): number | null | undefined {
    const value = this.nullableNumber(key);
    if (typeof value === "number") checkRange(key, value, range);
    return value;
  }

  measure(key: string, range: Range): number | undefined {
    const value = this.number(key);
    if (value !== undefined) checkRange(key, value, range);
    return value;
  }

  text(key: string): string | undefined {
    return this.typed(key, "a text", (v): v is string => typeof v === "string");
  }

  nullableText(key: string): string | null | undefined {
    return this.typed(key, "a text or null", (v): v is string | null => v === null || typeof v === "string");
  }

  object(key: string): JsonObject | undefined {
    return this.typed(key, "an object", isObject);
  }

  choice<T extends string>(key: string, values: readonly T[]): T | undefined {
    return this.typed(key, oneOf(values), (v): v is T => values.includes(v as T));
  }

  nullableChoice<T extends string>(key: string, values: readonly T[]): T | null | undefined {
    return this.typed(key, `${oneOf(values)} or null`, (v): v is T | null => v === null || values.includes(v as T));
  }

  private typed<T>(key: string, what: string, accept: (value: unknown) => value is T): T | undefined {
    const value = this.value[key];
    if (value === undefined) return undefined;
    if (!accept(value)) throw new HttpError(400, `"${key}" must be ${what}, got ${shown(value)}`);
    return value;
  }
}

/** Where a measure may lie; `below` excludes its bound (a heading of 360 is 0). */
interface Range {
  readonly min?: number;
  readonly max?: number;
  readonly below?: number;
  /** Values allowed outside the range: -1 for "no accuracy". */
  readonly also?: readonly number[];
  /** The range in words, for the error. */
  readonly text: string;
}

function checkRange(key: string, value: number, range: Range): void {
  if (range.also?.includes(value)) return;
  const fits = (range.min === undefined || value >= range.min) && (range.max === undefined || value <= range.max) && (range.below === undefined || value < range.below);
  if (!fits) throw new HttpError(400, `"${key}" must be ${range.text}, got ${shown(value)}`);
}

const latitudeRange: Range = { min: -90, max: 90, text: "from -90 to 90 degrees" };
const longitudeRange: Range = { min: -180, max: 180, text: "from -180 to 180 degrees" };
const headingRange: Range = { min: 0, below: 360, text: "from 0 to under 360 degrees" };
const nonNegative: Range = { min: 0, text: "0 or more" };

/** A value as an error message quotes it: short, whatever was sent. */
function shown(value: unknown): string {
  // JSON would show an overflowing number (1e999 parses to Infinity) as null.
  const text = typeof value === "number" && !Number.isFinite(value) ? String(value) : (JSON.stringify(value) ?? String(value));
  return text.length > 80 ? `${text.slice(0, 79)}…` : text;
}

function oneOf(values: readonly string[]): string {
  return `one of ${values.map((v) => JSON.stringify(v)).join(", ")}`;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function required<T>(value: T | undefined, key: string): T {
  if (value === undefined) throw new HttpError(400, `"${key}" is missing`);
  return value;
}

function nothingToDo(fields: Fields, names: readonly string[]): void {
  if (fields.empty) throw new HttpError(400, `give at least one of ${names.map((n) => `"${n}"`).join(", ")}`);
}

/** Lets the code that waited on an answered prompt run on, so the answer shows its effect. */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

function parseJson(bytes: Buffer): JsonObject {
  const text = bytes.toString("utf8").trim();
  if (text === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new HttpError(400, `the body is not JSON: ${faultText(error)}`);
  }
  if (!isObject(value)) throw new HttpError(400, "the body must be a JSON object");
  return value;
}

function lineNumber(text: string | null): number {
  if (text === null) return 0;
  if (!/^\d+$/.test(text)) throw new HttpError(400, `"from" must be a line number (0 or more), got ${JSON.stringify(text)}`);
  return Number(text);
}

/** A composed push message from `title`, `body` and `data`, checked as the push service would build it. */
function draftOf(fields: Fields, where: string): PushDraft {
  const draft: PushDraft = {
    title: fields.nullableText("title") ?? null,
    body: fields.nullableText("body") ?? null,
    data: (fields.object("data") ?? {}) as Record<string, JsonValue>,
  };
  try {
    pushMessage(draft);
  } catch (error) {
    throw new HttpError(400, `${where}: ${faultText(error)}`);
  }
  return draft;
}

const draftFields = ["title", "body", "data"] as const;
const edgeNames = ["left", "top", "right", "bottom"] as const;
/** What each field of a fix may be: a finite number or null, and within its range. */
const fixRanges: Readonly<Record<(typeof fixFields)[number], Range | null>> = {
  latitude: latitudeRange,
  longitude: longitudeRange,
  accuracy: { ...nonNegative, text: "0 or more metres" },
  altitude: null,
  speed: null,
  speedAccuracy: { ...nonNegative, text: "0 or more metres per second" },
  heading: headingRange,
  time: null,
};

const keyboardActions = ["show", "hide", "toggle"] as const;
const lifecycleActions = ["background", "foreground"] as const;
const dialogActions = ["ok", "barrier"] as const;
const taskActions = ["run", "timeout"] as const;
const routeActions = ["stop"] as const;
const pushAnswers = ["granted", "denied"] as const;

const splashActions = ["release"] as const;

/** How one kind of answer is read from a body. */
interface AnswerKind<T> {
  read(fields: Fields, key: string): T | undefined;
  readNullable(fields: Fields, key: string): T | null | undefined;
}

const yesOrNo: AnswerKind<boolean> = {
  read: (fields, key) => fields.boolean(key),
  readNullable: (fields, key) => fields.nullableBoolean(key),
};

function oneOfKind<T extends string>(values: readonly T[]): AnswerKind<T> {
  return {
    read: (fields, key) => fields.choice(key, values),
    readNullable: (fields, key) => fields.nullableChoice(key, values),
  };
}

/** A field that sets a prompt's state directly: read and checked first, applied once all are. */
interface DirectSetting {
  readonly name: string;
  /** Applied after the answer, which it would otherwise undo. @default false */
  readonly afterAnswer?: boolean;
  read(fields: Fields): ((sims: Sims) => void) | undefined;
}

function setting<T>(name: string, kind: AnswerKind<T>, apply: (sims: Sims, value: T) => void, options: { afterAnswer?: boolean } = {}): DirectSetting {
  return {
    name,
    ...options,
    read: (fields) => {
      const value = kind.read(fields, name);
      return value === undefined ? undefined : (sims) => apply(sims, value);
    },
  };
}

/** One of the simulated user's prompts, as the API drives it. */
interface PromptRoute<T> {
  /** Its name in "no … prompt is open". */
  readonly prompt: string;
  readonly kind: AnswerKind<T>;
  readonly settings: readonly DirectSetting[];
  isOpen(sims: Sims): boolean;
  script(sims: Sims, answer: T | null): void;
  answer(sims: Sims, answer: T): void;
  result(sims: Sims): unknown;
}

const locationServicePrompt: PromptRoute<boolean> = {
  prompt: "location service",
  kind: yesOrNo,
  settings: [setting("enabled", yesOrNo, ({ location }, on) => location.setServiceEnabled(on))],
  isOpen: ({ location }) => location.snapshot().servicePrompt.open !== null,
  script: ({ location }, answer) => location.setNextServiceAnswer(answer),
  answer: ({ location }, answer) => location.answerServiceRequest(answer),
  result: ({ location }) => {
    const { serviceEnabled, servicePrompt } = location.snapshot();
    return { serviceEnabled, servicePrompt };
  },
};

const locationPermissionPrompt: PromptRoute<LocationPermission> = {
  prompt: "location permission",
  kind: oneOfKind(locationPermissions),
  settings: [setting("status", oneOfKind(locationPermissions), ({ location }, status) => location.setPermission(status))],
  isOpen: ({ location }) => location.snapshot().permissionPrompt.open !== null,
  script: ({ location }, answer) => location.setNextPermissionAnswer(answer),
  answer: ({ location }, answer) => location.answerPermission(answer),
  result: ({ location }) => {
    const { permission, permissionPrompt } = location.snapshot();
    return { permission, permissionPrompt };
  },
};

const backgroundPermissionPrompt: PromptRoute<BackgroundPermissionStatus> = {
  prompt: "background location permission",
  kind: oneOfKind(backgroundPermissionStatuses),
  settings: [
    setting("enabled", yesOrNo, ({ location }, on) => location.setBackgroundMode(on), { afterAnswer: true }),
    setting("permission", oneOfKind(backgroundPermissionStatuses), ({ backgroundLocationPermission }, status) => backgroundLocationPermission.setStatus(status)),
  ],
  isOpen: ({ backgroundLocationPermission }) => backgroundLocationPermission.snapshot().prompt.open !== null,
  script: ({ backgroundLocationPermission }, answer) => backgroundLocationPermission.setNextAnswer(answer),
  answer: ({ backgroundLocationPermission }, answer) => backgroundLocationPermission.answer(answer),
  result: ({ location, backgroundLocationPermission }) => ({ background: location.snapshot().background, permission: backgroundLocationPermission.snapshot() }),
};

const pushPermissionPrompt: PromptRoute<(typeof pushAnswers)[number]> = {
  prompt: "notification permission",
  kind: oneOfKind(pushAnswers),
  settings: [],
  isOpen: ({ push }) => push.snapshot().permissionPrompt.open !== null,
  script: ({ push }, answer) => push.setNextPermissionAnswer(answer),
  answer: ({ push }, answer) => push.answerPermission(answer),
  result: ({ push }) => {
    const { permission, permissionPrompt } = push.snapshot();
    return { permission, permissionPrompt };
  },
};

interface Input {
  readonly query: URLSearchParams;
  readonly contentType: string;
  /** The JSON body's fields, limited to `allowed`. */
  fields(allowed: readonly string[]): Promise<Fields>;
  raw(limit: number): Promise<Buffer>;
}

type Handler = (input: Input) => unknown;
type Methods = Partial<Record<"GET" | "POST", Handler>>;

/**
 * The JSON control API. Each route is a plain function of the request; errors carry their status:
 * a value out of range or a bad body 400, a driving action that does not fit the state 409 (no
 * prompt open, no dialog to press, the app restarting), an unknown path 404, a wrong method 405.
 */
export class ControlApi {
  private readonly routes: Readonly<Record<string, Methods>>;

  constructor(
    private readonly host: ControlHost,
    private readonly hub: ControlHub,
  ) {
    this.routes = this.table();
  }

  async handle(request: ApiRequest): Promise<ApiAnswer> {
    try {
      const handler = this.find(request.method, request.path);
      let body: Buffer | null = null;
      const raw = async (limit: number) => (body ??= await request.body(limit));
      const input: Input = {
        query: request.query,
        contentType: request.contentType,
        raw,
        fields: async (allowed) => new Fields(parseJson(await raw(jsonLimit)), allowed),
      };
      return { status: 200, body: await handler(input) };
    } catch (error) {
      if (error instanceof HttpError) return { status: error.status, body: { error: error.message }, headers: error.headers };
      if (error instanceof SimStateError) return { status: 409, body: { error: error.message } };
      if (error instanceof SimInputError || error instanceof GpxError) return { status: 400, body: { error: error.message } };
      throw error;
    }
  }

  private find(method: string, path: string): Handler {
    const service = /^\/api\/state\/([^/]+)$/.exec(path);
    if (service) {
      let name: string;
      try {
        name = decodeURIComponent(service[1]!);
      } catch {
        throw new HttpError(404, `there is no service "${service[1]}"`);
      }
      if (!Object.prototype.hasOwnProperty.call(this.hub.sims, name)) throw new HttpError(404, `there is no service "${name}"`);
      return this.only(method, "GET", () => simState(this.hub.sims)[name as SimName]);
    }
    const methods = Object.prototype.hasOwnProperty.call(this.routes, path) ? this.routes[path] : undefined;
    if (!methods) throw new HttpError(404, `no such endpoint: ${path}`);
    const allowed = Object.keys(methods);
    const handler = methods[method as keyof Methods];
    if (!handler) throw new HttpError(405, `${path} takes ${allowed.join(" or ")}`, { Allow: allowed.join(", ") });
    return handler;
  }

  private only(method: string, wanted: "GET" | "POST", handler: Handler): Handler {
    if (method !== wanted) throw new HttpError(405, `this endpoint takes ${wanted}`, { Allow: wanted });
    return handler;
  }

  /** The services of the running process; nothing is driven while a restart is under way. */
  private live(): Sims {
    if (this.hub.restarting) throw new HttpError(409, "the application is restarting");
    if (!this.hub.app().running) throw new HttpError(409, "the application is not running");
    return this.hub.sims;
  }

  private table(): Record<string, Methods> {
    return {
      "/api/state": { GET: () => ({ app: this.hub.app(), ...simState(this.hub.sims) }) },
      "/api/log": { GET: ({ query }) => this.hub.readLog(lineNumber(query.get("from"))) },
      "/api/settings": { GET: () => this.hub.sims.preferences.snapshot() },
      "/api/location": { POST: (input) => this.fix(input) },
      "/api/location/service": { POST: (input) => this.prompted(input, locationServicePrompt) },
      "/api/location/permission": { POST: (input) => this.prompted(input, locationPermissionPrompt) },
      "/api/location/background": { POST: (input) => this.prompted(input, backgroundPermissionPrompt) },
      "/api/location/route": { POST: (input) => this.route(input) },
      "/api/compass": { POST: (input) => this.compass(input) },
      "/api/push": { POST: (input) => this.push(input) },
      "/api/push/permission": { POST: (input) => this.prompted(input, pushPermissionPrompt) },
      "/api/push/token": { POST: (input) => this.pushToken(input) },
      "/api/lifecycle": { POST: (input) => this.lifecycle(input) },
      "/api/keyboard": { POST: (input) => this.keyboard(input) },
      "/api/back": { POST: (input) => this.back(input) },
      "/api/dialog": { POST: (input) => this.dialog(input) },
      "/api/background-task": { POST: (input) => this.backgroundTask(input) },
      "/api/badge": { POST: (input) => this.badge(input) },
      "/api/metrics": { POST: (input) => this.metrics(input) },
      "/api/splash": { POST: (input) => this.splash(input) },
      "/api/restart": { POST: (input) => this.restart(input) },
      "/api/device/reset": { POST: (input) => this.resetDevice(input) },
    };
  }

  private async fix(input: Input) {
    const fields = await input.fields(fixFields);
    const partial: Partial<Record<keyof FixRecord, number | null>> = {};
    for (const name of fixFields) {
      const range = fixRanges[name];
      const value = range ? fields.nullableMeasure(name, range) : fields.nullableNumber(name);
      if (value !== undefined) partial[name] = value;
    }
    const { location } = this.live();
    const fix = location.setFix(partial);
    return { fix, watches: location.snapshot().watches };
  }

  /**
   * A question the simulated user answers: `answer` (to the open prompt), `nextAnswer` (scripted
   * for the next request; null: ask), and the state it decides, set directly. Every field is read
   * and checked before anything changes, and an answer with no prompt open changes nothing.
   */
  private async prompted<T>(input: Input, route: PromptRoute<T>) {
    const names = [...route.settings.map((setting) => setting.name), "answer", "nextAnswer"];
    const fields = await input.fields(names);
    nothingToDo(fields, names);
    const settings = route.settings.map((setting) => ({ setting, apply: setting.read(fields) }));
    const answer = route.kind.read(fields, "answer");
    const nextAnswer = route.kind.readNullable(fields, "nextAnswer");
    const sims = this.live();
    if (answer !== undefined && !route.isOpen(sims)) throw new SimStateError(`no ${route.prompt} prompt is open`);
    if (nextAnswer !== undefined) route.script(sims, nextAnswer);
    for (const { setting, apply } of settings) if (!setting.afterAnswer) apply?.(sims);
    if (answer !== undefined) {
      route.answer(sims, answer);
      await settled();
    }
    for (const { setting, apply } of settings) if (setting.afterAnswer) apply?.(sims);
    return route.result(sims);
  }

  /** The developer's way past a page that never says it is ready: `{action: "release"}`. */
  private async splash(input: Input) {
    const fields = await input.fields(["action"]);
    required(fields.choice("action", splashActions), "action");
    const { splash } = this.live();
    if (splash.current !== "held") throw new SimStateError(`the splash is not held (it is ${splash.current})`);
    splash.remove();
    return splash.snapshot();
  }

  /** A GPX body as it is (speed and name in the query), or JSON: `{gpx, speed?, name?}`, `{speed}`, `{action: "stop"}`. */
  private async route(input: Input) {
    const { location } = this.live();
    const bytes = await input.raw(gpxLimit);
    const text = bytes.toString("utf8");
    const json = /json/i.test(input.contentType) || (!/xml|gpx/i.test(input.contentType) && text.trimStart().startsWith("{"));
    if (!json) {
      const speed = input.query.get("speed");
      if (speed !== null && !Number.isFinite(Number(speed))) throw new HttpError(400, `"speed" must be a number, got ${JSON.stringify(speed)}`);
      const route = location.playRoute({ gpx: text, speed: speed === null ? 1 : Number(speed), name: input.query.get("name") });
      return { route };
    }
    const names = ["gpx", "speed", "name", "intervalMs", "action"];
    const fields = new Fields(parseJson(bytes), names);
    nothingToDo(fields, names);
    const action = fields.choice("action", routeActions);
    const gpx = fields.text("gpx");
    const speed = fields.number("speed");
    const name = fields.nullableText("name");
    const intervalMs = fields.number("intervalMs");
    if (action === "stop") {
      if (gpx !== undefined || speed !== undefined) throw new HttpError(400, '"action": "stop" takes no other field');
      location.stopRoute();
      return { route: location.snapshot().route };
    }
    if (gpx === undefined) {
      if (name !== undefined || intervalMs !== undefined) throw new HttpError(400, '"name" and "intervalMs" come with "gpx"');
      return { route: location.setRouteSpeed(required(speed, "speed")) };
    }
    const route = location.playRoute({
      gpx,
      ...(speed === undefined ? {} : { speed }),
      ...(name === undefined ? {} : { name }),
      ...(intervalMs === undefined ? {} : { intervalMs }),
    });
    return { route };
  }

  private async compass(input: Input) {
    const fields = await input.fields(["heading", "accuracy"]);
    const heading = required(fields.measure("heading", headingRange), "heading");
    const accuracy = fields.measure("accuracy", { min: 0, also: [-1], text: "0 or more degrees, or -1 for none" });
    const { compass } = this.live();
    const event = compass.setHeading(heading, accuracy);
    return { event, watches: compass.snapshot().watches };
  }

  private async push(input: Input) {
    const fields = await input.fields(["kind", ...draftFields]);
    const kind = required(fields.choice("kind", pushKinds), "kind");
    const draft = draftOf(fields, "the message");
    return this.live().push.deliver(kind, draft);
  }

  private async pushToken(input: Input) {
    const fields = await input.fields(["token"]);
    const token = required(fields.nullableText("token"), "token");
    const { push } = this.live();
    push.setToken(token);
    return { token: push.snapshot().token };
  }

  private async lifecycle(input: Input) {
    const fields = await input.fields(["state", "action"]);
    const state = fields.choice("state", lifecycleStates);
    const action = fields.choice("action", lifecycleActions);
    if ((state === undefined) === (action === undefined)) throw new HttpError(400, 'give either "state" or "action"');
    const { lifecycle } = this.live();
    if (state !== undefined) lifecycle.setState(state);
    else if (action === "background") lifecycle.background();
    else if (this.host.bringToFront) await this.host.bringToFront();
    else lifecycle.foreground();
    return { state: lifecycle.current };
  }

  private async keyboard(input: Input) {
    const fields = await input.fields(["visible", "action"]);
    const visible = fields.boolean("visible");
    const action = fields.choice("action", keyboardActions);
    if ((visible === undefined) === (action === undefined)) throw new HttpError(400, 'give either "visible" or "action"');
    const { keyboard, metrics } = this.live();
    keyboard.setVisible(visible ?? (action === "toggle" ? !keyboard.isVisible : action === "show"));
    return { visible: keyboard.isVisible, viewInsets: metrics.viewInsets() };
  }

  private async back(input: Input) {
    await input.fields([]);
    const sims = this.live();
    const left = await sims.back.press();
    const outcome = sims.back.snapshot().presses.at(-1)?.outcome ?? (left ? "left" : "consumed");
    return { left, outcome, lifecycle: sims.lifecycle.current };
  }

  /** `text` is what a prompt's field holds when its button is pressed. */
  private async dialog(input: Input) {
    const fields = await input.fields(["action", "button", "text"]);
    const action = fields.choice("action", dialogActions);
    const button = fields.text("button");
    const text = fields.text("text");
    if ((action === undefined) === (button === undefined)) throw new HttpError(400, 'give either "action" or "button"');
    if (text !== undefined && action === "barrier") throw new HttpError(400, '"text" goes with a button, not the barrier');
    const { dialogs } = this.live();
    const top = dialogs.snapshot().open.at(-1);
    if (!top) throw new SimStateError("no dialog is open");
    if (action === "barrier") dialogs.tapBarrier();
    else dialogs.pressButton(button ?? "OK", text);
    const open = dialogs.snapshot().open;
    return { dialog: top, closed: !open.some((d) => d.id === top.id), open };
  }

  private async backgroundTask(input: Input) {
    const fields = await input.fields(["action"]);
    const action = required(fields.choice("action", taskActions), "action");
    const { scheduler } = this.live();
    return action === "run" ? scheduler.runNow() : scheduler.runTimeout();
  }

  private async badge(input: Input) {
    const fields = await input.fields(["count"]);
    const count = required(fields.number("count"), "count");
    const { badge } = this.live();
    badge.setCount(count);
    return badge.snapshot();
  }

  private async metrics(input: Input) {
    const names = ["safeArea", "devicePixelRatio", "keyboardHeight"];
    const fields = await input.fields(names);
    nothingToDo(fields, names);
    const safeArea = fields.object("safeArea");
    const ratio = fields.number("devicePixelRatio");
    const keyboardHeight = fields.number("keyboardHeight");
    const edges: { -readonly [K in keyof EdgeInsets]?: number } = {};
    if (safeArea !== undefined) {
      const insets = new Fields(safeArea, edgeNames);
      for (const edge of edgeNames) {
        const value = insets.number(edge);
        if (value !== undefined) edges[edge] = value;
      }
    }
    const { metrics } = this.live();
    if (safeArea !== undefined) metrics.setSafeArea(edges);
    if (ratio !== undefined) metrics.setDevicePixelRatio(ratio);
    if (keyboardHeight !== undefined) metrics.setKeyboardHeight(keyboardHeight);
    return metrics.snapshot();
  }

  /** Answers once the new process's web view is ready. */
  private async restart(input: Input) {
    const fields = await input.fields(["launchMessage"]);
    const message = fields.object("launchMessage");
    const launchMessage = message === undefined ? undefined : draftOf(new Fields(message, draftFields), "the launch message");
    await this.restartHost(launchMessage ? { launchMessage } : {});
    return { app: this.hub.app(), launchMessage: this.hub.sims.push.snapshot().launchMessage };
  }

  /** A new phone: the app starts again on a device with its defaults; the app's own data stays. */
  private async resetDevice(input: Input) {
    await input.fields([]);
    await this.restartHost({ newDevice: true });
    return { app: this.hub.app(), state: simState(this.hub.sims) };
  }

  private async restartHost(options: { launchMessage?: PushDraft; newDevice?: boolean }): Promise<void> {
    this.live();
    this.hub.setRestarting(true);
    try {
      await this.host.restart(options);
    } finally {
      this.hub.setRestarting(false);
    }
  }
}
