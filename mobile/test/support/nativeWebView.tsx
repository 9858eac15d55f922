import { act, render } from "@testing-library/react-native";
import { createElement, forwardRef, useEffect, useImperativeHandle, useState, type ReactElement } from "react";
import { View } from "react-native";
import type { NativeWebViewModule, PlacementAnswer } from "../../src/platform/webview/placement";
import type { PostedMessage } from "../../src/platform/webview/transport";
import type { Device } from "./devices";
import { drain, FakeDocument } from "./page";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Props = Record<string, any>;

/** How a main-frame navigation reaches Android's WebView, and when the new page's messages arrive. */
export interface NavigationOptions {
  /**
   * "page": a link or script of the page, whose decision the library asks; "late": asked, but the
   * answer comes after the library's 250 ms and the load goes ahead (RNCWebViewClient.java:112-115);
   * "post": a form post, for which Android asks nothing.
   */
  readonly kind?: "page" | "late" | "post";
  /** When the host receives the new document's messages: before its commit is reported, after it, or after its load end. */
  readonly deliver?: "beforeCommit" | "afterCommit" | "afterLoad";
  /** The page's own first script, run before the library's injection at the load end. */
  readonly pageScript?: string;
  /**
   * Where the evaluateJavascript of onPageStarted lands: in the document being left (the default),
   * or in the new one once it has committed, after the page's first script.
   */
  readonly beforeContentLands?: "old" | "new";
  /** The load cannot reach its server: Android's error, with this description, in place of the page. */
  readonly failsWith?: string;
}

/**
 * One native Android WebView as react-native-webview 13.16 drives it, in the order its Java code
 * reports things: the "before content" script is an evaluateJavascript at onPageStarted, which
 * runs in the document being left (RNCWebViewClient.java:85-91, RNCWebView.java:311-318); the
 * commit is doUpdateVisitedHistory, reported as load start (RNCWebViewClient.java:73-82); the load
 * end evaluates the other script, then reports onLoad (RNCWebViewClient.java:64-69); messages are
 * posted to the UI thread and travel apart from the load events (RNCWebView.java:327-348).
 */
export class FakeNativeWebView {
  props: Props = {};
  readonly outbox: PostedMessage[] = [];
  readonly history: string[] = [];
  private index = -1;
  document: FakeDocument | null = null;
  readonly documentStartScripts: Array<{ script: string; origin: string }> = [];
  readonly sources: unknown[] = [];
  private pendingSource: { uri: string } | { html: string } | null = null;
  dead = false;
  /** The native tag of the view that holds this web view alone. */
  readonly tag = firstTag + natives.length;
  /**
   * Whether the UI thread has mounted it: Fabric commits on the JavaScript side and mounts on the
   * UI thread at its next frame (MountItemDispatcher), so a tag resolves only after that.
   */
  mounted = false;

  get url(): string | null {
    return this.history[this.index] ?? null;
  }

  /** The component's source changed (compared deeply, as the prop diff does): the load waits for `loadPending`. */
  sourceChanged(source: { uri: string } | { html: string } | undefined): void {
    // An absent source loads nothing (RNCWebViewManagerImpl.kt:271-276).
    if (!source) return;
    this.sources.push(source);
    // The same address as the page's is not loaded again (RNCWebViewManagerImpl.kt:403-406).
    if ("uri" in source && source.uri === this.url) return;
    this.pendingSource = source;
  }

  /**
   * The host's load (its source) commits; host loads are never asked about, but a server redirect
   * to `redirectTo` is, and can slip past a late answer like any navigation.
   */
  async loadPending(options: NavigationOptions & { redirectTo?: string } = {}): Promise<void> {
    await framesPass();
    const source = this.pendingSource;
    if (!source) throw new Error("no load is waiting");
    this.pendingSource = null;
    const { redirectTo, kind = "page" } = options;
    if (redirectTo !== undefined) {
      const allowed = this.onMain(() => this.props.onShouldStartLoadWithRequest?.({ url: redirectTo, isTopFrame: true, navigationType: "other" }));
      if (allowed !== true && kind === "page") return;
      await this.commit(redirectTo, options);
      return;
    }
    await this.commit("uri" in source ? source.uri : "about:blank", options);
  }

