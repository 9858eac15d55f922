import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { webViewSettings } from "../../src/app/home";
import type { CdpSession } from "../../src/desktop/cdp/connection";
import { DesktopHost } from "../../src/desktop/host";
import { ChromiumWebViewFactory, type ChromiumWebView } from "../../src/desktop/webview/chromium-webview";
import type { ScriptHandler } from "../../src/platform/webview";
import { writeBenchSite } from "./fixture";
import { pageLoaded } from "./page";

export interface BenchHost {
  readonly host: DesktopHost;
  readonly workDir: string;
  readonly dataDir: string;
  /** The core's web view's page session. */
  session(): CdpSession;
  /** Lines the application printed since the start, across restarts. */
  readonly lines: { count: number };
  close(): Promise<void>;
}

/** The desktop host on the bench web application (or `page`), headless, on a data directory of its own. */
export async function startBenchHost(name: string, page?: string): Promise<BenchHost> {
  const workDir = await mkdtemp(join(tmpdir(), `kestavel-bench-${name}-`));
  const webRoot = await writeBenchSite(join(workDir, "site"), page);
  const dataDir = join(workDir, "data");
  const lines = { count: 0 };
  const host = await DesktopHost.start({
    host: null,
    webRoot,
    headless: true,
    dataDir,
    controlPort: 0,
    chromium: null,
    // The log goes nowhere: the bench measures the core, not the terminal.
    stdout: {
      write: () => {
        lines.count += 1;
        return true;
      },
    },
    stderr: { write: (text: string) => process.stderr.write(`[host] ${text}`) },
    env: process.env,
  });
  const session = () => {
    const view = host.current.webView();
    if (!view) throw new Error("the core has no web view");
    return view.pageSession;
  };
  await pageLoaded(session(), host.origin, page === undefined ? "bench" : null);
  return {
    host,
    workDir,
    dataDir,
    session,
    lines,
    close: async () => {
      await host.stop();
      await rm(workDir, { recursive: true, force: true });
    },
  };
}

/**
 * The floor: a web view of the same component in the same browser, on the same page, whose
 * "NativeApp" handler is `handler` and nothing of the core.
 */
export async function startFloorView(bench: BenchHost, handler: ScriptHandler): Promise<{ view: ChromiumWebView; session: CdpSession }> {
  const views = new ChromiumWebViewFactory({ browser: bench.host.current.browser, onError: (error) => process.stderr.write(`[floor] ${String(error)}\n`) });
  const view = views.create({
    settings: webViewSettings,
    initialUrl: bench.host.startUrl,
    trustedOrigin: bench.host.origin,
    onWebViewCreated: (controller) => controller.addScriptHandler("NativeApp", handler),
    shouldOverrideUrlLoading: () => "allow",
    onBeforeUnload: async () => ({ action: "confirm" }),
    onHandlerCallRefused: () => undefined,
    onMainFrameLoadError: ({ description }) => process.stderr.write(`[floor] load failed: ${description}\n`),
  });
  await view.ready;
  await pageLoaded(view.pageSession, bench.host.origin);
  return { view, session: view.pageSession };
}

export const echo: ScriptHandler = (args) => args;
