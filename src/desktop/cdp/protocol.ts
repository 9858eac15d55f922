/** The part of the DevTools protocol this host speaks, typed by hand (no generated bindings). */

export interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly title: string;
  readonly url: string;
  readonly attached: boolean;
  readonly openerId?: string;
  readonly openerFrameId?: string;
  readonly browserContextId?: string;
}

export interface Frame {
  readonly id: string;
  readonly parentId?: string;
  readonly loaderId: string;
  readonly url: string;
  readonly urlFragment?: string;
  readonly securityOrigin: string;
  readonly unreachableUrl?: string;
}

export interface FrameTree {
  readonly frame: Frame;
  readonly childFrames?: readonly FrameTree[];
}

export interface ExecutionContextDescription {
  readonly id: number;
  readonly origin: string;
  readonly name: string;
  readonly uniqueId: string;
  readonly auxData?: { readonly isDefault?: boolean; readonly type?: string; readonly frameId?: string };
}

export interface RemoteObject {
  readonly type: string;
  readonly subtype?: string;
  readonly className?: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
}

export interface ExceptionDetails {
  readonly exceptionId: number;
  readonly text: string;
  readonly exception?: RemoteObject;
  /** The realm the exception was thrown in. */
  readonly executionContextId?: number;
  readonly url?: string;
  /** 0-based, as are the columns. */
  readonly lineNumber?: number;
  readonly columnNumber?: number;
}

export interface FetchRequest {
  readonly url: string;
  readonly urlFragment?: string;
  readonly method: string;
}

export interface RequestPattern {
  readonly urlPattern?: string;
  readonly resourceType?: string;
  readonly requestStage?: "Request" | "Response";
}

export interface EvaluateParams {
  readonly expression: string;
  readonly contextId?: number;
  readonly uniqueContextId?: string;
  readonly returnByValue?: boolean;
  readonly awaitPromise?: boolean;
  readonly userGesture?: boolean;
  readonly silent?: boolean;
}

type Empty = Record<string, never>;

export interface WindowBounds {
  readonly left?: number;
  readonly top?: number;
  readonly width?: number;
  readonly height?: number;
  readonly windowState?: "normal" | "minimized" | "maximized" | "fullscreen";
}

