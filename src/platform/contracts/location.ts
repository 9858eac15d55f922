import type { LocationService, PositionFix } from "../location";
import type { ContractTestApi, Make } from "./api";

/** What the application relies on of the stream of position fixes, run on every implementation. */
export interface LocationStreamSubject {
  readonly location: LocationService;
  /** The platform reports `fix` on every watch it has open. */
  emit(fix: PositionFix): void;
  /** Platform watches open now. */
  liveCount(): number;
  /**
   * Whether one platform watch serves every subscription (Android's), rather than one watch each.
   * @default false
   */
  readonly sharedWatch?: boolean;
  /**
   * Resolves once the watches of the subscriptions made so far are open, for a platform that opens
   * them asynchronously. Without it, subscribing opens the watch at once.
   */
  opened?(): Promise<void>;
}

/** The values the suite checks of a delivered fix; a platform may add others. */
function reported({ latitude, longitude, accuracy, altitude }: PositionFix): PositionFix {
  return { latitude, longitude, accuracy, altitude };
}

export function locationStreamContract(name: string, { describe, it, expect }: ContractTestApi, make: Make<LocationStreamSubject>): void {
  const watchesFor = (subject: LocationStreamSubject, subscriptions: number) =>
    subject.sharedWatch ? Math.min(subscriptions, 1) : subscriptions;

  describe(`${name}: location stream`, () => {
    it("delivers each fix to every live subscription with its values", async () => {
      const subject = await make();
      const { location, emit, liveCount } = subject;
      const a: PositionFix[] = [];
      const b: PositionFix[] = [];
      location.onLocationChanged((fix) => a.push(fix));
      location.onLocationChanged((fix) => b.push(fix));
      if (subject.opened) await subject.opened();
      expect(liveCount()).toBe(watchesFor(subject, 2));
      emit({ latitude: 45.5, longitude: -73.6, accuracy: 12, altitude: null });
      expect(a.map(reported)).toEqual([{ latitude: 45.5, longitude: -73.6, accuracy: 12, altitude: null }]);
      expect(b).toEqual(a);
    });

    it("ends delivery at removal, a second removal having no effect, and the watching with the last one", async () => {
      const subject = await make();
      const { location, emit, liveCount } = subject;
      const removed: PositionFix[] = [];
      const kept: PositionFix[] = [];
      const subscription = location.onLocationChanged((fix) => removed.push(fix));
      const last = location.onLocationChanged((fix) => kept.push(fix));
      if (subject.opened) await subject.opened();
      subscription.remove();
      subscription.remove();
      expect(liveCount()).toBe(watchesFor(subject, 1));
      emit({ latitude: 1, longitude: 2 });
      expect(removed).toEqual([]);
      expect(kept.map(({ latitude, longitude }) => ({ latitude, longitude }))).toEqual([{ latitude: 1, longitude: 2 }]);
      last.remove();
      expect(liveCount()).toBe(0);
    });
  });
}
