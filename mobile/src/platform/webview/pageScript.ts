/**
 * The page-side half of the bridge: `window.kestavel.callHandler(name, ...args)`, the same API as
 * the desktop host's. It reaches a document in up to three ways (a document-start script where the
 * web view has them, restricted to the web application's origin; the library's injection at the
 * start of a load; its injection at the end), and whichever runs first in the document installs it:
 * the others find `window.kestavel` and stop. It installs in the main frame only, since the
 * document-start script also runs in the app's own sub-frames. It posts every message over
 * `window.ReactNativeWebView` with the secret that the host hands this document alone.
 *
 * The script carries no secret: what every document of the origin runs reveals nothing. The host
 * hands the secret over by a script of its own that runs in the main frame only and arms only the
 * document whose token it names; it stays in this closure, out of reach of every other frame.
 *
 * Call ids carry the document's random token, so a reply meant for a call from another frame can
 * never settle one of the main frame's calls, and the host's scripts name the document they are
 * for, so none of them lands in the document that replaced it.
 */
export const bootstrapScript = `(function () {
  if (window.kestavel || window.top !== window) return;
  var channel = window.ReactNativeWebView;
  if (!channel) return;
  var token = Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2);
  var secret = null;
  var nextId = 1;
  var pending = {};
  var queue = [];
  var unloadReported = false;
  var left = false;
  function send(message) {
    message.secret = secret;
    channel.postMessage(JSON.stringify(message));
  }
  function post(message) {
    if (secret === null) queue.push(message);
    else send(message);
  }
  function hello() {
    channel.postMessage(JSON.stringify({ kestavel: "hello", token: token }));
  }
  var api = {
    callHandler: function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      return new Promise(function (resolve) {
        var id = token + "." + nextId++;
        pending[id] = resolve;
        post({ kestavel: "call", id: id, name: String(name), args: args });
      });
    }
  };
  // A document that is being left takes no more of the host's scripts: they would run its
  // Native._destroy a second time, or reach a page that is going.
  Object.defineProperty(api, "_is", {
    value: function (value) {
      return value === token && !left;
    }
  });
  Object.defineProperty(api, "_arm", {
    value: function (forToken, value) {
      if (forToken !== token) return;
      secret = value;
      var waiting = queue;
      queue = [];
      waiting.forEach(send);
    }
  });
  Object.defineProperty(api, "_settle", {
    value: function (id, text) {
      var call = pending[id];
      if (!call) return;
      delete pending[id];
      call(JSON.parse(text).value);
    }
  });
  // Only pagehide says that the document is being left: Chromium fires beforeunload before the
  // host decides, so a link that the host hands to another app, which leaves the page where it is,
  // fires it too. The host's own Native._destroy() would come too late, after the next document
  // has replaced this one: the document of the app calls its own, once.
  window.addEventListener("pagehide", function () {
    if (unloadReported) return;
    unloadReported = true;
    left = true;
    post({ kestavel: "unload" });
    var native = window.Native;
    if (secret !== null && native && typeof native._destroy === "function") native._destroy();
  });
  window.addEventListener("pageshow", function (event) {
    if (!event.persisted) return;
    unloadReported = false;
    left = false;
    hello();
  });
  Object.defineProperty(window, "kestavel", { value: Object.freeze(api), enumerable: true });
  if (typeof window.dispatchEvent === "function") window.dispatchEvent(new Event("kestavel:ready"));
  hello();
})();
true;`;

const jsString = (value: string): string => JSON.stringify(value);

/**
 * `body` runs only while the main frame still shows the document of `token`: a script sent to one
 * document is dropped by its successor. The body stays a script of its own (not an eval), so the
 * page's content security policy does not stop it.
 */
export function forDocument(token: string, body: string): string {
  return `if (window.kestavel && window.kestavel._is(${jsString(token)})) {\n${body}\n}\ntrue;`;
}

/** Hands the document of `token` its secret; every message it sends from now on carries it. */
export function armScript({ token, secret }: { token: string; secret: string }): string {
  return `window.kestavel && window.kestavel._arm(${jsString(token)}, ${jsString(secret)}); true;`;
}

/** A handler's answer; a handler that failed answers null, as on the desktop host. */
export interface Reply {
  readonly value?: unknown;
}

/** Settles the page's call `id` with `reply`; a document without that call ignores it. */
export function settleScript(id: string, reply: Reply): string {
  return `window.kestavel && window.kestavel._settle(${jsString(id)}, ${jsString(JSON.stringify(reply))}); true;`;
}

/**
 * Runs `body` as an async function in the document of `token` and posts its outcome back under
 * `id`. The reply carries the secret, which this script text alone brings into the page.
 */
export function asyncCallScript({ id, token, secret, body }: { id: string; token: string; secret: string; body: string }): string {
  return forDocument(
    token,
    `(function () {
  var channel = window.ReactNativeWebView;
  function reply(outcome) {
    outcome.kestavel = "asyncResult";
    outcome.id = ${jsString(id)};
    outcome.secret = ${jsString(secret)};
    var text;
    try {
      text = JSON.stringify(outcome);
    } catch (error) {
      text = JSON.stringify({ kestavel: "asyncResult", id: outcome.id, secret: outcome.secret, error: String(error) });
    }
    channel.postMessage(text);
  }
  Promise.resolve()
    .then(function () { return (async function () {
${body}
    })(); })
    .then(
      function (value) { reply(value === undefined ? {} : { value: value }); },
      function (error) { reply({ error: String(error) }); }
    );
})();`,
  );
}