export interface Commands {
  "Browser.getVersion": { params: Empty; result: { product: string; userAgent: string } };
  "Browser.close": { params: Empty; result: Empty };
  "Browser.getWindowForTarget": { params: { targetId?: string }; result: { windowId: number; bounds: WindowBounds } };
  "Browser.setWindowBounds": { params: { windowId: number; bounds: WindowBounds }; result: Empty };
  "Target.setAutoAttach": {
    params: {
      autoAttach: boolean;
      waitForDebuggerOnStart: boolean;
      flatten: boolean;
      /** Checked in order, the first match deciding; Chromium's default leaves out the browser and tabs. */
      filter?: ReadonlyArray<{ readonly type?: string; readonly exclude?: boolean }>;
    };
    result: Empty;
  };
  "Target.getTargets": { params: Empty; result: { targetInfos: TargetInfo[] } };
  "Target.setDiscoverTargets": { params: { discover: boolean }; result: Empty };
  "Target.createTarget": {
    params: { url: string; newWindow?: boolean; browserContextId?: string };
    result: { targetId: string };
  };
  "Target.createBrowserContext": { params: { disposeOnDetach?: boolean }; result: { browserContextId: string } };
  "Target.attachToTarget": { params: { targetId: string; flatten: true }; result: { sessionId: string } };
  "Target.detachFromTarget": { params: { sessionId: string }; result: Empty };
  "Target.closeTarget": { params: { targetId: string }; result: { success?: boolean } };
  "Target.activateTarget": { params: { targetId: string }; result: Empty };
  "Target.openDevTools": { params: { targetId: string }; result: { targetId: string } };
  "Runtime.enable": { params: Empty; result: Empty };
  "Runtime.runIfWaitingForDebugger": { params: Empty; result: Empty };
  "Runtime.addBinding": { params: { name: string }; result: Empty };
  "Runtime.evaluate": {
    params: EvaluateParams;
    result: { result: RemoteObject; exceptionDetails?: ExceptionDetails };
  };
  "Page.enable": { params: Empty; result: Empty };
  "Page.getFrameTree": { params: Empty; result: { frameTree: FrameTree } };
  "Page.addScriptToEvaluateOnNewDocument": { params: { source: string }; result: { identifier: string } };
  "Page.navigate": {
    params: { url: string };
    result: { frameId: string; loaderId?: string; errorText?: string; isDownload?: boolean };
  };
  "Page.resetNavigationHistory": { params: Empty; result: Empty };
  /** Crashes the renderer from its IO thread, so it works on a renderer whose main thread is stuck. */
  "Page.crash": { params: Empty; result: Empty };
  "Page.getNavigationHistory": {
    params: Empty;
    result: { currentIndex: number; entries: Array<{ id: number; url: string; title: string }> };
  };
  "Page.handleJavaScriptDialog": { params: { accept: boolean; promptText?: string }; result: Empty };
  "Page.captureScreenshot": { params: { format?: "png" | "jpeg"; quality?: number }; result: { data: string } };
  "Page.stopLoading": { params: Empty; result: Empty };
  "Page.navigateToHistoryEntry": { params: { entryId: number }; result: Empty };
  "Page.setPrerenderingAllowed": { params: { isAllowed: boolean }; result: Empty };
  "Browser.setDownloadBehavior": {
    params: { behavior: "deny" | "allow" | "allowAndName" | "default"; eventsEnabled?: boolean };
    result: Empty;
  };
  "Preload.enable": { params: Empty; result: Empty };
  "Debugger.enable": { params: Empty; result: { debuggerId?: string } };
  "Debugger.disable": { params: Empty; result: Empty };
  "Debugger.resume": { params: Empty; result: Empty };
  "Debugger.setInstrumentationBreakpoint": { params: { instrumentation: "beforeScriptExecution" }; result: { breakpointId: string } };
  "Debugger.removeBreakpoint": { params: { breakpointId: string }; result: Empty };
  "ServiceWorker.enable": { params: Empty; result: Empty };
  "ServiceWorker.unregister": { params: { scopeURL: string }; result: Empty };
  "Network.enable": { params: Empty; result: Empty };
  "Network.setBypassServiceWorker": { params: { bypass: boolean }; result: Empty };
  "Fetch.enable": { params: { patterns: RequestPattern[] }; result: Empty };
  "Fetch.continueRequest": { params: { requestId: string }; result: Empty };
  "Fetch.failRequest": { params: { requestId: string; errorReason: "Aborted" | "Failed" }; result: Empty };
  "Emulation.setScrollbarsHidden": { params: { hidden: boolean }; result: Empty };
  /** Without latitude, longitude and accuracy, the position is unavailable. */
  "Emulation.setGeolocationOverride": {
    params: {
      latitude?: number;
      longitude?: number;
      accuracy?: number;
      altitude?: number;
      altitudeAccuracy?: number;
      heading?: number;
      speed?: number;
    };
    result: Empty;
  };
  "Browser.setPermission": {
    params: { permission: { name: string }; setting: "granted" | "denied" | "prompt"; origin?: string };
    result: Empty;
  };
  "Emulation.setUserAgentOverride": { params: { userAgent: string }; result: Empty };
  "Input.dispatchKeyEvent": {
    params: { type: "keyDown" | "rawKeyDown" | "keyUp"; key: string; code: string; windowsVirtualKeyCode: number; nativeVirtualKeyCode?: number; modifiers?: number };
    result: Empty;
  };
  "Input.dispatchMouseEvent": {
    params: {
      type: "mousePressed" | "mouseReleased" | "mouseMoved";
      x: number;
      y: number;
      button?: "left" | "none";
      clickCount?: number;
      modifiers?: number;
    };
    result: Empty;
  };
}

