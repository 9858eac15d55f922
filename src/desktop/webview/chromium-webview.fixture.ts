/*
 * Opens a real ChromiumWebView on a transport that answers protocol commands from a script, and
 * hands tests the means to play the browser and to read what the host did. The answers emit the
 * attach and navigation events the web view waits for, so open returns once the view is ready and,
 * by default, the initial document has been committed. After that a test emits events through
 * helpers such as context, call and paused, calls flush, and reads the recorded commands and the
 * arrays filled by the callbacks.
 */
import type {
  BeforeUnloadReply,
  NavigationDecision,
  RefusedHandlerCall,
  ScriptHandler,
  WebViewController,
  WebViewCreation,
  WebViewSettings,
} from "../../platform/webview";
import { ChromiumBrowser } from "../cdp/browser";
import type { TargetInfo } from "../cdp/protocol";
import type { ProtocolMessage } from "../cdp/transport";
import { RecordingTransport } from "../cdp/transport.fake";
import { ChromiumWebView } from "./chromium-webview";
import type { PageDiagnostic } from "./chromium-webview";
import { webViewSettings } from "../../app/home";

// A web view on a scripted browser, shared by the unit tests of the web view and its parts.

export const trusted = "https://app.example";
export const initialUrl = "https://app.example/app/webapp/";

const settings: WebViewSettings = { ...webViewSettings, userAgent: "Kestavel/1.0" };

export function reply(action: BeforeUnloadReply["action"]): BeforeUnloadReply {
  return { action };
}

/**
 * Defaults to an attached blank page; extra is spread last, so a test can turn it into an iframe
 * target.
 */
export function target(targetId: string, extra: Partial<TargetInfo> = {}): TargetInfo {
  return { targetId, type: "page", title: "", url: "about:blank", attached: true, ...extra };
}

export interface Context {
  readonly id: number;
  readonly origin?: string;
  readonly frameId?: string;
  readonly isDefault?: boolean;
  readonly session?: string;
}

export interface Setup {
  readonly handlers?: Readonly<Record<string, ScriptHandler>>;
  readonly decide?: (url: string | null) => NavigationDecision;
  readonly unload?: (controller: WebViewController) => Promise<BeforeUnloadReply>;
  /** Whether the initial address has been shown when the test begins; it has by default. */
  readonly shown?: boolean;
}

