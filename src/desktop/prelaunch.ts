import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { userAgent } from "../app/config";
import { launchChromium, phoneWindowPosition, phoneWindowSize, type ChromiumBrowser } from "./cdp/launch";
import { lockDataDir, type DataDirLock } from "./data-dir-lock";
import { ensureLocalhostCertificate, type LocalCertificate } from "./https/certificate";

/**
 * What a start needs before anything else can go on: the data directory's lock, the local
 * certificate (its key is one of the browser's switches) and the app's browser, launching. Light
 * on purpose: the entry runs it before the rest of the host is loaded, so that Chromium's launch,
 * the longest part of a start, overlaps everything else.
 */
export interface Prelaunch {
  readonly lock: DataDirLock;
  /** Null for a remote web application: nothing is served here. */
  readonly certificate: LocalCertificate | null;
  /** The first process's browser, launching; a failed launch rejects it. */
  readonly browser: Promise<ChromiumBrowser>;
  /** Where the browser's own faults go from now on; those before are handed over at once. */
  reportBrowserErrors(report: (error: unknown) => void): void;
}

export interface PrelaunchOptions {
  readonly dataDir: string;
  /** A remote web application's host: no certificate is made. */
  readonly host: string | null;
  readonly headless: boolean;
  readonly chromium: string | null;
  /** A DevTools port on 127.0.0.1 for other clients, 0 for any free one; null or absent: none. */
  readonly inspectPort?: number | null;
  readonly env: NodeJS.ProcessEnv;
}

/** The app's browser: the data directory's profile, a phone's window, place and agent, the local key trusted. */
export function launchAppBrowser(options: PrelaunchOptions, trustedSpkiHashes: readonly string[], onError: (error: unknown) => void): Promise<ChromiumBrowser> {
  return launchChromium({
    userDataDir: join(options.dataDir, "browser"),
    userAgent,
    headless: options.headless,
    executablePath: options.chromium,
    trustedSpkiHashes,
    windowSize: phoneWindowSize,
    windowPosition: phoneWindowPosition,
    inspectPort: options.inspectPort ?? null,
    env: options.env,
    onError,
  });
}

/** Throws `DataDirInUseError`, leaving the directory as it was, while another shell runs on it. */
export async function prelaunch(options: PrelaunchOptions): Promise<Prelaunch> {
  await mkdir(options.dataDir, { recursive: true });
  // Taken before anything is written, the browser's profile included: they are the owner's.
  const lock = await lockDataDir(options.dataDir);
  try {
    const certificate = options.host ? null : await ensureLocalhostCertificate(join(options.dataDir, "tls"));
    const early: unknown[] = [];
    let report: (error: unknown) => void = (error) => early.push(error);
    const browser = launchAppBrowser(options, certificate ? [certificate.spkiHash] : [], (error) => report(error));
    // Its fault is the start's, told by whoever awaits it.
    browser.catch(() => undefined);
    return {
      lock,
      certificate,
      browser,
      reportBrowserErrors(next) {
        report = next;
        for (const error of early.splice(0)) next(error);
      },
    };
  } catch (error) {
    await lock.release();
    throw error;
  }
}

/** Undoes a prelaunch whose start went no further: the browser closed, the lock given up. */
export async function abandon(started: Prelaunch): Promise<void> {
  try {
    const browser = await started.browser.catch(() => null);
    await browser?.close();
  } finally {
    await started.lock.release();
  }
}
