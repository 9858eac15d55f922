import { SimInputError, SimStateError } from "../sim/events";
import { GpxError } from "../sim/location/gpx";
import { simState, type SimName, type Sims } from "../sim/index";
import * as services from "../sim/services";
import { draftFields, draftOf } from "../sim/push/routes";
import type { PushDraft } from "../sim/push/push";
import type { ControlHost } from "./controlled-host";
import { Fields, parseJson } from "./fields";
import { HttpError, mebibyte } from "./http";
import type { ControlHub } from "./hub";
import type { Handler, Input, Methods, RouteContext, ServiceRoutes } from "./routes";
import { checkScenario, ScenarioError, Simulator } from "../../../web/simulator/src/index";

/** A request as the API sees it; the server has already checked where it comes from. */
export interface ApiRequest {
  readonly method: string;
  /** The path without its query, e.g. "/api/location". */
  readonly path: string;
  readonly query: URLSearchParams;
  /**
   * Decides, for a route upload, whether the body is read as JSON or as GPX.
   */
  readonly contentType: string;
  /** The body, refused past `limit` bytes. */
  body(limit: number): Promise<Buffer>;
}

export interface ApiAnswer {
  readonly status: number;
  readonly body: unknown;
  /**
   * Set for errors that need more than a status, such as the Allow header of a 405.
   */
  readonly headers?: Readonly<Record<string, string>>;
}

/** Bodies of JSON requests. */
const jsonLimit = mebibyte;
/** A scenario may carry its routes' GPX. */
const scenarioLimit = 16 * mebibyte;

