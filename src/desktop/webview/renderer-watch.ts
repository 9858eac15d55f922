import type { CdpSession } from "../cdp/connection";
import { unawaited } from "../../platform/faults";
import type { CrashLoopLimit } from "./crash-loop";

/** Why a page's renderer is given up: it died by itself, was killed, or stopped answering. */
export type RendererGoneReason = "crashed" | "killed" | "unresponsive";

export interface RendererWatchTiming {
  /**
   * How long a liveness probe may stay unanswered before the renderer counts as hung, in
   * milliseconds. Time while a main-frame navigation waits for its response does not count.
   * @default 10000
   */
  readonly unresponsiveAfterMs?: number;
  /** How often the renderer is probed, in milliseconds; one probe at a time. @default 3000 */
  readonly probeEveryMs?: number;
  /** When the web view stops replacing renderers that keep going (read by the web view, not the watch). */
  readonly crashLoop?: CrashLoopLimit;
}

export interface RendererWatchOptions extends RendererWatchTiming {
  /** The browser's own session, where a target's crash is told. */
  readonly root: CdpSession;
  /** The page target's session. */
  readonly session: CdpSession;
  readonly targetId: string;
  readonly mainFrameId: () => string | undefined;
  /** Whether a dialog of the page waits for the user: the renderer answers no probe then, and is not hung. */
  readonly isDialogOpen?: () => boolean;
  /** Called once, when the renderer is gone; the watch has stopped by then. */
  readonly onGone: (reason: RendererGoneReason) => void;
}

/** Chromium's termination statuses of a process that something else ended; every other status is a crash of its own. */
const killedStatuses = new Set(["killed", "oom killed"]);

export function goneReason(terminationStatus: string): Exclude<RendererGoneReason, "unresponsive"> {
  return killedStatuses.has(terminationStatus) ? "killed" : "crashed";
}

/**
 * Tells when the renderer of one page target is gone: its crash, as the browser reports it, or no
 * answer to a liveness probe (a `Runtime.evaluate` of `1`) for `unresponsiveAfterMs`.
 *
 * Chromium holds every call to the page's renderer from the start of a main-frame navigation until
 * its commit, so a slow server would look like a hung page: the bound counts only from the moment
 * no main-frame document waits for its response. A renderer that is sent a response and never
 * commits it (stuck in a script, say) still runs out of time. Nor does the time a dialog of the page
 * is open count: the renderer waits for the user's answer and answers no probe meanwhile.
 */
export class RendererWatch {
  private readonly unresponsiveAfterMs: number;
  private readonly stopListening: Array<() => void> = [];
  private readonly probeTimer: ReturnType<typeof setInterval>;
  private deadline: ReturnType<typeof setTimeout> | undefined;
  /** When the probe now unanswered was sent; undefined while none is. */
  private probeSentAt: number | undefined;
  /** Main-frame document requests waiting for their response. */
  private readonly awaitingResponse = new Set<string>();
  private lastResponseAt = 0;
  private lastDialogAt = 0;
  private stopped = false;

  constructor(private readonly options: RendererWatchOptions) {
    const { root, session, targetId } = options;
    this.unresponsiveAfterMs = options.unresponsiveAfterMs ?? 10_000;
    this.stopListening.push(
      root.on("Target.targetCrashed", (event) => {
        if (event.targetId === targetId) this.gone(goneReason(event.status));
      }),
      session.on("Network.requestWillBeSent", ({ requestId, frameId, type }) => {
        if (type === "Document" && frameId !== undefined && frameId === options.mainFrameId()) this.awaitingResponse.add(requestId);
      }),
      session.on("Network.responseReceived", ({ requestId }) => this.responded(requestId)),
      session.on("Network.loadingFailed", ({ requestId }) => this.responded(requestId)),
      session.on("Network.loadingFinished", ({ requestId }) => this.responded(requestId)),
    );
    this.probeTimer = setInterval(() => this.probe(), options.probeEveryMs ?? 3000);
    // The watch must never be what keeps the host's process alive.
    this.probeTimer.unref?.();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    clearInterval(this.probeTimer);
    if (this.deadline !== undefined) clearTimeout(this.deadline);
    for (const stop of this.stopListening.splice(0)) stop();
  }

  private responded(requestId: string): void {
    if (this.awaitingResponse.delete(requestId)) this.lastResponseAt = performance.now();
  }

  /** Whether a dialog is open now; the time it was last seen open does not count either. */
  private noteDialog(): boolean {
    const open = this.options.isDialogOpen?.() === true;
    if (open) this.lastDialogAt = performance.now();
    return open;
  }

  private probe(): void {
    this.noteDialog();
    if (this.stopped || this.probeSentAt !== undefined) return;
    // Monotonic, as every time here: a wall clock set back would hide a hang, one set forward invent one.
    const sentAt = performance.now();
    this.probeSentAt = sentAt;
    this.armDeadline(this.unresponsiveAfterMs);
    const answered = (): void => {
      if (this.probeSentAt !== sentAt) return;
      this.probeSentAt = undefined;
      if (this.deadline !== undefined) clearTimeout(this.deadline);
      this.deadline = undefined;
    };
    // A refusal (no context between documents, say) is an answer too: the renderer is there.
    unawaited(this.options.session.send("Runtime.evaluate", { expression: "1", silent: true }).then(answered, answered), "ignore");
  }

  private armDeadline(ms: number): void {
    if (this.deadline !== undefined) clearTimeout(this.deadline);
    this.deadline = setTimeout(() => this.checkDeadline(), ms);
    this.deadline.unref?.();
  }

  private checkDeadline(): void {
    this.deadline = undefined;
    const sentAt = this.probeSentAt;
    if (this.stopped || sentAt === undefined) return;
    if (this.awaitingResponse.size > 0 || this.noteDialog()) {
      this.armDeadline(this.unresponsiveAfterMs);
      return;
    }
    const waited = performance.now() - Math.max(sentAt, this.lastResponseAt, this.lastDialogAt);
    if (waited < this.unresponsiveAfterMs) this.armDeadline(this.unresponsiveAfterMs - waited);
    else this.gone("unresponsive");
  }

  private gone(reason: RendererGoneReason): void {
    if (this.stopped) return;
    this.stop();
    this.options.onGone(reason);
  }
}

/** How long a hung renderer, crashed on purpose, is given to go before its target is closed anyway, in milliseconds. */
const rendererEndBound = 2000;

/** Crashes a hung renderer from its IO thread, which answers while its main thread is stuck, and waits for it to go. */
export async function endRenderer(root: CdpSession, session: CdpSession, targetId: string): Promise<void> {
  let stop: () => void = () => undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const ended = new Promise<void>((resolve) => {
    stop = root.on("Target.targetCrashed", (event) => {
      if (event.targetId === targetId) resolve();
    });
    timer = setTimeout(resolve, rendererEndBound);
  });
  // The crashed renderer never answers the command itself.
  unawaited(session.send("Page.crash"), "ignore");
  await ended;
  stop();
  clearTimeout(timer);
}