  /** Whether a load waits, once the frames in flight have passed. */
  async pendingLoad(): Promise<boolean> {
    await framesPass();
    return this.pendingSource !== null;
  }

  get hasPendingLoad(): boolean {
    return this.pendingSource !== null;
  }

  /** The page navigates its main frame to `url`; true when the load went ahead. */
  async navigate(url: string, options: NavigationOptions = {}): Promise<boolean> {
    const { kind = "page" } = options;
    // Chromium runs beforeunload in the page before the browser side sees the navigation at all.
    this.document?.dispatch("beforeunload");
    if (kind !== "post") {
      const allowed = this.onMain(() => this.props.onShouldStartLoadWithRequest?.({ url, isTopFrame: true, navigationType: "other" }));
      if (allowed !== true && kind === "page") return false;
    }
    await this.commit(url, options);
    return true;
  }

  /**
   * The page navigates its main frame to `url`, which cannot be reached (no network). Android
   * reports it as RNCWebViewClient.java `onReceivedError` does: a load end, then the error; the
   * WebView then commits its own error page under the failed address (doUpdateVisitedHistory,
   * reported as load start), whose document is not the site's.
   */
  async navigateAndFail(url: string, description = "net::ERR_INTERNET_DISCONNECTED"): Promise<void> {
    if (!(await this.navigate(url, { failsWith: description }))) throw new Error(`the navigation to ${url} was refused`);
  }

  /** Times the component asked to go back. */
  backRequests = 0;

  /** Goes back as the component asked. */
  async followBack(options: NavigationOptions = {}): Promise<void> {
    if (this.backRequests === 0) throw new Error("nobody asked to go back");
    this.backRequests -= 1;
    if (this.index <= 0) return;
    this.index -= 1;
    await this.commit(this.history[this.index] ?? "", { ...options, fromHistory: true });
  }

  injectJavaScript(script: string): void {
    // evaluateJavascript on the main frame's current document (RNCWebViewManagerImpl.kt:341).
    if (!this.dead) this.document?.run(script);
  }

  /** A frame inside the current page on `origin`; document-start scripts of its origin run in it. */
  frame(origin: string): FakeDocument {
    if (!this.document) throw new Error("no page");
    const frame = new FakeDocument(origin, this.outbox, { parent: this.document });
    this.runDocumentStart(frame);
    return frame;
  }

  /**
   * The web view's DownloadListener: the library's own (RNCWebViewManagerImpl.kt
   * `createViewInstance`) until the local module replaces it.
   */
  downloadListener: ((url: string) => void) | null = null;
  /** What the library's listener did with each download it was given. */
  readonly libraryDownloads: string[] = [];

  /**
   * The page starts a download of `url` (a link with `download`, a file the server sends as an
   * attachment). The library's listener queues it with DownloadManager, and on API 24–28 first
   * needs WRITE_EXTERNAL_STORAGE, which the manifest removes: "Cannot download files…"
   * (RNCWebViewModuleImpl.java `grantFileDownloaderPermissions`).
   */
  download(url: string, apiLevel: number): void {
    if (this.downloadListener) {
      this.onMain(() => this.downloadListener?.(url));
      return;
    }
    this.libraryDownloads.push(apiLevel <= 28 ? `refused: ${url}` : `saved by DownloadManager: ${url}`);
  }

  /**
   * The page calls `navigator.geolocation`, from a secure origin, on a phone where the app holds
   * `location`. With geolocation off in the settings (WebSettings `setGeolocationEnabled`, set by
   * RNCWebViewManagerImpl.kt `setGeolocationEnabled`) the web view denies it at once; otherwise it
   * asks RNCWebChromeClient.java `onGeolocationPermissionsShowPrompt`, which grants with fine
   * location and, without it, asks Android for ACCESS_FINE_LOCATION itself (`requestPermissions`).
   */
  askPosition(location: Device["location"]): "granted" | "denied" | "the system's own prompt" {
    if (this.props.geolocationEnabled === false) return "denied";
    return location === "fine" ? "granted" : "the system's own prompt";
  }

