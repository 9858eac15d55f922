import { faultText, type Log } from "../../../../src/platform/log";
import { bootstrapScript } from "./pageScript";

/** What registering the page script on one native web view answered. */
export type PlacementAnswer =
  /** The web view runs it at the start of every document of the origin from now on. */
  | "placed"
  /** This phone's WebView has no document-start scripts (`WebViewFeature.DOCUMENT_START_SCRIPT`). */
  | "unsupported"
  /** No web view is mounted under the tag yet: the commit has not reached the UI thread. */
  | "notMounted";

/** The local module's half (modules/kestavel-web-view, KestavelWebViewModule.kt), absent in Expo Go and where no native code runs. */
export interface NativeWebViewModule {
  /**
   * Takes over the web view under the view `viewTag`: it runs `script` at the start of every
   * document of `origin` ("https://host[:port]") from now on, where it can, and its downloads are
   * reported as "onDownload" instead of being saved.
   */
  attachWebView(viewTag: number, script: string, origin: string): Promise<PlacementAnswer>;
  addListener(event: "onDownload", listener: (download: { readonly url: string }) => void): { remove(): void };
}

/** What placing the script needs of the module. */
export type DocumentStartScripts = Pick<NativeWebViewModule, "attachWebView">;

export interface ScriptPlacementOptions {
  readonly scripts: DocumentStartScripts | null;
  /** The only origin whose documents run the script: the web application's. */
  readonly origin: string;
  readonly log: Log;
  /** Resolves at the next frame of the user interface, when the UI thread has mounted what was committed. */
  readonly nextFrame: () => Promise<void>;
}

/** Frames to wait for a committed web view to be mounted natively before the page loads without it. */
export const mountFrames = 5;

/**
 * Places the page script at document start on each native web view, as each one is mounted: the
 * first, and every one that replaces it (a dead renderer, an outside page left without history).
 * Its source must not load before `place` resolves, or the first document would miss the script.
 * Whatever happens, `place` resolves: the library's injection at load start and end is the
 * fallback, and the first time it is used the log says so.
 */
export class ScriptPlacement {
  private fallbackReported = false;

  constructor(private readonly options: ScriptPlacementOptions) {}

  /** `viewTag`: the native tag of the view that holds this instance's web view and nothing else. */
  async place(viewTag: number | null): Promise<void> {
    const { scripts, origin, nextFrame } = this.options;
    if (!scripts) return this.fallback("no native module");
    if (viewTag === null) return this.fallback("no native view");
    for (let frame = 0; ; frame += 1) {
      let answer: PlacementAnswer;
      try {
        answer = await scripts.attachWebView(viewTag, bootstrapScript, origin);
      } catch (error) {
        return this.fallback(faultText(error));
      }
      if (answer === "placed") return;
      if (answer === "unsupported") return this.fallback("not supported by this WebView");
      if (frame >= mountFrames) return this.fallback(`no web view mounted after ${mountFrames} frames`);
      await nextFrame();
    }
  }

  private fallback(reason: string): void {
    if (this.fallbackReported) return;
    this.fallbackReported = true;
    this.options.log.print(`Page script not placed at document start (${reason}): the page gets it from the load's injection`);
  }
}
