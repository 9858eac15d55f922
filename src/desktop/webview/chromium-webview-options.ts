import type { Log } from "../../platform/log";
import type { ChromiumBrowser } from "../cdp/browser";
import type { LaunchNavigation } from "./initial-load";
import type { PageDiagnostic } from "./page-console";
import type { PageGeolocationSource } from "./page-geolocation";
import type { PageNetworkSource } from "./page-network";
import type { JavaScriptDialogHandler } from "./page-lifecycle";
import type { RendererWatchTiming } from "./renderer-watch";

export interface ChromiumWebViewOptions {
  /** The browser the web views live in; a promise lets the factory exist before Chromium has started. */
  readonly browser: ChromiumBrowser | Promise<ChromiumBrowser>;
  /** Faults of the component and of the application's routines (a handler that throws, say); never thrown. */
  readonly onError?: (error: unknown) => void;
  /** The application's log: a page's call the bridge could not carry, a renderer given up. @default standard error */
  readonly log?: Pick<Log, "print">;
  /**
   * The component's own notes, one line each (a page call not made, the page's diagnostics, what
   * it dropped: a popup without a tap, a download, a document it undid). @default standard error
   */
  readonly notice?: (line: string) => void;
  /** The page's own diagnostics as they come, for a live view; each is also a `notice` line. */
  readonly onPageDiagnostic?: (diagnostic: PageDiagnostic) => void;
  /**
   * Who answers the page's `alert`, `confirm` and `prompt`; without one they are accepted at once.
   * A frame of another origin than the top's never opens one (frame-dialogs.ts).
   */
  readonly onJavaScriptDialog?: JavaScriptDialogHandler;
  /** When a renderer that stops answering is given up. */
  readonly rendererWatch?: RendererWatchTiming;
  /** The device's location, which the page's own navigator.geolocation answers from; without it, Chromium's own. */
  readonly geolocation?: PageGeolocationSource;
  /** The device's connection, which the page's requests go through; without it, the machine's own. */
  readonly network?: PageNetworkSource;
  /** Opens a web address outside the web view, as the launcher does for outside links (a download's address); dropped by default. */
  readonly openOutside?: (url: string) => void;
  /**
   * The address the browser was launched on, whose request is held until it is sent on: the first
   * web view, which takes the browser's first window, sends it on to its initial address instead
   * of navigating there.
   */
  readonly launchPage?: LaunchNavigation;
}
