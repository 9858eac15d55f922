import type { Subscription } from "../../platform/subscription";
import type { BridgeEvent } from "../host";
import type { WebViewHealth } from "../webview/crash-loop";
import type { PageDiagnostic } from "../webview/page-console";
import type { Sims } from "../sim/index";
import type { PushDraft } from "../sim/push/push";

/** One process of the application, as far as the simulator is concerned. */
export interface ControlledProcess {
  readonly sims: Sims;
  /** Why the shell started this process on its own (a revoked permission), or null. */
  readonly startReason?: string | null;
}

/** What the control server needs of the desktop host; `DesktopHost` is one, tests bring a small one. */
export interface ControlHost {
  /** The running process; throws while there is none (during a restart). */
  readonly current: ControlledProcess;
  readonly startUrl: string;
  readonly origin: string;
  /** The running browser's DevTools endpoint ("http://127.0.0.1:PORT"), when an inspect port was asked for. */
  readonly inspectEndpoint?: string | null;
  /**
   * A new process on the same data directory, on the same phone (its position, permissions,
   * switches and screen kept) unless `newDevice`; settles once its web view is ready.
   */
  restart(options?: { launchMessage?: PushDraft; newDevice?: boolean }): Promise<ControlledProcess>;
  onRestart(listener: (process: ControlledProcess) => void): Subscription;
  /** A restart begins (true) or ends (false), the API's or one the device caused. */
  onRestarting?(listener: (restarting: boolean) => void): Subscription;
  /** What crosses the bridge; observed only while someone listens. */
  onBridge(listener: (event: BridgeEvent) => void): Subscription;
  /** The page's own diagnostics (console errors, uncaught exceptions), as they come. */
  onPageDiagnostic?(listener: (diagnostic: PageDiagnostic) => void): Subscription;
  /** Whether the web view shows the web application, or stopped reloading a page that kept crashing or hanging. */
  readonly webViewHealth?: { readonly current: WebViewHealth; on(listener: (health: WebViewHealth) => void): Subscription };
  /** Shows the app in front again, window and lifecycle, as tapping its icon does. */
  bringToFront?(): Promise<void>;
}
