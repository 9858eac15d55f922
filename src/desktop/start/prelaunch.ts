import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { faultText } from "../../platform/log";
import { readSmallFile } from "../process-owner";
import { userAgent } from "../../app/config";
import { startPath } from "../../app/site";
import { mayHaveServiceWorkers } from "../cdp/profile";
import { devicePresets, type DevicePresetName } from "../sim/metrics/presets";
import { launchChromium, parkedWindowPosition, phoneWindowSize, type ChromiumBrowser } from "../cdp/launch";
import { DataDirNotWritableError, lockDataDir, type DataDirLock } from "./data-dir-lock";
import { EarlyListener } from "../https/early-listener";
import { ensureLocalhostCertificate, keptLocalhostCertificate, type KeptCertificate, type LocalCertificate } from "../https/certificate";
import { LaunchPage } from "./launch-page";

/**
 * What a start needs before anything else can go on: the data directory's lock, the local
 * certificate (its key is one of the browser's switches) and the app's browser, launching. Light
 * on purpose: the entry runs it before the rest of the host is loaded, so that Chromium's launch,
 * the longest part of a start, overlaps everything else. Its file calls are synchronous: nothing
 * else runs before the spawn, and each is far cheaper than a trip through libuv's thread pool.
 */
export interface Prelaunch {
  readonly lock: DataDirLock;
  /** The browser's profile this run launches on: DIR/browser, or a copy of it when a read-only start cannot write there. */
  readonly profileDir: string;
  /** Null for a remote web application: nothing is served here. */
  readonly certificate: LocalCertificate | null;
  /**
   * Resolves once the key hash the browser was launched trusting is known to be the certificate's
   * (it may have been taken from a record beside it, unchecked); rejects when it was not. Awaited
   * before the certificate is served or the browser is used.
   */
  confirmCertificate(): Promise<void>;
  /** The first process's browser, launching; a failed launch rejects it. */
  readonly browser: Promise<ChromiumBrowser>;
  /**
   * The web application's own port, listened on since before the browser was spawned, and the
   * address the browser was launched on there: the stored port, or on a first start a free one
   * (`isNew`: to be stored). Null for a remote web application, or when another program holds
   * the stored port.
   */
  readonly web: { readonly listener: EarlyListener; readonly launchPage: LaunchPage; readonly isNew: boolean } | null;
  /** Where the browser's own faults go from now on; those before are handed over at once. */
  reportBrowserErrors(report: (error: unknown) => void): void;
}

export interface PrelaunchOptions {
  readonly dataDir: string;
  /** A remote web application's host: no certificate is made. */
  readonly host: string | null;
  readonly headless: boolean;
  readonly chromium: string | null;
  /** A dev server answers the site's paths: the browser may have kept its answers. */
  readonly devServer?: URL | null;
  /** A DevTools port on 127.0.0.1 for other clients, 0 for any free one; null or absent: none. */
  readonly inspectPort?: number | null;
  readonly env: NodeJS.ProcessEnv;
  /** The shell's own warnings (a lock set aside, a certificate made anew, a read-only start). @default a line on standard error */
  readonly warn?: (text: string) => void;
  /** The browser's profile. @default DIR/browser; a read-only start whose profile cannot be written runs on a copy */
  readonly profileDir?: string;
  /** The phone simulated, whose screen the app's window takes. */
  readonly device?: DevicePresetName | null;
}

