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

/** What a service's routes reach of the shell; `Live` names the services they drive. */
export interface RouteContext<Live> {
  /** The services of the running process; throws a 409 while a restart is under way or the app is not running. */
  live(): Live;
  /** The services as they are now, running or not, for reading. */
  current(): Live;
  /** Brings the app's window back in front, where the host has one. */
  readonly bringToFront?: () => Promise<void>;
}

/** A service's part of the control API: its paths, each with its methods. */
export type ServiceRoutes<Live> = (context: RouteContext<Live>) => Readonly<Record<string, Methods>>;