function lineNumber(text: string | null): number {
  if (text === null) return 0;
  // Digits only, because Number alone would also accept "", "1.5" and "-1".
  if (!/^\d+$/.test(text)) throw new HttpError(400, `"from" must be a line number (0 or more), got ${JSON.stringify(text)}`);
  return Number(text);
}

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
    /** This server's own address, "http://127.0.0.1:PORT": a scenario is played through it as any client plays one. */
    private readonly ownUrl: () => string,
  ) {
    this.routes = this.table();
  }

  async handle(request: ApiRequest): Promise<ApiAnswer> {
    try {
      // Comes before any reading of the body, so an unknown path or a wrong method is answered
      // without it.
      const handler = this.find(request.method, request.path);
      let body: Buffer | null = null;
      // Keeps the bytes after the first read, so a later call gets the same buffer. The limit of
      // that first read is the one that counts.
      const raw = async (limit: number) => (body ??= await request.body(limit));
      const input: Input = {
        query: request.query,
        contentType: request.contentType,
        raw,
        fields: async (allowed) => new Fields(parseJson(await raw(jsonLimit)), allowed),
      };
      // The await has to be inside the try: returning the bare promise would let a rejection from
      // an async handler slip past the catch below.
      return { status: 200, body: await handler(input) };
    } catch (error) {
      if (error instanceof HttpError) return { status: error.status, body: { error: error.message }, headers: error.headers };
      // The request was well formed but does not fit the present state, so the same request may
      // succeed later.
      if (error instanceof SimStateError) return { status: 409, body: { error: error.message } };
      if (error instanceof SimInputError || error instanceof GpxError) return { status: 400, body: { error: error.message } };
      throw error;
    }
  }

  private find(method: string, path: string): Handler {
    // Matches exactly one segment after the prefix. "/api/state" itself falls through to the
    // table, and "/api/state/a/b" ends as an unknown endpoint.
    const service = /^\/api\/state\/([^/]+)$/.exec(path);
    if (service) {
      let name: string;
      try {
        // Throws on a malformed escape such as a lone "%". Caught here, that is a 404 quoting the
        // raw text, rather than an error that leaves the handler.
        name = decodeURIComponent(service[1]!);
      } catch {
        throw new HttpError(404, `there is no service "${service[1]}"`);
      }
      // An own-property test, because a plain lookup would also find inherited names such as
      // "constructor".
      if (!Object.prototype.hasOwnProperty.call(this.hub.sims, name)) throw new HttpError(404, `there is no service "${name}"`);
      // Reads the services when the handler runs and does not go through the running check, so a
      // restart's 409 does not apply to it.
      return this.only(method, "GET", () => simState(this.hub.sims)[name as SimName]);
    }
    const methods = Object.prototype.hasOwnProperty.call(this.routes, path) ? this.routes[path] : undefined;
    if (!methods) throw new HttpError(404, `no such endpoint: ${path}`);
    const allowed = Object.keys(methods);
    const handler = methods[method as keyof Methods];
    // A GET on /api/location gives 405 with "/api/location takes POST" and the header Allow: POST.
    if (!handler) throw new HttpError(405, `${path} takes ${allowed.join(" or ")}`, { Allow: allowed.join(", ") });
    return handler;
  }

  private only(method: string, wanted: "GET" | "POST", handler: Handler): Handler {
    if (method !== wanted) throw new HttpError(405, `this endpoint takes ${wanted}`, { Allow: wanted });
    return handler;
  }

  /** The services of the running process; nothing is driven while a restart is under way. */
  private live(): Sims {
    // Tested before the running check, so that a client calling in the middle of a restart is told
    // the more exact reason. Both are a 409.
    if (this.hub.restarting) throw new HttpError(409, "the application is restarting");
    if (!this.hub.app().running) throw new HttpError(409, "the application is not running");
    return this.hub.sims;
  }

  private table(): Record<string, Methods> {
    const { bringToFront } = this.host;
    const context: RouteContext<Sims> = {
      live: () => this.live(),
      current: () => this.hub.sims,
      ...(bringToFront ? { bringToFront: () => bringToFront.call(this.host) } : {}),
    };
    // Each service's routes drive the services they name; the list is checked to hold them.
    const listed: Readonly<Record<string, { readonly create: unknown; readonly routes?: ServiceRoutes<Sims> }>> = services;
    const routes = Object.values(listed).flatMap((service) => (service.routes ? [service.routes(context)] : []));
    return {
      "/api/state": { GET: () => ({ app: this.hub.app(), ...simState(this.hub.sims) }) },
      "/api/log": { GET: ({ query }) => this.hub.readLog(lineNumber(query.get("from"))) },
      ...Object.assign({}, ...routes),
      "/api/restart": { POST: (input) => this.restart(input) },
      "/api/device/reset": { POST: (input) => this.resetDevice(input) },
      "/api/scenario": { POST: (input) => this.scenario(input) },
    };
  }

  /**
   * Plays a scenario (the panel's recordings among them) and answers once it has played; the
   * whole of it is checked first. Its GPX comes inline: a request may not have the shell read files.
   */
  private async scenario(input: Input) {
    const body = await input.raw(scenarioLimit);
    await input.fields(["name", "steps"]);
    this.live();
    try {
      const scenario = checkScenario(parseJson(body), {}, "the scenario");
      const named = scenario.steps.findIndex((step) => typeof step.route === "object" && step.route !== null && "file" in step.route);
      if (named >= 0) throw new ScenarioError(named + 1, '(route) a scenario sent to the control API carries its GPX inline ("gpx"), not as a "file"', "the scenario");
      const readFile = () => Promise.reject(new Error("no file is read for the control API"));
      return await new Simulator({ url: this.ownUrl() }).play(scenario, { readFile, source: "the scenario" });
    } catch (error) {
      if (error instanceof ScenarioError) throw new HttpError(error.failed ? 409 : 400, error.message);
      throw error;
    }
  }

  /** Answers once the new process's web view is ready. */
  private async restart(input: Input) {
    const fields = await input.fields(["launchMessage"]);
    const message = fields.object("launchMessage");
    // Checked before the restart begins, so a faulty launch message does not cost the running
    // application.
    const launchMessage = message === undefined ? undefined : draftOf(new Fields(message, draftFields), "the launch message");
    await this.restartHost(launchMessage ? { launchMessage } : {});
    // Looks the services up in the hub again after the wait, so that the answer describes the
    // application as it is after the restart.
    return { app: this.hub.app(), launchMessage: this.hub.sims.push.snapshot().launchMessage };
  }

  /** A new phone: the app starts again on a device with its defaults; the app's own data stays. */
  private async resetDevice(input: Input) {
    await input.fields([]);
    await this.restartHost({ newDevice: true });
    return { app: this.hub.app(), state: simState(this.hub.sims) };
  }

  private async restartHost(options: { launchMessage?: PushDraft; newDevice?: boolean }): Promise<void> {
    // Called for its exceptions alone. No await separates it from setting the flag, so of two
    // restarts arriving together the second finds the flag set and gets a 409.
    this.live();
    this.hub.setRestarting(true);
    try {
      await this.host.restart(options);
    } finally {
      // Cleared even when the host fails to restart; otherwise each later driving request would be
      // refused as if the restart were still going on.
      this.hub.setRestarting(false);
    }
  }
}
