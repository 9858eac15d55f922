// The SDK against the two hosts' real page scripts, each page in a script realm of its own with a
// window's event methods (Node's EventTarget, no DOM): the order in which the page and the page
// script start must not matter, and only the page script's announcement ends the wait.
import { readFileSync } from "node:fs";
import vm from "node:vm";
import { transformSync } from "esbuild";
import { describe, expect, it } from "vitest";
import { armScript, bootstrapScript, settleScript } from "../../mobile/src/platform/webview/pageScript";
import { pageScript } from "../../src/desktop/webview/page-script";

const sdkSource = readFileSync(new URL("../../web/sdk/src/index.ts", import.meta.url), "utf8");
const sdkScript = transformSync(sdkSource, { loader: "ts", format: "iife", globalName: "sdk", target: "es2022" }).code;

/** A call as it leaves the page, whatever the host's envelope. */
interface Sent {
  readonly name: string;
  readonly args: unknown[];
}

interface HostPage {
  /** Puts the host's page script into the page. */
  install(): void;
  /** The calls the host has received so far. */
  sent(): Sent[];
  /** Answers the host's oldest call with `value`, as the host does. */
  answer(value: unknown): void;
}

function realm(globals: Record<string, unknown>): vm.Context {
  const events = new EventTarget();
  const context = vm.createContext({
    ...globals,
    console,
    setTimeout,
    clearTimeout,
    Event,
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
    dispatchEvent: events.dispatchEvent.bind(events),
  });
  vm.runInContext("globalThis.window = globalThis; globalThis.top = globalThis;", context);
  return context;
}

function desktopPage(): { context: vm.Context; host: HostPage } {
  const names = { bindingName: "kestavelBinding", settleName: "kestavelSettle" };
  const posted: { type: string; id: number; name: string; args: unknown[] }[] = [];
  const context = realm({ [names.bindingName]: (text: string) => posted.push(JSON.parse(text)) });
  return {
    context,
    host: {
      install: () => vm.runInContext(pageScript(names), context),
      sent: () => posted.map(({ name, args }) => ({ name, args })),
      answer: (value) => vm.runInContext(`${names.settleName}(${posted.shift()!.id}, ${JSON.stringify(value)})`, context),
    },
  };
}

function androidPage(): { context: vm.Context; host: HostPage } {
  const posted: { kestavel: string; id: string; name: string; args: unknown[] }[] = [];
  const context = realm({ ReactNativeWebView: { postMessage: (text: string) => posted.push(JSON.parse(text)) } });
  const calls = () => posted.filter((message) => message.kestavel === "call");
  return {
    context,
    host: {
      install: () => {
        vm.runInContext(bootstrapScript, context);
        // The document greets the host with its own token; the host arms that document alone.
        const hello = posted.find((message) => message.kestavel === "hello") as unknown as { token: string } | undefined;
        if (!hello) throw new Error("the page script did not greet the host");
        vm.runInContext(armScript({ token: hello.token, secret: "document-secret" }), context);
      },
      sent: () => calls().map(({ name, args }) => ({ name, args })),
      answer: (value) => {
        const [call] = calls();
        posted.splice(posted.indexOf(call!), 1);
        vm.runInContext(settleScript(call!.id, { value: value as never }), context);
      },
    },
  };
}

const hosts: [label: string, open: () => { context: vm.Context; host: HostPage }][] = [
  ["the desktop page script", desktopPage],
  ["the Android page script", androidPage],
];

/** Lets the page's queued promise work run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe.each(hosts)("the SDK with %s", (_label, open) => {
  it("sends a command called after the page script at once", async () => {
    const { context, host } = open();
    host.install();
    vm.runInContext(sdkScript, context);
    const answer = vm.runInContext(`sdk.getSetting("theme")`, context) as Promise<unknown>;
    await settle();
    expect(host.sent()).toEqual([{ name: "NativeApp", args: ["", "getSetting", ["theme"]] }]);
    host.answer("dark");
    await expect(answer).resolves.toBe("dark");
  });

  it("holds commands called before the page script until it announces the bridge, then sends them in order", async () => {
    const { context, host } = open();
    vm.runInContext(sdkScript, context);
    const answers = vm.runInContext(`[sdk.isReady(true), sdk.getPlatform()]`, context) as Promise<unknown>[];
    await settle();
    expect(vm.runInContext("sdk.isInShell()", context)).toBe(false);
    host.install();
    await settle();
    expect(host.sent()).toEqual([
      { name: "NativeApp", args: ["", "isReady", [true]] },
      { name: "NativeApp", args: ["", "getPlatform", []] },
    ]);
    host.answer(null);
    host.answer("android");
    await expect(Promise.all(answers)).resolves.toEqual([null, "android"]);
  });
});
