/*
 * Checks the caller rule as pure functions, with hand-made frames and realms and no browser. The
 * origin table covers how an origin is written in a refusal; the second table starts from a caller
 * that is accepted and varies the realm, the frame or the committed origin to see which reason
 * comes back.
 */
import { describe, expect, it } from "vitest";
import type { CdpSession } from "../cdp/connection";
import { originText, refusalOf } from "./caller-rule";
import type { Refusal } from "./caller-rule";
import type { ExecutionContext, FrameTarget } from "./page-state";

describe("originText", () => {
  // Text without both a scheme and a host becomes "null": "://" has neither, so it is written like
  // an empty origin.
  it.each([
    ["https://app.example", "https://app.example"],
    ["https://127.0.0.1:8443", "https://127.0.0.1:8443"],
    ["null", "null"],
    ["://", "null"],
    ["", "null"],
  ])("writes origin %j as %j", (origin, text) => {
    expect(originText(origin)).toBe(text);
  });
});

describe("refusalOf", () => {
  const trustedOrigin = "https://app.example";
  // The rule reads isPage and the realm but not the session, so an empty object is enough here.
  const page: FrameTarget = { session: {} as CdpSession, isPage: true, contexts: new Map() };
  const iframe: FrameTarget = { ...page, isPage: false };
  // The defaults describe a realm that may call; a row overrides just the field it is about, so a
  // refusal can be traced to that field.
  const realm = (extra: Partial<ExecutionContext> = {}): ExecutionContext => ({
    uniqueId: "u1",
    frameId: "MAIN",
    isDefault: true,
    origin: trustedOrigin,
    ...extra,
  });
  interface Case {
    readonly frame?: FrameTarget;
    readonly context: ExecutionContext | undefined;
    /** Whether Chromium has not told of the main frame yet. */
    readonly beforeMainFrame?: boolean;
    /** The origin the main frame committed last, when told. */
    readonly committed?: string;
  }

  it.each<[string, Case, Refusal | undefined]>([
    ["the main world of the main frame, of the trusted origin", { context: realm(), committed: trustedOrigin }, undefined],
    ["the same, before the frame's commit is told", { context: realm() }, undefined],
    ["a realm Chromium never reported", { context: undefined }, { origin: "null", reason: "frame" }],
    ["an isolated world of the main frame", { context: realm({ isDefault: false }) }, { origin: trustedOrigin, reason: "frame" }],
    ["a same-process iframe of the trusted origin", { context: realm({ frameId: "CHILD" }) }, { origin: trustedOrigin, reason: "frame" }],
    ["an out-of-process iframe naming the main frame", { frame: iframe, context: realm() }, { origin: trustedOrigin, reason: "frame" }],
    ["a realm without a frame", { context: realm({ frameId: undefined }) }, { origin: trustedOrigin, reason: "frame" }],
    ["any realm before the main frame is known", { context: realm(), beforeMainFrame: true }, { origin: trustedOrigin, reason: "frame" }],
    ["a realm of another origin", { context: realm({ origin: "https://evil.example" }) }, { origin: "https://evil.example", reason: "origin" }],
    ["an opaque realm", { context: realm({ origin: "://" }) }, { origin: "null", reason: "origin" }],
    [
      "a trusted realm in a frame that committed another origin",
      { context: realm(), committed: "https://evil.example" },
      { origin: trustedOrigin, reason: "origin" },
    ],
  ])("judges %s", (_, { frame = page, context, beforeMainFrame = false, committed }, refusal) => {
    // An empty map makes frameOrigin return undefined, which stands for a commit not told yet. The
    // rule then goes by the realm's origin alone, so the second row is accepted.
    const origins = new Map(committed === undefined ? [] : [["MAIN", committed]]);
    const judged = refusalOf(
      { frame, context },
      { trustedOrigin, mainFrameId: beforeMainFrame ? undefined : "MAIN", frameOrigin: (id) => origins.get(id) },
    );
    expect(judged).toEqual(refusal);
  });
});