  /**
   * The renderer died, as RNCWebViewClient.onRenderProcessGone reports it (RNCWebViewClient.java:277-307):
   * one event with the view's last address and `didCrash`, then nothing; the view shows nothing and
   * runs nothing again, and the library neither reloads it nor makes a new one.
   */
  crash(didCrash = true): void {
    this.dead = true;
    this.document = null;
    const nativeEvent = { url: this.url, loading: false, title: "", canGoBack: this.index > 0, canGoForward: this.index < this.history.length - 1, didCrash };
    this.onMain(() => this.props.onRenderProcessGone?.({ nativeEvent }));
  }

  /** Hands the posted messages to the component, and lets the host's answers come back, until all is quiet. */
  async settle(): Promise<void> {
    await act(async () => {
      await drain(() => {
        const messages = this.outbox.splice(0);
        for (const nativeEvent of messages) this.props.onMessage?.({ nativeEvent });
        return messages.length > 0;
      });
    });
    layoutPass();
  }

  private deliverNow(): void {
    const messages = this.outbox.splice(0);
    for (const nativeEvent of messages) this.onMain(() => this.props.onMessage?.({ nativeEvent }));
  }

  private async commit(
    url: string,
    { deliver = "afterLoad", pageScript, beforeContentLands = "old", fromHistory = false, failsWith }: NavigationOptions & { fromHistory?: boolean },
  ): Promise<void> {
    if (this.dead) return;
    const { injectedJavaScriptBeforeContentLoaded: before, injectedJavaScript: after } = this.props;
    if (before && beforeContentLands === "old") this.document?.run(before);
    this.document?.dispatch("pagehide");
    if (failsWith !== undefined) {
      this.failed(url, failsWith);
      return;
    }
    const origin = url.startsWith("about:") || url.startsWith("data:") ? "null" : new URL(url).origin;
    const document = new FakeDocument(origin, this.outbox, { url });
    this.document = document;
    this.runDocumentStart(document);
    if (pageScript) document.run(pageScript);
    if (before && beforeContentLands === "new") document.run(before);
    if (deliver === "beforeCommit") this.deliverNow();
    if (!fromHistory) {
      this.history.splice(this.index + 1);
      this.history.push(url);
      this.index = this.history.length - 1;
    }
    const event = { url, canGoBack: this.index > 0, canGoForward: this.index < this.history.length - 1, loading: true, title: "" };
    this.onMain(() => this.props.onLoadStart?.({ nativeEvent: event }));
    if (deliver === "afterCommit") this.deliverNow();
    if (this.document !== document) return;
    if (after) document.run(after);
    this.onMain(() => this.props.onLoad?.({ nativeEvent: { ...event, loading: false } }));
    await this.settle();
  }

  /** RNCWebViewClient.java `onReceivedError`: `emitFinishEvent`, then the error event; then the error page commits. */
  private failed(url: string, description: string): void {
    this.document = new FakeDocument("null", this.outbox, { url });
    const event = { url, loading: false, title: "", canGoBack: this.index >= 0, canGoForward: false };
    this.onMain(() => this.props.onLoad?.({ nativeEvent: event }));
    this.onMain(() => this.props.onError?.({ nativeEvent: { ...event, code: -2, description }, preventDefault: () => undefined }));
    this.history.splice(this.index + 1);
    this.history.push(url);
    this.index = this.history.length - 1;
    this.onMain(() => this.props.onLoadStart?.({ nativeEvent: { ...event, canGoBack: this.index > 0 } }));
  }

  private runDocumentStart(document: FakeDocument): void {
    for (const { script, origin } of this.documentStartScripts) if (origin === document.origin) document.run(script);
  }

  private onMain<T>(work: () => T): T {
    let result: T | undefined;
    act(() => {
      result = work();
    });
    layoutPass();
    return result as T;
  }
}