export interface Events {
  "Target.attachedToTarget": { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean };
  "Target.detachedFromTarget": { sessionId: string; targetId?: string };
  /** Told on the browser's session while targets are discovered. */
  "Target.targetDestroyed": { targetId: string };
  "Runtime.executionContextCreated": { context: ExecutionContextDescription };
  "Runtime.executionContextDestroyed": { executionContextId: number; executionContextUniqueId?: string };
  "Runtime.executionContextsCleared": Empty;
  "Runtime.bindingCalled": { name: string; payload: string; executionContextId: number };
  "Runtime.consoleAPICalled": { type: string; args: RemoteObject[]; executionContextId: number; timestamp: number };
  "Runtime.exceptionThrown": { timestamp: number; exceptionDetails: ExceptionDetails };
  "Page.frameNavigated": { frame: Frame; type?: string };
  "Page.frameDetached": { frameId: string };
  "Page.frameStoppedLoading": { frameId: string };
  "Page.loadEventFired": { timestamp: number };
  "Page.domContentEventFired": { timestamp: number };
  "Page.javascriptDialogOpening": {
    url: string;
    message: string;
    type: "alert" | "confirm" | "prompt" | "beforeunload";
    defaultPrompt?: string;
  };
  "Page.javascriptDialogClosed": { result: boolean; userInput: string };
  "Page.windowOpen": { url: string; windowName: string; windowFeatures: string[]; userGesture: boolean };
  /** Told by the browser for every navigation of a frame, whoever started it, before any request. */
  "Page.frameStartedNavigating": {
    frameId: string;
    url: string;
    loaderId: string;
    navigationType: "reload" | "reloadBypassingCache" | "restore" | "restoreWithPost" | "historySameDocument" | "historyDifferentDocument" | "sameDocument" | "differentDocument";
  };
  "Page.navigatedWithinDocument": { frameId: string; url: string };
  "Browser.downloadWillBegin": { frameId: string; guid: string; url: string; suggestedFilename: string };
  "Browser.downloadProgress": { guid: string; state: "inProgress" | "completed" | "canceled" };
  "Debugger.paused": { reason: string; hitBreakpoints?: string[] };
  "Preload.prefetchStatusUpdated": { key: { url: string }; status: "Pending" | "Running" | "Ready" | "Success" | "Failure" | "NotSupported" };
  "Preload.prerenderStatusUpdated": { key: { url: string }; status: "Pending" | "Running" | "Ready" | "Success" | "Failure" | "NotSupported" };
  "Network.requestWillBeSent": {
    requestId: string;
    loaderId: string;
    frameId?: string;
    type?: string;
    request: { url: string; method: string };
  };
  "Network.responseReceived": { requestId: string; loaderId: string; type: string; frameId?: string };
  "Network.loadingFinished": { requestId: string };
  "Network.loadingFailed": {
    requestId: string;
    type: string;
    errorText: string;
    canceled?: boolean;
    blockedReason?: string;
  };
  "Fetch.requestPaused": {
    requestId: string;
    request: FetchRequest;
    frameId: string;
    resourceType: string;
    /** The network request id; for a document, the loader id of its navigation. */
    networkId?: string;
    redirectedRequestId?: string;
    /** Set when paused at the response stage. */
    responseStatusCode?: number;
  };
  /** Every registration of the target's storage partition as `ServiceWorker.enable` is sent, then each change. */
  "ServiceWorker.workerRegistrationUpdated": { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> };
  "Inspector.targetCrashed": Empty;
  /** Told on the browser's session while targets are discovered; `status` is Chromium's termination status ("crashed", "killed", "oom"…). */
  "Target.targetCrashed": { targetId: string; status: string; errorCode: number };
}

export type CommandName = keyof Commands;
export type CommandParams<M extends CommandName> = Commands[M]["params"];
export type CommandResult<M extends CommandName> = Commands[M]["result"];
export type EventName = keyof Events;
export type EventParams<E extends EventName> = Events[E];
