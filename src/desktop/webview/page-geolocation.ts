import type { Subscription } from "../../platform/subscription";
import type { CdpSession } from "../cdp/connection";
import type { CommandParams } from "../cdp/protocol";

/** A position as the page's navigator.geolocation reports it. */
export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
  /** Metres above the WGS84 ellipsoid; absent when the device has none. */
  readonly altitude?: number;
  /** Degrees clockwise from true north. */
  readonly heading?: number;
  /** Metres per second. */
  readonly speed?: number;
}

/** What the page's own geolocation answers now. */
export interface PageGeolocationState {
  /** Granted: the page gets the position; denied: PERMISSION_DENIED, never a prompt. */
  readonly permission: "granted" | "denied";
  /** Null while the device has no position (service off, no fix): POSITION_UNAVAILABLE. */
  readonly position: DevicePosition | null;
}

/** The device's side: its current answer, and word when it may have changed. */
export interface PageGeolocationSource {
  current(): PageGeolocationState;
  onChange(listener: () => void): Subscription;
}

export interface PageGeolocationOptions {
  /** The browser's session: permissions are the browser's, per origin. */
  readonly root: CdpSession;
  /** The web application's origin, the only one whose permission is set. */
  readonly origin: string;
  readonly source: PageGeolocationSource;
  readonly reportError: (error: unknown) => void;
}

type Override = CommandParams<"Emulation.setGeolocationOverride">;

function overrideOf(position: DevicePosition | null): Override {
  if (!position) return {};
  const { latitude, longitude, accuracy, altitude, heading, speed } = position;
  return {
    latitude,
    longitude,
    accuracy,
    ...(altitude === undefined ? {} : { altitude }),
    ...(heading === undefined ? {} : { heading }),
    ...(speed === undefined ? {} : { speed }),
  };
}

/**
 * Keeps the page's own navigator.geolocation in step with the device: Chromium's geolocation,
 * its position overridden with the device's fix and its permission for the web application's
 * origin set from the device's location permission. The permission is always set, so Chromium
 * never asks the user itself; sub-frames get it only where the page delegates it (permissions
 * policy), as on the device.
 *
 * Chromium tells a page's running watchPosition a POSITION_UNAVAILABLE error before each new
 * overridden position, so the override is sent only when the position really changed. Each one
 * also costs the browser about as much as a page call, so it is sent only where a page can read
 * it (while the origin is granted; a denied page gets PERMISSION_DENIED whatever the position)
 * and one at a time: fixes that come while one is on its way are coalesced into the latest,
 * sent once it is answered. A query the page makes while fixes stream in faster than the browser
 * answers may get the one before the latest; a change of what the page may get (a position or
 * none, the permission) is sent at once, ahead of anything sent after it.
 */
export class PageGeolocation {
  private session: CdpSession | undefined;
  private sentOverride: string | undefined;
  private sentPermission: string | undefined;
  /** Overrides on their way, by session. */
  private readonly inFlight = new Map<CdpSession, number>();
  /** A change came while an override was on its way. */
  private overrideStale = false;
  private readonly subscription: Subscription;

  constructor(private readonly options: PageGeolocationOptions) {
    // At once, so that whatever is sent after a change (a test's own query of the page, say) finds
    // the page's position changed; a fix's own page call is delivered before its change is told.
    this.subscription = options.source.onChange(() => {
      this.apply().catch(options.reportError);
    });
  }

  /** The page target whose position is overridden from now on; its first answer is in place when this settles. */
  async attach(session: CdpSession): Promise<void> {
    this.session = session;
    this.sentOverride = undefined;
    this.overrideStale = false;
    await this.apply();
  }

  dispose(): void {
    this.subscription.remove();
    this.session = undefined;
  }

  private async apply(): Promise<void> {
    const { root, origin, source } = this.options;
    const session = this.session;
    if (!session) return;
    const { permission, position } = source.current();
    const sends: Array<Promise<unknown>> = [];
    const availabilityChanged = permission !== this.sentPermission || (position === null) !== (this.sentOverride === "{}");
    if (permission === "granted") {
      if ((this.inFlight.get(session) ?? 0) > 0 && !availabilityChanged) this.overrideStale = true;
      else sends.push(this.sendOverride(session, overrideOf(position)));
    }
    if (permission !== this.sentPermission) {
      this.sentPermission = permission;
      const setting = { permission: { name: "geolocation" }, setting: permission, origin };
      sends.push(root.send("Browser.setPermission", setting).catch((error: unknown) => {
        // Asked again at the next change.
        this.sentPermission = undefined;
        throw error;
      }));
    }
    await Promise.all(sends);
  }

  /** Sent before the permission that lets the page read it, on the same pipe, so a page granted reads this position. */
  private async sendOverride(session: CdpSession, override: Override): Promise<void> {
    const text = JSON.stringify(override);
    if (text === this.sentOverride) return;
    this.sentOverride = text;
    this.inFlight.set(session, (this.inFlight.get(session) ?? 0) + 1);
    try {
      await session.send("Emulation.setGeolocationOverride", override);
    } catch (error) {
      // A page gone meanwhile takes its override with it; the next page gets its own.
      if (!session.isDetached) throw error;
    } finally {
      const left = (this.inFlight.get(session) ?? 1) - 1;
      if (left > 0) this.inFlight.set(session, left);
      else this.inFlight.delete(session);
      if (left === 0 && this.overrideStale && this.session === session) {
        this.overrideStale = false;
        this.apply().catch(this.options.reportError);
      }
    }
  }
}
