import type { CompassService, HeadingEvent } from "../compass";
import type { ContractTestApi, Make } from "./api";

/** What the application relies on of the compass, run on every implementation. */
export interface CompassSubject {
  readonly compass: CompassService;
  /** The sensor reports `heading` with `accuracy` as the platform reports it, on every watch open. */
  emit(heading: number, accuracy: number): void;
  /**
   * Each accuracy the platform's sensor reports, and the degrees the service delivers for it
   * (-1: none reported). A platform reporting in degrees delivers them as they are; one at least
   * must come out as -1, the value the application is given when the sensor tells nothing.
   */
  readonly accuracies: ReadonlyArray<readonly [reported: number, delivered: number]>;
  /** Platform watches open now. */
  liveCount(): number;
  /**
   * Resolves once the watches of the subscriptions made so far are open, for a platform that opens
   * them asynchronously. Without it, subscribing opens the watch at once.
   */
  opened?(): Promise<void>;
}

/** A distinct heading per reading, fractions included. */
const headingOf = (index: number) => (90 + 181.5 * index) % 360;

function reading({ heading, accuracy }: HeadingEvent): HeadingEvent {
  return { heading, accuracy };
}

export function compassContract(name: string, { describe, it, expect }: ContractTestApi, make: Make<CompassSubject>): void {
  describe(`${name}: compass`, () => {
    it("delivers each reading to a live subscription with its accuracy in degrees, -1 included", async () => {
      const subject = await make();
      const { compass, emit, liveCount, accuracies } = subject;
      expect(accuracies.map(([, delivered]) => delivered)).toContain(-1);
      const heard: HeadingEvent[] = [];
      compass.onHeading((event) => heard.push(event));
      if (subject.opened) await subject.opened();
      accuracies.forEach(([reported], index) => emit(headingOf(index), reported));
      expect(liveCount()).toBe(1);
      expect(heard.map(reading)).toEqual(accuracies.map(([, delivered], index) => ({ heading: headingOf(index), accuracy: delivered })));
    });

    it("ends delivery at removal, a second removal having no effect, and the watching with the last one", async () => {
      const subject = await make();
      const { compass, emit, liveCount, accuracies } = subject;
      const removed: HeadingEvent[] = [];
      const kept: HeadingEvent[] = [];
      const subscription = compass.onHeading((event) => removed.push(event));
      const last = compass.onHeading((event) => kept.push(event));
      if (subject.opened) await subject.opened();
      subscription.remove();
      subscription.remove();
      expect(liveCount()).toBe(1);
      const [reported, delivered] = accuracies[0] ?? [-1, -1];
      emit(10, reported);
      expect(removed).toEqual([]);
      expect(kept.map(reading)).toEqual([{ heading: 10, accuracy: delivered }]);
      last.remove();
      expect(liveCount()).toBe(0);
    });
  });
}
