/*
 * Runs random interleavings of watch and stop commands against fake platform services that hold
 * back their answers, and checks that no stale tracking reaches the page. fast-check generates
 * lists of steps; each list gets its own Churn, which issues commands without waiting, releases
 * held answers, lets work settle or emits fixes and headings. After each step the live
 * subscriptions must number at most one per kind. At the end the held answers are drained, and the
 * last command of each kind decides what must be live. Totals over the runs guard against passing
 * with nothing delivered.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { unawaited } from "../../src/platform/faults";
import type { JsonValue } from "../../src/platform/json";
import { FakeWebViewController } from "../../src/platform/webview.fake";
import { fakeHome, freshWorld, settle, type FakeWorld } from "../support/fake-world";

type Command = "watchPosition" | "stopWatchPosition" | "watchCompass" | "stopWatchCompass";

type Step =
  | { readonly kind: "command"; readonly command: Command }
  /** Lets one of the held platform calls answer: which one is `pick` modulo how many wait. */
  | { readonly kind: "release"; readonly pick: number }
  | { readonly kind: "settle" }
  | { readonly kind: "fix" | "lateFix" | "heading" | "lateHeading" };

/**
 * The weights add up to 18, so about one step in nine is a command and four in nine release an
 * answer. One command can wait on several held calls in turn, so with fewer releases tracking
 * would seldom get as far as being live.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 2, arbitrary: fc.constantFrom<Command>("watchPosition", "stopWatchPosition", "watchCompass", "stopWatchCompass").map((command) => ({ kind: "command" as const, command })) },
  { weight: 8, arbitrary: fc.nat(20).map((pick) => ({ kind: "release" as const, pick })) },
  { weight: 4, arbitrary: fc.constant({ kind: "settle" } as Step) },
  { weight: 4, arbitrary: fc.constantFrom("fix", "lateFix", "heading", "lateHeading").map((kind) => ({ kind }) as Step) },
);

interface PositionCommand {
  readonly command: "watchPosition" | "stopWatchPosition";
  /** How many subscriptions the service had ever made when the command was issued: later ones are its own. */
  readonly since: number;
  /**
   * Turns true when the command's promise resolves. Until then answer stays null, which also keeps
   * an unanswered start out of the id check at the end.
   */
  answered: boolean;
  answer: JsonValue;
}

/** One interleaving on a new run: the commands run unawaited while the platform's answers arrive in any order. */
class Churn {
  readonly world: FakeWorld = freshWorld();
  readonly page = new FakeWebViewController();
  readonly positionCommands: PositionCommand[] = [];
  /**
   * Set as soon as a compass command is issued, without waiting for its answer: the checks expect
   * the compass to follow by the next step.
   */
  lastCompass: "watchCompass" | "stopWatchCompass" | null = null;
  deliveredFixes = 0;
  /** Fixes delivered before the end of the run, while commands and answers were still in flight. */
  liveDeliveries = 0;
  deliveredHeadings = 0;
  maxLive = { position: 0, compass: 0 };
  /**
   * Keeps the closing fix in run out of liveDeliveries, which is about deliveries during the
   * churn.
   */
  private ended = false;

  /**
   * Holding these calls is what creates the interleavings: a position command stops at a held call
   * until a release step, or the drain in run, lets it go on.
   */
  constructor() {
    fakeHome(this.world.ctx, { controller: this.page });
    this.world.location.holdCalls("isBackgroundModeEnabled", "changeNotificationOptions", "enableBackgroundMode", "changeSettings");
    this.world.backgroundLocationPermission.holdRequests();
  }

  /**
   * Built anew on each read, so the count and order reflect what waits at that moment, location
   * calls first.
   */
  private get held() {
    return [...this.world.location.heldCalls, ...this.world.backgroundLocationPermission.heldCalls];
  }

  /** The last position command is a start that has answered its watch id: exactly its subscription is live. */
  private positionLive(): boolean {
    // A start answered with anything but a number, or not answered yet, does not count as live.
    const last = this.positionCommands.at(-1);
    return last?.command === "watchPosition" && last.answered && typeof last.answer === "number";
  }

  private results(name: string): number {
    return this.page.scripts.filter((script) => script.startsWith(`${name}(`)).length;
  }

  /**
   * Counts the result scripts sent to the page before and after emit; 3 before and 4 after gives
   * 1. The count is taken right after emit returns, so a script sent asynchronously would be
   * missed.
   */
  private delivered(name: string, emit: () => void): number {
    const before = this.results(name);
    emit();
    return this.results(name) - before;
  }

  async run(steps: readonly Step[]): Promise<void> {
    for (const current of steps) await this.take(current);
    // Everything still waiting answers; then the last command decides what is live.
    while (this.held.length > 0) {
      // Released one at a time with a settle in between, because a command that gets its answer
      // may go on to another held call, which the loop condition then picks up.
      this.held[0]?.release();
      await settle();
    }
    await settle();
    this.ended = true;
    this.check({ kind: "fix" });
    this.check({ kind: "heading" });
    expect(this.world.location.liveCount).toBe(this.positionLive() ? 1 : 0);
    expect(this.world.compass.liveCount).toBe(this.lastCompass === "watchCompass" ? 1 : 0);
    // Each start that was answered must have its own watch id; a reused id would make the set
    // smaller than the list.
    const ids = this.positionCommands.filter((c) => c.command === "watchPosition" && c.answer !== null).map((c) => c.answer);
    expect(new Set(ids).size).toBe(ids.length);
  }

