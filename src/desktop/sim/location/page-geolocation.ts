import type { PageGeolocationSource, PageGeolocationState } from "../../webview/page-geolocation";
import type { LocationSnapshot, SimLocationService } from "./location";

/**
 * What the page's own navigator.geolocation answers on this device, the rule of both hosts: the
 * device's fix, under the application's precise location permission. Android's web view grants a
 * page's request only while the application holds precise location and never asks for it, so
 * every other permission answers as denied here too, without a prompt.
 */
export function pageGeolocation(snapshot: Pick<LocationSnapshot, "fix" | "serviceEnabled" | "permission">): PageGeolocationState {
  const { fix, serviceEnabled, permission } = snapshot;
  const position =
    serviceEnabled && fix.latitude !== null && fix.longitude !== null
      ? {
          latitude: fix.latitude,
          longitude: fix.longitude,
          // The page's coordinates must carry an accuracy; 0 stands for a fix that gives none.
          accuracy: fix.accuracy ?? 0,
          ...(fix.altitude === null ? {} : { altitude: fix.altitude }),
          ...(fix.heading === null ? {} : { heading: fix.heading }),
          ...(fix.speed === null ? {} : { speed: fix.speed }),
        }
      : null;
  return { permission: permission === "granted" ? "granted" : "denied", position };
}

/** The simulated device as the web view's geolocation source. */
export function pageGeolocationSource(location: SimLocationService): PageGeolocationSource {
  return {
    current: () => pageGeolocation(location.snapshot()),
    onChange: (listener) => location.on("change", () => listener()),
  };
}
