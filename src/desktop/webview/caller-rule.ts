import type { RefusedHandlerCall } from "../../platform/webview";
import type { ExecutionContext, FrameTarget } from "./page-state";

/**
 * Who may call the application's handlers (NativeApp among them): the main world of the main frame,
 * while the frame's document and the calling realm are both of the trusted origin. Nothing else.
 *
 * The caller is judged from Chromium's own execution context: the realm the binding call arrived
 * from, the frame and origin Chromium reported for that realm when it created it, and the origin
 * of the document the frame committed last. Never from what the page claims: the message is written
 * by code running in the page, which a hostile document, an injected script or a framed site
 * controls, so an origin or frame named in it is a claim, not evidence.
 *
 * - Main frame only: an iframe, even of the trusted origin, may be a framed copy driven by its parent,
 *   or another site altogether.
 * - Main world only: an isolated world shares the frame's document but runs code that is not the
 *   page's own (an extension's, say), and the raw binding reaches every world.
 * - Both origins: the realm's origin is fixed when it is created and the frame's is told at each
 *   commit, in separate events. The realm must be of the trusted origin, and so must the frame's
 *   last committed document once it has been told, so a realm reported ahead of or left over from
 *   a document of another origin gets nothing.
 * - A realm Chromium never reported (gone, or not told yet) is no evidence at all: refused.
 *
 * The same rule holds the other way (`isWebAppDocument`): the application's scripts (page calls,
 * the back question) run only in the main world of the main frame's current document while it is
 * of the trusted origin, never in a document of another origin nor in the host's own built-in
 * documents (opaque origins), which have no `Native` to call.
 *
 * What a document of the trusted origin can still do: a same-origin iframe may script its parent
 * and call `parent.kestavel`, whose calls then come from the main frame's realm. Such a frame is the
 * web application's own document; a framed copy driven by another site has another origin.
 */

/** Where a page call came from, as Chromium tells it. */
export interface Caller {
  readonly frame: FrameTarget;
  readonly context: ExecutionContext | undefined;
}

/** What the rule is judged against. */
export interface TrustedPage {
  /** The normalized origin whose document may call. */
  readonly trustedOrigin: string;
  readonly mainFrameId: string | undefined;
  frameOrigin(frameId: string): string | undefined;
}

export type Refusal = Omit<RefusedHandlerCall, "handlerName">;

/** "null" for every origin that is not a scheme://host[:port] tuple (data:, about:blank, sandboxed frames). */
export function originText(origin: string): string {
  return /^[a-z][a-z\d+.-]*:\/\/[^/\s]+$/i.test(origin) ? origin : "null";
}

export function normalizedOrigin(origin: string): string {
  try {
    return new URL(origin).origin;
  } catch {
    return origin;
  }
}

/** Whether the caller is the main world of the main frame: the only realm whose page script may speak for the page. */
export function isMainWorldOfMainFrame({ frame, context }: Caller, mainFrameId: string | undefined): boolean {
  return frame.isPage && context !== undefined && context.isDefault && context.frameId !== undefined && context.frameId === mainFrameId;
}

/** Why a call may not reach its handler; undefined when it may. */
export function refusalOf(caller: Caller, page: TrustedPage): Refusal | undefined {
  const { context } = caller;
  if (!context) return { origin: "null", reason: "frame" };
  const origin = originText(context.origin);
  if (!isMainWorldOfMainFrame(caller, page.mainFrameId)) return { origin, reason: "frame" };
  const frameOrigin = page.frameOrigin(context.frameId ?? "");
  if (origin !== page.trustedOrigin || (frameOrigin !== undefined && frameOrigin !== page.trustedOrigin)) {
    return { origin, reason: "origin" };
  }
  return undefined;
}

/** Whether the application's scripts may run in this realm; the realm they would run in, given as a caller. */
export function isWebAppDocument(realm: Caller, page: TrustedPage): boolean {
  return refusalOf(realm, page) === undefined;
}
