import { platform } from "../../platform/index";
import type { JsonValue } from "../../platform/json";
import type { BackgroundNotificationOptions, LocationAccuracy, LocationService, PositionFix } from "../../platform/location";
import { faultText } from "../../platform/log";
import { Bridge } from "../bridge";
import { anyParam, plainText } from "../params";
import { reportingFaults } from "../reporting";
import { silentNull, type CommandGroup } from "./table";

/** Update interval of tracking, in milliseconds. */
export const trackingIntervalMs = 10000;

export const backgroundBanner: BackgroundNotificationOptions = {
  title: "Service de découverte d'alerte",
  subtitle: "Cette bannière permet d'être informé dès que vous passez à côté d'une alerte.",
  channelName: null,
  iconName: null,
};

const accuracyByPrecision: ReadonlyMap<string, LocationAccuracy> = new Map([
  ["lowest", "low"],
  ["low", "low"],
  ["bestForNavigation", "navigation"],
  ["medium", "balanced"],
  ["reduced", "reduced"],
  ["best", "high"],
  ["high", "high"],
]);

/** The page's precision word to the service's level; anything unknown, text or not, is high. */
export function accuracyFor(precision: JsonValue): LocationAccuracy {
  const level = typeof precision === "string" ? accuracyByPrecision.get(precision) : undefined;
  return level ?? "high";
}

/** The W3C GeolocationCoordinates shape, keys in the order the page expects them. */
export function positionRecord(fix: PositionFix) {
  return {
    accuracy: fix.accuracy ?? null,
    latitude: fix.latitude ?? null,
    longitude: fix.longitude ?? null,
    altitude: fix.altitude ?? null,
    altitudeAccuracy: 0,
    heading: fix.heading ?? null,
    speed: fix.speed ?? null,
  };
}

function sharedLocation(): LocationService {
  return (Bridge.sharedLocation ??= platform().location);
}

/**
 * Tracking state beside the bridge instance. A "watchPosition" waits twice between cancelling the
 * old subscription and storing its own, so every start and every stop takes a new generation: a
 * start that finds a newer generation after a wait was superseded (by a later start, or by a stop
 * that must end tracking for good) and gives up without touching the service again.
 */
interface Tracking {
  generation: number;
}

const trackings = new WeakMap<Bridge, Tracking>();

function trackingOf(bridge: Bridge): Tracking {
  let tracking = trackings.get(bridge);
  if (!tracking) {
    tracking = { generation: 0 };
    trackings.set(bridge, tracking);
  }
  return tracking;
}

function cancelTracking(bridge: Bridge, tracking: Tracking): void {
  tracking.generation += 1;
  bridge.positionSubscription?.remove();
}

/**
 * Prepares background mode on `sharedLocation`, which the caller has set. True when background
 * mode was already on or the second enable attempt says it is on now.
 */
export async function enableBackgroundMode(): Promise<boolean> {
  const location = Bridge.sharedLocation;
  if (!location) throw new Error("the location service handle is not set");
  const { log, backgroundLocationPermission } = platform();
  const wasOn = await location.isBackgroundModeEnabled();
  // Asked on every call: the user may have withdrawn it since background mode went on.
  await backgroundLocationPermission.request();
  if (wasOn) return true;
  await location.changeNotificationOptions(backgroundBanner);
  // Some devices only turn background mode on at the second request, so both are always made.
  try {
    await location.enableBackgroundMode();
  } catch (error) {
    log.print(faultText(error));
  }
  // If the second attempt fails too, background mode stays as it was found: off.
  let on = false;
  try {
    on = await location.enableBackgroundMode();
  } catch (error) {
    log.print(faultText(error));
  }
  log.print(String(on));
  return on;
}

function fixHandler(location: LocationService, isCurrent: () => boolean): (fix: PositionFix) => void {
  return reportingFaults((fix: PositionFix) => {
    // A platform may still deliver a fix it had queued when the subscription was cancelled.
    if (!isCurrent()) return;
    const { log } = platform();
    log.print(`location ok : ${location.description}`);
    log.print(`${fix.latitude ?? "null"}, ${fix.longitude ?? "null"}`);
    Bridge.pageCall(`Native_watchPositionResult(${JSON.stringify(positionRecord(fix))})`);
  });
}

export const locationCommands: CommandGroup<"watchPosition" | "stopWatchPosition" | "getPosition" | "checkGpsState"> = {
  watchPosition: async (params) => {
    const bridge = Bridge.current;
    const tracking = trackingOf(bridge);
    // The field keeps the cancelled subscription until this start stores its own.
    cancelTracking(bridge, tracking);
    const generation = tracking.generation;
    const isCurrent = () => tracking.generation === generation;
    const location = sharedLocation();
    await enableBackgroundMode();
    if (!isCurrent()) return null;
    const { log } = platform();
    const precision = anyParam(params, 0, "precision");
    log.print(`location precision:${plainText(precision)}`);
    log.print(`location distance:${plainText(anyParam(params, 1, "distance"))}`);
    const accuracy = accuracyFor(precision);
    log.print("location pre starting");
    await location.changeSettings({ accuracy, intervalMs: trackingIntervalMs, distanceFilter: 0 });
    if (!isCurrent()) return null;
    bridge.positionSubscription = location.onLocationChanged(fixHandler(location, isCurrent));
    // The watch id is the tracking's generation: a per-process count of starts and stops, so no
    // two trackings share one.
    return generation;
  },
  stopWatchPosition: () => {
    const bridge = Bridge.current;
    cancelTracking(bridge, trackingOf(bridge));
    bridge.positionSubscription = null;
    return null;
  },
  getPosition: async () => {
    const fix = await sharedLocation().getLocation();
    return { coords: positionRecord(fix) };
  },
  checkGpsState: async () => {
    const location = sharedLocation();
    if (!(await location.serviceEnabled()) && (await location.requestService()) !== true) return silentNull;
    const status = await location.hasPermission();
    if (status === "denied") return (await location.requestPermission()) === "granted" ? "ok" : "denied";
    // Blocked for good: the platform will not prompt again, and tracking could never deliver.
    if (status === "deniedForever") return "denied";
    return "ok";
  },
};
