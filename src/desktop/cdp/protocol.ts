/**
 * The DevTools protocol as Chromium publishes it (the devtools-protocol package), under the names
 * this host speaks it by. Types only: nothing of the package is loaded at run time.
 */
import type { Protocol } from "devtools-protocol";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";

export type TargetInfo = Protocol.Target.TargetInfo;
export type Frame = Protocol.Page.Frame;
export type FrameTree = Protocol.Page.FrameTree;
export type ExecutionContextDescription = Protocol.Runtime.ExecutionContextDescription;
export type RemoteObject = Protocol.Runtime.RemoteObject;
export type ExceptionDetails = Protocol.Runtime.ExceptionDetails;
export type FetchRequest = Protocol.Network.Request;
export type RequestPattern = Protocol.Fetch.RequestPattern;
export type EvaluateParams = Protocol.Runtime.EvaluateRequest;
export type WindowBounds = Protocol.Browser.Bounds;

/** A method or event without parameters is written with an empty object. */
type Empty = Record<string, never>;
/** The package writes parameters as a tuple: none, one, or one that may be left out. */
type Parameter<T extends readonly unknown[]> = T extends readonly [] ? Empty : T extends readonly [infer P] ? P : T extends readonly [(infer P)?] ? P : never;

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type CommandParams<M extends CommandName> = Parameter<Commands[M]["paramsType"]>;
export type CommandResult<M extends CommandName> = Commands[M]["returnType"];
export type EventName = keyof Events;
export type EventParams<E extends EventName> = Parameter<Events[E]>;
