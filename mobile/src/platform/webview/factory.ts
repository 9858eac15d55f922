import type { WebView, WebViewCreation, WebViewFactory } from "../../../../src/platform/webview";
import { WebViewTransport, type WebViewServices } from "./transport";

/** One home screen's web view: what it was created with, and its bridge to the application. */
export class HostedWebView implements WebView {
  readonly transport: WebViewTransport;

  constructor(
    readonly creation: WebViewCreation,
    services: WebViewServices,
  ) {
    this.transport = new WebViewTransport(creation, services);
  }
}

/** Web views drawn by react-native-webview; the host component draws each `HostedWebView`. */
export class ReactNativeWebViewFactory implements WebViewFactory {
  constructor(
    private readonly services: WebViewServices,
  ) {}

  create(creation: WebViewCreation): HostedWebView {
    return new HostedWebView(creation, this.services);
  }
}
