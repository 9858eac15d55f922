/**
 * The page-side half of the bridge: `window.kestavel.callHandler(name, ...args)`, the same API as
 * the desktop host's. It is injected into the main frame only, at the start and at the end of each
 * load (whichever comes first into the new document installs it), and it posts every message over
 * `window.ReactNativeWebView` with the secret that the host hands this document alone.
 *
 * Call ids carry a random token of the document, so a reply meant for a call from another frame
 * can never settle one of the main frame's calls.
 */
export const bootstrapScript = `(function () {
  if (window.kestavel) return;
  var channel = window.ReactNativeWebView;
  if (!channel) return;
  var token = Math.random().toString(36).slice(2);
  var secret = null;
  var nextId = 1;
  var pending = {};
  var queue = [];
  var unloadReported = false;
  function send(message) {
    message.secret = secret;
    channel.postMessage(JSON.stringify(message));
  }
  function post(message) {
    if (secret === null) queue.push(message);
    else send(message);
  }
  function hello() {
    channel.postMessage(JSON.stringify({ kestavel: "hello" }));
  }
  var api = {
    callHandler: function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      return new Promise(function (resolve, reject) {
        var id = token + "." + nextId++;
        pending[id] = { resolve: resolve, reject: reject };
        post({ kestavel: "call", id: id, name: String(name), args: args });
      });
    }
  };
  Object.defineProperty(api, "_arm", {
    value: function (value) {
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
      var reply = JSON.parse(text);
      if ("error" in reply) call.reject(new Error(reply.error));
      else call.resolve(reply.value);
    }
  });
  function unloading() {
    if (unloadReported) return;
    unloadReported = true;
    post({ kestavel: "beforeUnload" });
  }
  window.addEventListener("pagehide", unloading);
  window.addEventListener("beforeunload", unloading);
  window.addEventListener("pageshow", function (event) {
    if (!event.persisted) return;
    unloadReported = false;
    hello();
  });
  Object.defineProperty(window, "kestavel", { value: Object.freeze(api), enumerable: true });
  if (typeof window.dispatchEvent === "function") window.dispatchEvent(new Event("kestavel:ready"));
  hello();
})();
true;`;

const jsString = (value: string): string => JSON.stringify(value);

/** Hands the document its secret; every message it sends from now on carries it. */
export function armScript(secret: string): string {
  return `window.kestavel && window.kestavel._arm(${jsString(secret)}); true;`;
}

export type Reply = { readonly value?: unknown } | { readonly error: string };

/** Settles the page's call `id` with `reply`; a document without that call ignores it. */
export function settleScript(id: string, reply: Reply): string {
  return `window.kestavel && window.kestavel._settle(${jsString(id)}, ${jsString(JSON.stringify(reply))}); true;`;
}

/**
 * Runs `body` as an async function in the main frame and posts its outcome back under `id`. The
 * reply carries the secret, which this script text alone brings into the page.
 */
export function asyncCallScript({ id, secret, body }: { id: string; secret: string; body: string }): string {
  return `(function () {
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
})();
true;`;
}
