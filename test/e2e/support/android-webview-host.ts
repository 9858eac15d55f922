import type { BrowserContext } from "playwright-core";
import { HostedWebView } from "../../../mobile/src/platform/webview/factory";
import { unawaited } from "../../../src/platform/faults";
import type { WebViewServices } from "../../../mobile/src/platform/webview/transport";
import type { WebViewCreation } from "../../../src/platform/webview";
import { bootstrapScript } from "../../../mobile/src/platform/webview/pageScript";
import { frameMs, RncWebView, type Site } from "./rnc-webview";

type Source = { uri: string } | { html: string };

export interface AndroidHostOptions {
  readonly context: BrowserContext;
  readonly site: Site;
  readonly services: WebViewServices;
  /** Whether the phone's WebView runs document-start scripts. */
  readonly documentStartScripts: boolean;
}

/**
 * The Android host's web view as mobile/src/ui/HostedWebViewView.tsx draws it, with React's part
 * done by hand: the view's transport and script placement are the app's own, each native web view
 * is an `RncWebView`, and the local module answers as KestavelWebViewModule.kt does.
 */
export class AndroidWebViewHost {
  readonly view: HostedWebView;
  /** Every native web view drawn, in order; a replacement adds one. */
  readonly instances: RncWebView[] = [];
  readonly faults: unknown[] = [];
  private source: Source;
  private placed = false;
  /** Whether the stopped screen is in the web view's place. */
  stopped = false;

  constructor(creation: WebViewCreation, private readonly options: AndroidHostOptions) {
    this.source = { uri: creation.initialUrl };
    this.view = new HostedWebView(creation, {
      ...options.services,
      documentStart: {
        attachWebView: async (viewTag, script, origin) => {
          const instance = this.instances.find((candidate) => candidate.tag === viewTag);
          return instance ? instance.attach({ script, origin, documentStartScripts: options.documentStartScripts }) : "notMounted";
        },
      },
      nextFrame: () => new Promise((resolve) => setTimeout(resolve, frameMs)),
      locationPermission: async () => "granted",
      // The app stays in the foreground here.
      appState: { addEventListener: () => ({ remove: () => undefined }) },
    });
    // useLayoutEffect: the transport is attached before the first instance loads anything.
    this.view.transport.attach({
      injectJavaScript: (script) => this.current.injectJavaScript(script),
      load: (source) => {
        this.source = source;
        if (this.placed) this.current.setSource(source);
      },
      goBack: () => this.current.goBack(),
      restart: () => {
        this.stopped = false;
        this.source = { uri: creation.initialUrl };
        this.mountInstance();
      },
      // The stopped screen is React Native's own views: no web view is drawn until a restart.
      stop: () => {
        this.stopped = true;
      },
    });
    this.mountInstance();
  }

  get current(): RncWebView {
    const instance = this.instances.at(-1);
    if (!instance) throw new Error("no web view");
    return instance;
  }

  /** A new keyed instance: its own holder view and web view, placed on mount, loading once placed. */
  private mountInstance(): void {
    const dead = this.instances.at(-1);
    this.placed = false;
    const instance = new RncWebView(100 + this.instances.length, this.options.context, this.options.site, () => this.props, this.faults);
    this.instances.push(instance);
    if (dead) unawaited(dead.close(), this.report);
    unawaited(
      this.view.placement.place(instance.tag).then(() => {
        if (this.current !== instance) return;
        this.placed = true;
        instance.setSource(this.source);
      }),
      this.report,
    );
  }

  private readonly report = (error: unknown): void => {
    this.faults.push(error);
  };

  private get props() {
    const { transport } = this.view;
    return {
      injectedJavaScriptBeforeContentLoaded: bootstrapScript,
      injectedJavaScript: bootstrapScript,
      onMessage: (event: { data: string; url: string }) => transport.receive(event),
      onLoadStart: (event: { url: string; canGoBack: boolean }) => transport.mainFrameAt(event),
      onRenderProcessGone: (event: { didCrash: boolean }) => transport.renderProcessGone(event),
      onShouldStartLoadWithRequest: ({ url }: { url: string }) => transport.shouldStartLoad(url),
    };
  }

  async close(): Promise<void> {
    this.view.transport.detach();
    for (const instance of this.instances) await instance.close();
  }
}
