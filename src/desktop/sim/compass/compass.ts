import type { CompassService, HeadingEvent } from "../../../platform/compass";
import type { Subscription } from "../../../platform/subscription";
import { HandlerSet, SimInputError, SimService, type SimOptions } from "../events";

export interface CompassSnapshot {
  /** Degrees clockwise from north, 0 to under 360. */
  readonly heading: number;
  /** Degrees; -1 when the sensor reports none. */
  readonly accuracy: number;
  /** Live heading subscriptions. */
  readonly watches: number;
}

/**
 * The compass. Driving: `setHeading(heading, accuracy?)`, delivered to every live subscription
 * (an omitted accuracy keeps the current one), `streamError`. Events: `heading`, as delivered.
 */
export class SimCompassService extends SimService<CompassSnapshot, { heading: HeadingEvent }> implements CompassService {
  private heading: number;
  private accuracy: number;
  private readonly handlers = new HandlerSet<HeadingEvent>();

  constructor(options: SimOptions & { readonly heading?: number; readonly accuracy?: number } = {}) {
    super(options);
    this.heading = normalised(options.heading ?? 0);
    this.accuracy = checkedAccuracy(options.accuracy ?? 15);
  }

  /** The sensor's first reading after registration carries the heading the device has now. */
  onHeading(handler: (event: HeadingEvent) => void): Subscription {
    const registration = this.handlers.add(handler);
    let live = true;
    this.clock.setTimeout(() => {
      if (!live) return;
      const event = this.event();
      try {
        handler(event);
      } catch (error) {
        this.reportFault(error);
      }
      this.events.emit("heading", event);
    }, 0);
    return this.watched({
      remove: () => {
        live = false;
        registration.remove();
      },
    });
  }

  setHeading(heading: number, accuracy?: number): HeadingEvent {
    this.heading = normalised(heading);
    if (accuracy !== undefined) this.accuracy = checkedAccuracy(accuracy);
    const event = this.event();
    this.handlers.deliver(event, this.reportFault);
    this.events.emit("heading", event);
    this.changed();
    return event;
  }

  /** The sensor stream reports an error: with no error handler it goes to the unhandled-error report. */
  streamError(text: string): void {
    this.reportFault(new Error(text));
  }

  private event(): HeadingEvent {
    // Camera mode is not simulated: the device is held flat, so both headings agree.
    return { heading: this.heading, cameraHeading: this.heading, accuracy: this.accuracy };
  }

  snapshot(): CompassSnapshot {
    return { heading: this.heading, accuracy: this.accuracy, watches: this.handlers.size };
  }
}

function normalised(heading: number): number {
  if (typeof heading !== "number" || !Number.isFinite(heading)) throw new SimInputError(`a heading must be a number of degrees, got ${JSON.stringify(heading)}`);
  return ((heading % 360) + 360) % 360;
}

function checkedAccuracy(accuracy: number): number {
  if (typeof accuracy !== "number" || !Number.isFinite(accuracy) || (accuracy < 0 && accuracy !== -1)) {
    throw new SimInputError(`a heading accuracy must be 0 or more degrees, or -1 for none, got ${JSON.stringify(accuracy)}`);
  }
  return accuracy;
}