const firstTag = 101;


/** Every native web view mounted in this test file, in order; a remount adds one. */
export const natives: FakeNativeWebView[] = [];

export function currentNative(): FakeNativeWebView {
  const native = natives.at(-1);
  if (!native) throw new Error("no web view was drawn");
  return native;
}

/**
 * The local module as KestavelWebViewModule.kt answers `attachWebView` on `device`: "notMounted"
 * while the tag resolves to no mounted view; otherwise it takes the web view's downloads, then
 * answers "unsupported" without `WebViewFeature.DOCUMENT_START_SCRIPT`, or registers the script on
 * that web view alone.
 */
export function documentStartModule(device: Pick<Device, "documentStartScripts">): NativeWebViewModule & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  const downloads = new Set<(download: { url: string }) => void>();
  return {
    calls,
    async attachWebView(viewTag: number, script: string, origin: string): Promise<PlacementAnswer> {
      calls.push([viewTag, script, origin]);
      const native = natives.find((candidate) => candidate.tag === viewTag && candidate.mounted);
      if (!native) return "notMounted";
      native.downloadListener = (url) => {
        for (const listener of [...downloads]) listener({ url });
      };
      if (!device.documentStartScripts) return "unsupported";
      native.documentStartScripts.push({ script, origin });
      return "placed";
    },
    addListener(_event, listener) {
      downloads.add(listener);
      return { remove: () => downloads.delete(listener) };
    },
  };
}

/** The UI thread's next frame: what was committed before it is mounted. */
export async function nextFrame(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  for (const native of natives) native.mounted = true;
}

/** Lets the frames in flight pass, and the work they release (a placed script, a source) happen. */
export async function framesPass(): Promise<void> {
  await act(async () => {
    for (let round = 0; round < 20; round += 1) await new Promise((resolve) => setImmediate(resolve));
  });
  layoutPass();
}

/**
 * Layout events as Fabric sends them: a view's onLayout fires when its frame differs from the one
 * last dispatched for it, and never otherwise (BaseViewEventEmitter.cpp, `onLayout`). Every view
 * of the host fills the window, so each hears one layout event, when it first appears.
 */
const windowFrame = { x: 0, y: 0, width: 411, height: 914 };
type ReactTestInstance = ReturnType<typeof render>["UNSAFE_root"];
const dispatchedFrames = new WeakMap<ReactTestInstance, string>();
let drawn: (() => ReactTestInstance) | null = null;

function layoutPass(): void {
  const root = drawn?.();
  if (!root) return;
  const frame = JSON.stringify(windowFrame);
  const laidOut = root.findAll((node: ReactTestInstance) => typeof node.type === "string" && typeof node.props.onLayout === "function");
  for (const node of laidOut) {
    if (dispatchedFrames.get(node) === frame) continue;
    dispatchedFrames.set(node, frame);
    act(() => {
      node.props.onLayout({ nativeEvent: { layout: windowFrame } });
    });
  }
}

/** Renders `element` as on a phone: laid out as Fabric lays it out, after each change. */
export function renderOnPhone(element: ReactElement) {
  const screen = render(element);
  drawn = () => screen.UNSAFE_root;
  layoutPass();
  return screen;
}

/** The stand-in for react-native-webview's module, for `jest.mock`. */
export const webViewModule = {
  WebView: forwardRef(function WebView(props: Props, ref) {
    const [native] = useState(() => {
      const created = new FakeNativeWebView();
      natives.push(created);
      return created;
    });
    native.props = props;
    useImperativeHandle(
      ref,
      () => ({
        injectJavaScript: (script: string) => native.injectJavaScript(script),
        // Android goes back later, on its own turn; the test lets it happen with followBack().
        goBack: () => {
          native.backRequests += 1;
        },
      }),
      [native],
    );
    const sourceText = JSON.stringify(props.source ?? null);
    useEffect(() => {
      native.sourceChanged(JSON.parse(sourceText) ?? undefined);
    }, [native, sourceText]);
    return createElement(View, { testID: "web-view" });
  }),
};
