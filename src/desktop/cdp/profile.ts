import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Chromium's "no preloading" value of its network-prediction setting. */
const noPreloading = 2;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Sets the profile's preloading to none before Chromium starts. A page's speculation rules could
 * otherwise prefetch another site's document, whose activation would need no request the web view
 * sees; no command-line switch turns that prefetch off, this setting does. The rest of the file is
 * kept as Chromium wrote it. Synchronous: it runs just before the spawn, with nothing else to do.
 */
export function turnPreloadingOff(userDataDir: string): void {
  const directory = join(userDataDir, "Default");
  const file = join(directory, "Preferences");
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (isRecord(parsed)) preferences = parsed;
  } catch {
    // No profile yet, or one Chromium would reset anyway.
  }
  const net = isRecord(preferences.net) ? preferences.net : {};
  if (net.network_prediction_options === noPreloading) return;
  preferences.net = { ...net, network_prediction_options: noPreloading };
  mkdirSync(directory, { recursive: true });
  const temporary = `${file}.kestavel-${process.pid}`;
  writeFileSync(temporary, JSON.stringify(preferences));
  renameSync(temporary, file);
}

/**
 * Whether a service worker may be registered in the profile: Chromium keeps registrations under
 * "Service Worker" and makes that folder only to store one. Any trace of it counts, whatever site
 * it was for: a registration has to be read to be ruled out.
 */
export function mayHaveServiceWorkers(userDataDir: string): boolean {
  return existsSync(join(userDataDir, "Default", "Service Worker"));
}
