import type { Sims } from "../sim/index";
import type { ControlHost } from "./controlled-host";
import type { Fields } from "./fields";

/** A request to a route, as its handler reads it. */
export interface Input {
  readonly query: URLSearchParams;
  readonly contentType: string;
  /** The JSON body's fields, limited to `allowed`. */
  fields(allowed: readonly string[]): Promise<Fields>;
  raw(limit: number): Promise<Buffer>;
}

export type Handler = (input: Input) => unknown;
export type Methods = Partial<Record<"GET" | "POST", Handler>>;

/** What a service's routes reach of the shell. */
export interface RouteContext {
  /** The services of the running process; throws a 409 while a restart is under way or the app is not running. */
  live(): Sims;
  /** The services as they are now, running or not, for reading. */
  current(): Sims;
  readonly host: ControlHost;
}

/** A service's part of the control API: its paths, each with its methods. */
export type ServiceRoutes = (context: RouteContext) => Readonly<Record<string, Methods>>;