/** A web view on a scripted browser: page target PAGE, the window it opened with, caught as session S. */
export async function open(setup: Setup = {}) {
  const transport = new RecordingTransport();
  // Only the browser-wide command, which has no session id, announces the page. The same command
  // sent within a session must not, or the page would be attached again.
  transport.answer("Target.setAutoAttach", (message) => {
    if (message.sessionId === undefined) {
      transport.emit({ method: "Target.attachedToTarget", params: { sessionId: "S", targetInfo: target("PAGE"), waitingForDebugger: false } });
    }
    return {};
  });
  transport.answer("Target.attachToTarget", () => {
    transport.emit({ method: "Target.attachedToTarget", params: { sessionId: "S", targetInfo: target("PAGE"), waitingForDebugger: false } });
    return { sessionId: "S" };
  });
  // The blank document has the origin "://", which is not the trusted one, so the web view starts
  // out without a document that may call handlers.
  transport.answer("Page.getFrameTree", { frameTree: { frame: { id: "PAGE", loaderId: "L0", url: "about:blank", securityOrigin: "://" } } });
  let navigations = 0;
  // As in Chromium, a navigation starts, and its document request is paused, before the navigation is answered.
  transport.answer("Page.navigate", (message) => {
    const { url } = message.params as { url: string };
    navigations += 1;
    transport.emit({
      method: "Page.frameStartedNavigating",
      params: { frameId: "PAGE", url, loaderId: `L${navigations}`, navigationType: "differentDocument" },
      sessionId: "S",
    });
    // Only http and https addresses go to the network, so a data: address gets no paused request.
    // The first navigation uses loader L1 and request NAV1; the networkId repeats the loader id,
    // which ties the request to its navigation.
    if (/^https?:/.test(url)) {
      transport.emit({
        method: "Fetch.requestPaused",
        params: { requestId: `NAV${navigations}`, request: { url, method: "GET" }, frameId: "PAGE", resourceType: "Document", networkId: `L${navigations}` },
        sessionId: "S",
      });
    }
    return { frameId: "PAGE", loaderId: `L${navigations}` };
  });
  transport.answer("Runtime.evaluate", { result: { type: "undefined" } });

  const decisions: Array<string | null> = [];
  const refused: RefusedHandlerCall[] = [];
  const loadErrors: Array<{ url: string; description: string }> = [];
  const errors: unknown[] = [];
  /** Lines the web view gave for the application's log, its notices, and the page's diagnostics. */
  const logLines: string[] = [];
  const notices: string[] = [];
  const diagnostics: PageDiagnostic[] = [];
  let unloads = 0;
  // Stays -1 until onWebViewCreated runs, then holds how many commands had been sent by that
  // moment.
  let commandsWhenCreated = -1;
  let controller: WebViewController | undefined;
  const creation: WebViewCreation = {
    settings,
    initialUrl,
    trustedOrigin: trusted,
    onWebViewCreated: (created) => {
      controller = created;
      commandsWhenCreated = transport.sent.length;
      // Handlers are registered inside the creation callback, so they are in place before a test
      // can send its first call.
      for (const [name, handler] of Object.entries(setup.handlers ?? {})) created.addScriptHandler(name, handler);
    },
    shouldOverrideUrlLoading: (url) => {
      decisions.push(url);
      return setup.decide?.(url) ?? "allow";
    },
    onBeforeUnload: () => {
      unloads += 1;
      return setup.unload?.(controller as WebViewController) ?? Promise.resolve(reply("confirm"));
    },
    onHandlerCallRefused: (call) => refused.push(call),
    onMainFrameLoadError: (failure) => loadErrors.push(failure),
  };
  const browser = await ChromiumBrowser.connect(transport);
  const view = new ChromiumWebView(creation, {
    browser,
    onError: (error) => errors.push(error),
    log: { print: (line) => logLines.push(line) },
    notice: (line) => notices.push(line),
    onPageDiagnostic: (diagnostic) => diagnostics.push(diagnostic),
  });
  await view.ready;
  // Fails at once if ready resolved without the creation callback having run, and narrows the type
  // for the code below.
  if (!controller) throw new Error("no controller");
  // L1 is the loader id given to the first Page.navigate, so this commit belongs to the web view's
  // first navigation. With shown set to false the test has to emit the commit itself.
  if (setup.shown !== false) {
    transport.emit({
      method: "Page.frameNavigated",
      params: { frame: { id: "PAGE", loaderId: "L1", url: initialUrl, securityOrigin: trusted } },
      sessionId: "S",
    });
  }
  const created = controller;

  // The defaults give the main world of the main frame at the trusted origin, a caller that may
  // call. The unique id is built from session and id, so id 7 in S is answered at "unique-S-7".
  const context = ({ id, origin = trusted, frameId = "PAGE", isDefault = true, session = "S" }: Context): void => {
    const auxData = { isDefault, type: isDefault ? "default" : "isolated", frameId };
    transport.emit({
      method: "Runtime.executionContextCreated",
      params: { context: { id, origin, name: "", uniqueId: `unique-${session}-${id}`, auxData } },
      sessionId: session,
    });
  };
  /** The page-side script of a context in `session` sends `payload` through the binding. */
  const callIn =
    (session: string) =>
    (contextId: number, payload: unknown): void => {
      // A string goes out as it is, which lets a test send broken JSON; anything else is
      // serialized first. To send a JSON string, the quotes must be part of the text.
      const text = typeof payload === "string" ? payload : JSON.stringify(payload);
      transport.emit({
        method: "Runtime.bindingCalled",
        params: { name: view.bindingName, payload: text, executionContextId: contextId },
        sessionId: session,
      });
    };
  const call = callIn("S");
  /** An event of the page's session. */
  const inPage = (method: string, params: unknown): void => transport.emit({ method, params, sessionId: "S" });
  /** The host's answers to page calls: [unique context, call id, value text]. */
  const settled = (): Array<[string | undefined, number, string]> =>
    transport
      .commands("Runtime.evaluate")
      .map((message) => message.params as { expression: string; uniqueContextId?: string })
      .filter((params) => params.uniqueContextId !== undefined)
      .map((params) => {
        // Splits an expression such as name(2,"second") into the id 2 and the text "second". The
        // value runs to the last parenthesis, and [\s\S] is used because a dot would not match a
        // line break or U+2028 in it.
        const match = /^\w+\((\d+),([\s\S]*)\)$/.exec(params.expression);
        return [params.uniqueContextId, Number(match?.[1]), match?.[2] ?? ""];
      });
  interface Paused {
    readonly url: string;
    readonly urlFragment?: string;
    readonly frameId?: string;
    readonly redirectedRequestId?: string;
    /** Paused at the response stage, with this status. */
    readonly status?: number;
  }
  // Without a status the event is a pause at the request stage, as responseStatusCode is then
  // undefined.
  const paused = (requestId: string, { url, urlFragment, frameId = "PAGE", redirectedRequestId, status }: Paused): void => {
    transport.emit({
      method: "Fetch.requestPaused",
      params: {
        requestId,
        request: { url, urlFragment, method: "GET" },
        frameId,
        resourceType: "Document",
        redirectedRequestId,
        responseStatusCode: status,
      },
      sessionId: "S",
    });
  };
  /** How paused requests were answered; those of the host's own navigations (NAV…) only when asked for. */
  const fetchAnswers = (withHostNavigations = false): Array<[string | undefined, unknown]> =>
    transport.sent
      .filter((message) => message.method === "Fetch.continueRequest" || message.method === "Fetch.failRequest")
      .filter((message) => withHostNavigations || !(message.params as { requestId: string }).requestId.startsWith("NAV"))
      .map((message) => [message.method, message.params]);
  return {
    transport,
    view,
    controller: created,
    decisions,
    refused,
    loadErrors,
    errors,
    logLines,
    notices,
    diagnostics,
    // A function, because a plain number would be copied here and stay at its value from when open
    // returned; the arrays are shared and keep filling.
    unloads: () => unloads,
    commandsWhenCreated,
    context,
    call,
    callIn,
    inPage,
    settled,
    paused,
    fetchAnswers,
  };
}

/** Lets queued protocol answers and promise chains run out. */
export async function flush(): Promise<void> {
  // Promise callbacks run out between two setImmediate turns, so five rounds cover chains that
  // need a few turns of the event loop. A longer chain, or one waiting on a timer, may still be
  // pending afterwards.
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setImmediate(resolve));
}

export function methods(messages: readonly ProtocolMessage[]): Array<string | undefined> {
  return messages.map((message) => message.method);
}
