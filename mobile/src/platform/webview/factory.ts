import type { LocationPermission } from "../../../../src/platform/location";
import type { Subscription } from "../../../../src/platform/subscription";
import type { WebView, WebViewCreation, WebViewFactory } from "../../../../src/platform/webview";
import { PageGeolocation, type AppStateChanges } from "./geolocation";
import { ScriptPlacement, type DocumentStartScripts } from "./placement";
import { WebViewTransport, type WebViewServices } from "./transport";

export interface HostedWebViewServices extends WebViewServices {
  /** The local module that registers document-start scripts; null where there is none. */
  readonly documentStart: DocumentStartScripts | null;
  /** Resolves at the next frame of the user interface. */
  readonly nextFrame: () => Promise<void>;
  /** The app's own location permission. */
  readonly locationPermission: () => Promise<LocationPermission>;
  readonly appState: AppStateChanges;
}

/** One home screen's web view: what it was created with, its bridge to the application, and where its page script goes. */
export class HostedWebView implements WebView {
  readonly transport: WebViewTransport;
  readonly placement: ScriptPlacement;
  readonly geolocation: PageGeolocation;

  constructor(
    readonly creation: WebViewCreation,
    private readonly services: HostedWebViewServices,
  ) {
    this.transport = new WebViewTransport(creation, services);
    this.placement = new ScriptPlacement({
      scripts: services.documentStart,
      origin: creation.trustedOrigin,
      log: services.log,
      nextFrame: services.nextFrame,
    });
    this.geolocation = new PageGeolocation({ permission: services.locationPermission, appState: services.appState, log: services.log });
  }

  /** Coming back to the app is the user asking for it again: a web view that stopped reloading retries, until removed. */
  retryOnForeground(): Subscription {
    let away = false;
    return this.services.appState.addEventListener("change", (state) => {
      if (state === "background") away = true;
      else if (state === "active" && away) {
        away = false;
        this.transport.retry();
      }
    });
  }
}

/** Web views drawn by react-native-webview; the host component draws each `HostedWebView`. */
export class ReactNativeWebViewFactory implements WebViewFactory {
  constructor(
    private readonly services: HostedWebViewServices,
  ) {}

  create(creation: WebViewCreation): HostedWebView {
    return new HostedWebView(creation, this.services);
  }
}
