/** What the page-side script sends through the hidden binding, as JSON text. */
export type PageMessage =
  | { readonly type: "call"; readonly id: number; readonly name: string; readonly args: unknown[] }
  /** A main-frame navigation to a scheme the network never sees (tel:, mailto:, geo:…); already cancelled. */
  | { readonly type: "navigate"; readonly url: string };

export interface PageScriptNames {
  /** The raw binding Chromium installs; the script removes it from the page before any page script runs. */
  readonly bindingName: string;
  /** The global routine the host calls to settle a pending call. */
  readonly settleName: string;
}

/**
 * The script Chromium runs in every frame before the frame's own scripts. It keeps the only reference
 * to the raw binding and offers `window.kestavel.callHandler(name, ...args)` in its place.
 */
export function pageScript({ bindingName, settleName }: PageScriptNames): string {
  const binding = JSON.stringify(bindingName);
  return `(() => {
  "use strict";
  const g = globalThis;
  const binding = g[${binding}];
  delete g[${binding}];
  if (Object.prototype.hasOwnProperty.call(g, "kestavel")) return;
  // Taken now, before any page script can replace them.
  const stringify = JSON.stringify;
  const OwnPromise = Promise;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const pending = Object.create(null);
  let lastId = 0;
  const post = typeof binding === "function" ? (text) => binding(text) : null;

  function callHandler(name, ...args) {
    return new OwnPromise((resolve) => {
      if (post === null) {
        resolve(null);
        return;
      }
      const id = lastId + 1;
      const message = stringify({ type: "call", id, name: String(name), args });
      lastId = id;
      pending[id] = resolve;
      post(message);
    });
  }

  defineProperty(g, ${JSON.stringify(settleName)}, {
    value: (id, value) => {
      const resolve = pending[id];
      if (resolve === undefined) return;
      delete pending[id];
      resolve(value);
    },
  });
  defineProperty(g, "kestavel", {
    value: freeze({ callHandler }),
    enumerable: true,
    writable: false,
    configurable: false,
  });

  if (post === null || g.top !== g) return;
  // Schemes such as tel: and mailto: never reach the network, where the host decides navigations.
  const navigation = g.navigation;
  if (navigation && typeof navigation.addEventListener === "function") {
    navigation.addEventListener("navigate", (event) => {
      const url = event.destination.url;
      const scheme = url.slice(0, url.indexOf(":")).toLowerCase();
      if (scheme === "http" || scheme === "https") return;
      if (event.destination.sameDocument || event.downloadRequest != null || !event.cancelable) return;
      event.preventDefault();
      post(stringify({ type: "navigate", url }));
    });
  }
  // A listener makes Chromium ask the page before it starts a navigation, so a script that opened a
  // window (held while its popup is closed) finishes before the web view goes to the popup's address.
  g.addEventListener("beforeunload", () => undefined);
})();
`;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The page's message, or undefined when the text is not one our script writes. */
export function parsePageMessage(payload: string): PageMessage | undefined {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!isPlainRecord(message)) return undefined;
  switch (message.type) {
    case "call": {
      const { id, name, args } = message;
      if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) return undefined;
      if (typeof name !== "string" || !Array.isArray(args)) return undefined;
      return { type: "call", id, name, args: args as unknown[] };
    }
    case "navigate":
      return typeof message.url === "string" ? { type: "navigate", url: message.url } : undefined;
    default:
      return undefined;
  }
}
