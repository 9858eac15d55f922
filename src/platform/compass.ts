import type { Subscription } from "./subscription";

/** One compass reading; any value may be absent. */
export interface HeadingEvent {
  /** Degrees clockwise from north. */
  readonly heading?: number | null;
  readonly cameraHeading?: number | null;
  /** The heading's accuracy in degrees; -1 marks "none reported". */
  readonly accuracy?: number | null;
}

/** The compass heading stream, always available. */
export interface CompassService {
  /** One `handler` call per reading; a stream error goes to the unhandled-error report and the subscription stays live. */
  onHeading(handler: (event: HeadingEvent) => void): Subscription;
}
