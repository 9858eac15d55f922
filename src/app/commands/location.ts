import { reportingFaults } from "../../platform/faults";
import type { JsonValue } from "../../platform/json";
import type { BackgroundNotificationOptions, LocationAccuracy, PositionFix } from "../../platform/location";
import { faultText } from "../../platform/log";
import type { AppContext } from "../context";
import { anyParam, plainText } from "../params";
import { silentNull, type CommandGroup } from "./types";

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

function cancelTracking(ctx: AppContext): void {
  ctx.trackingGeneration += 1;
  ctx.positionSubscription?.remove();
}

/**
 * Prepares background mode on the run's location service. True when background mode was already
 * on or the second enable attempt says it is on now.
 */
export async function enableBackgroundMode(ctx: AppContext): Promise<boolean> {
  const { location, log, backgroundLocationPermission } = ctx.services;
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

function fixHandler(ctx: AppContext, isCurrent: () => boolean): (fix: PositionFix) => void {
  return reportingFaults((fix: PositionFix) => {
    // A platform may still deliver a fix it had queued when the subscription was cancelled.
    if (!isCurrent()) return;
    const { log, location } = ctx.services;
    log.print(`location ok : ${location.description}`);
    log.print(`${fix.latitude ?? "null"}, ${fix.longitude ?? "null"}`);
    ctx.pageCall(`Native_watchPositionResult(${JSON.stringify(positionRecord(fix))})`);
  }, ctx.report);
}

export const locationCommands: CommandGroup<"watchPosition" | "stopWatchPosition" | "getPosition" | "checkGpsState"> = {
  watchPosition: async (ctx, params) => {
    // The field keeps the cancelled subscription until this start stores its own.
    cancelTracking(ctx);
    const generation = ctx.trackingGeneration;
    const isCurrent = () => ctx.trackingGeneration === generation;
    const { location, log } = ctx.services;
    await enableBackgroundMode(ctx);
    if (!isCurrent()) return null;
    const precision = anyParam(params, 0, "precision");
    log.print(`location precision:${plainText(precision)}`);
    log.print(`location distance:${plainText(anyParam(params, 1, "distance"))}`);
    const accuracy = accuracyFor(precision);
    log.print("location pre starting");
    await location.changeSettings({ accuracy, intervalMs: trackingIntervalMs, distanceFilter: 0 });
    if (!isCurrent()) return null;
    ctx.positionSubscription = location.onLocationChanged(fixHandler(ctx, isCurrent));
    // The watch id is the tracking's generation: a per-run count of starts and stops, so no two
    // trackings share one.
    return generation;
  },
  stopWatchPosition: (ctx) => {
    cancelTracking(ctx);
    ctx.positionSubscription = null;
    return null;
  },
  getPosition: async (ctx) => {
    const fix = await ctx.services.location.getLocation();
    return { coords: positionRecord(fix) };
  },
  checkGpsState: async (ctx) => {
    const { location } = ctx.services;
    if (!(await location.serviceEnabled()) && (await location.requestService()) !== true) return silentNull;
    const status = await location.hasPermission();
    if (status === "denied") return (await location.requestPermission()) === "granted" ? "ok" : "denied";
    // Blocked for good: the platform will not prompt again, and tracking could never deliver.
    if (status === "deniedForever") return "denied";
    return "ok";
  },
};