/** A port kept in the data directory, so the web application's origin (and its storage) survives restarts; 0 when none is. */
export async function storedPort(dataDir: string, name: string): Promise<number> {
  try {
    // Never blocks: a FIFO in its place is no port.
    const port = Number(readSmallFile(join(dataDir, name), 64)?.trim());
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

/** Keeps `port` in the data directory under `name`, for `storedPort` to find on the next starts. */
export async function storePort(dataDir: string, name: string, port: number): Promise<void> {
  const file = join(dataDir, name);
  // Renamed into place: writing a FIFO found there would wait for a reader for ever.
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    await writeFile(temporary, `${port}\n`);
    await rename(temporary, file);
  } catch {
    // A read-only start says so once; only the next start's origin is lost.
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

/**
 * Kept in the data directory while all the browser can have cached of the web application came
 * from the site's files, which are sent uncacheable: made with the browser's profile, removed for
 * good by a run that serves a dev server, whose answers a browser may keep and reuse unasked.
 */
export const filesOnlyMarker = "served-from-files";

/**
 * Whether the browser's first request for the start page can only be answered by this server,
 * so that the browser may be launched on the start page itself: no dev server now or ever on
 * this data directory (no cached copy), no service worker in the profile (none to answer it).
 */
export function startPageIsServedHere(dataDir: string, devServer: boolean): boolean {
  const marker = join(dataDir, filesOnlyMarker);
  if (devServer) {
    rmSync(marker, { force: true });
    return false;
  }
  const profile = join(dataDir, "browser");
  if (!existsSync(profile)) {
    try {
      writeFileSync(marker, "Nothing but the site's files has been served to this browser profile.\n");
    } catch {
      // Unmarked, the profile is only launched on the launch path: slower, as safe.
      return false;
    }
  }
  return existsSync(marker) && !mayHaveServiceWorkers(profile);
}

/** The web application's port, taken now, and the launch page on it; null when there is none to take. */
async function takeWebPort(options: PrelaunchOptions): Promise<Prelaunch["web"]> {
  if (options.host) return null;
  const stored = await storedPort(options.dataDir, "web-port");
  // Decided before anything else, whatever the port: a new profile is marked before the browser makes it.
  const onStartPage = startPageIsServedHere(options.dataDir, Boolean(options.devServer));
  let listener: EarlyListener;
  try {
    listener = await EarlyListener.listen(stored);
  } catch {
    // Taken by another program: the host serves on a stand-in port and says so.
    return null;
  }
  return { listener, launchPage: new LaunchPage(`https://localhost:${listener.port}`, onStartPage ? startPath : undefined), isNew: stored === 0 };
}

/** The app's browser: the data directory's profile, a phone's window, place and agent, the local key trusted. */
export function launchAppBrowser(
  options: PrelaunchOptions,
  trustedSpkiHashes: readonly string[],
  onError: (error: unknown) => void,
  initialUrl?: string,
): Promise<ChromiumBrowser> {
  return launchChromium({
    ...(initialUrl === undefined ? {} : { initialUrl }),
    userDataDir: options.profileDir ?? join(options.dataDir, "browser"),
    userAgent,
    headless: options.headless,
    executablePath: options.chromium,
    trustedSpkiHashes,
    windowSize: options.device ? devicePresets[options.device].screen : phoneWindowSize,
    // Its windows, the first one too, are put in their place by the host's (windows.ts).
    windowPosition: parkedWindowPosition,
    inspectPort: options.inspectPort ?? null,
    env: options.env,
    onError,
  });
}

/** Throws `DataDirInUseError`, leaving the directory as it was, while another shell runs on it. */
export async function prelaunch(options: PrelaunchOptions): Promise<Prelaunch> {
  const warn = options.warn ?? ((text: string) => process.stderr.write(`${text}\n`));
  try {
    mkdirSync(options.dataDir, { recursive: true });
  } catch (error) {
    throw new Error(`the data directory ${options.dataDir} cannot be made: ${faultText(error)}`, { cause: error });
  }
  // Taken before anything is written, the browser's profile included: they are the owner's.
  let lock = await lockOrReadOnly(options.dataDir, warn);
  let profileDir = join(options.dataDir, "browser");
  if (lock.readOnly) {
    const copy = profileCopyIfReadOnly(profileDir, warn);
    if (copy) {
      profileDir = copy;
      lock = { ...lock, release: async () => rmSync(copy, { recursive: true, force: true }) };
    }
  }
  options = { ...options, profileDir };
  try {
    const taking = takeWebPort(options);
    let kept: KeptCertificate | null;
    try {
      kept = options.host ? null : await certificateFor(options.dataDir, warn);
    } catch (error) {
      await (await taking)?.listener.close();
      throw error;
    }
    const web = await taking;
    const early: unknown[] = [];
    let report: (error: unknown) => void = (error) => early.push(error);
    const certificate = kept?.certificate ?? null;
    const browser = launchAppBrowser(options, certificate ? [certificate.spkiHash] : [], (error) => report(error), web?.launchPage.url);
    // Its fault is the start's, told by whoever awaits it.
    browser.catch(() => undefined);
    return {
      lock,
      profileDir,
      certificate,
      confirmCertificate: () => kept?.confirm() ?? Promise.resolve(),
      browser,
      web,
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

/**
 * The data directory's lock; where none can be written (a full disk, a read-only directory) and
 * the shell can still run, a lock of nobody's, with one warning that nothing of this run is kept.
 */
async function lockOrReadOnly(dataDir: string, warn: (text: string) => void): Promise<DataDirLock> {
  try {
    return await lockDataDir(dataDir, { warn });
  } catch (error) {
    if (!(error instanceof DataDirNotWritableError)) throw error;
    warn(
      `WARNING: ${dataDir} cannot be written (${error.code}: ${error.file}): Kestavel runs read-only. ` +
        "Settings the page stores now will not be kept (a copy is written beside the data directory or in the temporary directory " +
        "where it can be), nor will a second Kestavel on this directory be refused.",
    );
    return { file: error.file, readOnly: true, release: () => Promise.resolve() };
  }
}

/** Chromium's own files that belong to one running browser, or are only caches: not copied. */
const notCopied = new Set(["SingletonLock", "SingletonSocket", "SingletonCookie", "Cache", "Code Cache", "GPUCache", "GrShaderCache", "ShaderCache", "Crashpad"]);

/**
 * Chromium will not run on a profile it cannot write (it must make its SingletonLock there): a
 * read-only start runs on a copy of it in the temporary directory, so that the page still finds
 * its storage, and says that nothing of it is kept. Null when the profile can be written.
 */
function profileCopyIfReadOnly(profile: string, warn: (text: string) => void): string | null {
  const probe = join(profile, `.kestavel-probe-${process.pid}`);
  try {
    mkdirSync(profile, { recursive: true });
    writeFileSync(probe, "");
    rmSync(probe, { force: true });
    return null;
  } catch {
    // Not writable: a copy, below.
  }
  const copy = mkdtempSync(join(tmpdir(), "kestavel-read-only-profile-"));
  try {
    cpSync(profile, copy, { recursive: true, filter: (source) => !notCopied.has(basename(source)) });
  } catch (error) {
    warn(`WARNING: the browser profile ${profile} could not be copied (${faultText(error)}): the page's storage starts empty this run`);
    return copy;
  }
  warn(`WARNING: the browser profile ${profile} cannot be written: this run uses a copy in ${copy}; the page's storage of this run is not kept`);
  return copy;
}

/** The certificate kept in `tls/`; where none can be kept there, one made for this run in the temporary directory. */
async function certificateFor(dataDir: string, warn: (text: string) => void): Promise<KeptCertificate> {
  const kept = join(dataDir, "tls");
  try {
    return await keptLocalhostCertificate(kept, { warn });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "";
    if (!["ENOSPC", "EDQUOT", "EROFS", "EACCES", "EPERM"].includes(code)) throw error;
    const elsewhere = mkdtempSync(join(tmpdir(), "kestavel-tls-"));
    warn(`WARNING: no certificate can be kept in ${kept} (${faultText(error)}): this run uses one made in ${elsewhere}`);
    const certificate = await ensureLocalhostCertificate(elsewhere);
    return { certificate, confirm: () => Promise.resolve() };
  }
}

/** Undoes a prelaunch whose start went no further: the browser closed, the port and the lock given up. */
export async function abandon(started: Prelaunch): Promise<void> {
  try {
    const browser = await started.browser.catch(() => null);
    await browser?.close();
    await started.web?.listener.close();
  } finally {
    await started.lock.release();
  }
}
