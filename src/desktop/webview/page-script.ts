/** The most a call may carry: its message, as UTF-8 bytes of JSON. */
export const maxCallBytes = 8 * 1024 * 1024;

/** What the page-side script sends through the hidden binding, as JSON text. */
export type PageMessage =
  | { readonly type: "call"; readonly id: number; readonly name: string; readonly args: unknown[] }
  /**
   * A call the script could not carry, answered null: its message would have been `bytes` long, or
   * its arguments could not be written as JSON (`fault`).
   */
  | { readonly type: "unsent"; readonly id: number; readonly name: string; readonly bytes?: number; readonly fault?: string }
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
 *
 * A page may replace any built-in after this script has run (JSON, Promise, Function.prototype.call,
 * a toJSON on Array.prototype, as old libraries do), so the script uses only the copies it took at
 * the start, and calls none of the page's methods except the arguments' own getters and toJSON. It
 * writes each message with the call's id first, so the host can answer even a message it cannot read.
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
  const OwnString = String;
  const apply = Reflect.apply;
  const defineProperty = Object.defineProperty;
  const ownDescriptor = Object.getOwnPropertyDescriptor;
  const ownKeys = Object.keys;
  const isArray = Array.isArray;
  const freeze = Object.freeze;
  const charCodeAt = String.prototype.charCodeAt;
  const sliceText = String.prototype.slice;
  const indexOf = String.prototype.indexOf;
  const toLowerCase = String.prototype.toLowerCase;
  const preventDefault = typeof Event === "function" ? Event.prototype.preventDefault : null;
  const ArrayPrototype = Array.prototype;
  const ObjectPrototype = Object.prototype;
  const maxBytes = ${maxCallBytes};
  const pending = Object.create(null);
  let lastId = 0;
  const post = typeof binding === "function" ? (text) => binding(text) : null;

  // A toJSON hung on Array.prototype or Object.prototype would rewrite every value the bridge carries
  // (the arguments' list itself included): such a page's values are written as plain data instead.
  function plainJson(value) {
    if (value === null || typeof value !== "object") return stringify(value);
    let text = "";
    if (isArray(value)) {
      for (let index = 0; index < value.length; index += 1) {
        const item = plainJson(value[index]);
        text += (index === 0 ? "" : ",") + (item === undefined ? "null" : item);
      }
      return "[" + text + "]";
    }
    const keys = ownKeys(value);
    for (let index = 0; index < keys.length; index += 1) {
      const item = plainJson(value[keys[index]]);
      if (item !== undefined) text += (text === "" ? "" : ",") + stringify(keys[index]) + ":" + item;
    }
    return "{" + text + "}";
  }

  /** The JSON text of the arguments' list; throws what JSON.stringify throws (a cycle, a BigInt). */
  function argumentsJson(args) {
    if (ownDescriptor(ArrayPrototype, "toJSON") !== undefined || ownDescriptor(ObjectPrototype, "toJSON") !== undefined) return plainJson(args);
    return stringify(args);
  }

  /** UTF-8 bytes of the text; JSON.stringify leaves no lone surrogate, so a pair is two units of two bytes. */
  function utf8Bytes(text) {
    // A unit is one to three bytes: a short text is under the limit whatever it holds.
    if (text.length * 3 <= maxBytes) return text.length;
    let bytes = 0;
    for (let index = 0; index < text.length; index += 1) {
      const unit = apply(charCodeAt, text, [index]);
      bytes += unit < 0x80 ? 1 : unit < 0x800 || (unit >= 0xd800 && unit < 0xe000) ? 2 : 3;
    }
    return bytes;
  }

  function callHandler(name, ...args) {
    return new OwnPromise((resolve) => {
      if (post === null) {
        resolve(null);
        return;
      }
      const id = lastId + 1;
      lastId = id;
      pending[id] = resolve;
      const head = '{"type":"call","id":' + id;
      let nameJson = '""';
      let text;
      try {
        nameJson = stringify(OwnString(name));
        text = head + ',"name":' + nameJson + ',"args":' + argumentsJson(args) + "}";
      } catch (error) {
        let fault = "unknown";
        try {
          fault = apply(sliceText, OwnString(error), [0, 500]);
        } catch {
          // An error whose text cannot be read is still a fault.
        }
        post('{"type":"unsent","id":' + id + ',"name":' + nameJson + ',"fault":' + stringify(fault) + "}");
        return;
      }
      const bytes = utf8Bytes(text);
      if (bytes > maxBytes) post('{"type":"unsent","id":' + id + ',"name":' + nameJson + ',"bytes":' + bytes + "}");
      else post(text);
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
  if (typeof g.dispatchEvent === "function") g.dispatchEvent(new Event("kestavel:ready"));

  if (post === null || g.top !== g) return;
  // Schemes such as tel: and mailto: never reach the network, where the host decides navigations.
  const navigation = g.navigation;
  if (navigation && typeof navigation.addEventListener === "function") {
    navigation.addEventListener("navigate", (event) => {
      const url = OwnString(event.destination.url);
      const scheme = apply(toLowerCase, apply(sliceText, url, [0, apply(indexOf, url, [":"])]), []);
      if (scheme === "http" || scheme === "https") return;
      if (event.destination.sameDocument || event.downloadRequest != null || !event.cancelable) return;
      if (preventDefault !== null) apply(preventDefault, event, []);
      post('{"type":"navigate","url":' + stringify(url) + "}");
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

function isCallId(id: unknown): id is number {
  return typeof id === "number" && Number.isSafeInteger(id) && id > 0;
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
      if (!isCallId(id) || typeof name !== "string" || !Array.isArray(args)) return undefined;
      return { type: "call", id, name, args: args as unknown[] };
    }
    case "unsent": {
      const { id, name, bytes, fault } = message;
      if (!isCallId(id) || typeof name !== "string") return undefined;
      if (typeof bytes === "number") return { type: "unsent", id, name, bytes };
      return { type: "unsent", id, name, fault: typeof fault === "string" ? fault : "unknown" };
    }
    case "navigate":
      return typeof message.url === "string" ? { type: "navigate", url: message.url } : undefined;
    default:
      return undefined;
  }
}

/** The id of a call whose message cannot be read: the script writes it first, before anything the page gives. */
export function callIdOf(payload: string): number | undefined {
  const match = /^\{"type":"call","id":(\d{1,16})[,}]/.exec(payload);
  const id = match ? Number(match[1]) : undefined;
  return isCallId(id) ? id : undefined;
}