  private async take(current: Step): Promise<void> {
    if (current.kind === "command") {
      const { command } = current;
      const answer = this.world.ctx.bridge.eval(["", command, command === "watchPosition" ? ["high", 0] : []]);
      if (command === "watchPosition" || command === "stopWatchPosition") {
        // Subscriptions are numbered by their place in listeners. With two made so far, since is
        // 2, so index 2 and later belong to this command. The length is read after eval returns,
        // so a subscription made synchronously inside eval would count as older.
        const record: PositionCommand = { command, since: this.world.location.listeners.length, answered: false, answer: null };
        this.positionCommands.push(record);
        // Not awaited, so that later steps can overlap with this command. Awaiting here would hang
        // as soon as the command reached a held call.
        unawaited(
          answer.then((value) => {
            record.answered = true;
            record.answer = value;
          }),
          this.world.ctx.report,
        );
      } else {
        this.lastCompass = command;
      }
    } else if (current.kind === "release") {
      const held = this.held;
      // With three calls held, pick 20 releases index 2, as 20 % 3 is 2. With none held, the index
      // is 0, nothing is found and the step does nothing.
      held[current.pick % Math.max(1, held.length)]?.release();
    } else if (current.kind === "settle") {
      await settle();
    } else {
      this.check(current);
    }
    this.maxLive.position = Math.max(this.maxLive.position, this.world.location.liveCount);
    this.maxLive.compass = Math.max(this.maxLive.compass, this.world.compass.liveCount);
    expect(this.world.location.liveCount).toBeLessThanOrEqual(1);
    expect(this.world.compass.liveCount).toBeLessThanOrEqual(1);
  }

  /** Emits one fix or heading (late: to every handler ever subscribed) and checks who heard it. */
  private check({ kind }: { kind: "fix" | "lateFix" | "heading" | "lateHeading" }): void {
    const { location, compass } = this.world;
    if (kind === "fix" || kind === "lateFix") {
      // Handler by handler, so each delivery is known to come from the subscription of the last command or an older one.
      const last = this.positionCommands.at(-1);
      const fix = { latitude: 60.17, longitude: 24.94, accuracy: 5 };
      let fromOlder = 0;
      let fromLast = 0;
      location.listeners.forEach((listener, index) => {
        // A plain fix goes to live listeners; a late one also goes to those already cancelled, as
        // when the platform had a fix under way at the time of the stop.
        if (kind === "fix" && !listener.live) return;
        const n = this.delivered("Native_watchPositionResult", () => listener.handler(fix));
        if (last !== undefined && index >= last.since) fromLast += n;
        else fromOlder += n;
      });
      expect(fromOlder, `a ${kind} from a tracking stopped or replaced`).toBe(0);
      // After a stop nothing may arrive. An answered start must deliver exactly once. A start
      // still in progress may or may not have subscribed yet, so both 0 and 1 are right.
      if (last?.command !== "watchPosition") expect(fromLast, `a ${kind} after "stopWatchPosition"`).toBe(0);
      else if (this.positionLive()) expect(fromLast, `a ${kind} while tracking`).toBe(1);
      else expect(fromLast, `a ${kind} while tracking starts`).toBeLessThanOrEqual(1);
      if (fromLast > 0 && !this.ended) this.liveDeliveries += 1;
      this.deliveredFixes += fromLast;
    } else {
      const live = this.lastCompass === "watchCompass";
      const event = { heading: 90, cameraHeading: 90, accuracy: 5 };
      const n = this.delivered("Native_watchCompassResult", () => (kind === "heading" ? compass.emit(event) : compass.emitLate(event)));
      // The same count holds for a late heading: handlers from earlier watches hear it too, yet
      // just the current watch may pass it on.
      expect(n, `a ${kind} ${live ? "while watching" : "after the compass stopped"}`).toBe(live ? 1 : 0);
      this.deliveredHeadings += n;
    }
  }
}

describe("tracking churn", { timeout: 60_000 }, () => {
  it("never has two live subscriptions of a kind, nor delivers from a stopped tracking, over 1,000 interleavings", async () => {
    const totals = { runs: 0, steps: 0, commands: 0, fixes: 0, headings: 0, maxPosition: 0, maxCompass: 0, liveRuns: 0 };
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 10, maxLength: 120, size: "max" }), async (steps) => {
        const churn = new Churn();
        await churn.run(steps);
        totals.runs += 1;
        totals.steps += steps.length;
        totals.commands += steps.filter((s) => s.kind === "command").length;
        totals.fixes += churn.deliveredFixes;
        totals.headings += churn.deliveredHeadings;
        totals.maxPosition = Math.max(totals.maxPosition, churn.maxLive.position);
        if (churn.liveDeliveries > 0) totals.liveRuns += 1;
        totals.maxCompass = Math.max(totals.maxCompass, churn.maxLive.compass);
      }),
      { numRuns: 1000 },
    );
    console.log(
      `tracking churn: ${totals.runs} interleavings, ${totals.steps} steps, ${totals.commands} commands run unawaited with platform answers released in random order; ` +
        `${totals.fixes} fixes and ${totals.headings} headings reached the page, each while its tracking was live; at most ` +
        `${totals.maxPosition} live position and ${totals.maxCompass} live compass subscription at any step (${totals.liveRuns} runs delivered fixes mid-run)`,
    );
    expect(totals.runs).toBe(1000);
    // The runs did reach live tracking, so "nothing delivered" is not how they passed.
    expect(totals.fixes).toBeGreaterThan(0);
    expect(totals.headings).toBeGreaterThan(0);
    // A closing fix alone can make the fixes total positive, so this asks for runs in which one
    // arrived while commands were still in flight.
    expect(totals.liveRuns).toBeGreaterThan(50);
  });
});
