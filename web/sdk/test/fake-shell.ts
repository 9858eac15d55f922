import { vi } from "vitest";
import type * as SdkModule from "../src/index";

/** Globals the SDK and the shell share; each test starts without any of them. */
const pageGlobals = [
  "kestavel",
  "Native",
  "Native_watchPositionResult",
  "Native_watchCompassResult",
  "reportError",
  "addEventListener",
  "removeEventListener",
  "dispatchEvent",
];

export type Sdk = typeof SdkModule;

export interface FakeShell {
  /** Every `callHandler` call, each as its full argument list. */
  readonly calls: unknown[][];
  /** The next calls answer this (a promise of it, as the real bridge does). */
  answerWith(value: unknown): void;
}

type Globals = Record<string, unknown>;

export const page = globalThis as unknown as Globals;

export function clearPageGlobals(): void {
  for (const name of pageGlobals) delete page[name];
}

/** A fresh copy of the SDK module, so each test starts with no listener and nothing installed. */
export async function freshSdk(): Promise<Sdk> {
  vi.resetModules();
  return await import("../src/index");
}

/** Puts a tiny stand-in for the shell's `window.kestavel` on the global object. */
export function installFakeShell(): FakeShell {
  const calls: unknown[][] = [];
  let answer: unknown = null;
  page.kestavel = {
    callHandler: (...args: unknown[]) => {
      calls.push(args);
      return Promise.resolve(answer);
    },
  };
  return {
    calls,
    answerWith: (value) => {
      answer = value;
    },
  };
}

/**
 * Gives the global object the event methods of a window (Node's own EventTarget, no DOM), and
 * answers how many listeners are waiting for the shell's announcement.
 */
export function installPageEvents(): { readyListeners(): number } {
  const target = new EventTarget();
  let waiting = 0;
  page.addEventListener = (type: string, listener: EventListener) => {
    if (type === "kestavel:ready") waiting += 1;
    target.addEventListener(type, listener);
  };
  page.removeEventListener = (type: string, listener: EventListener) => {
    if (type === "kestavel:ready") waiting -= 1;
    target.removeEventListener(type, listener);
  };
  page.dispatchEvent = (event: Event) => target.dispatchEvent(event);
  return { readyListeners: () => waiting };
}

/** What the shell's page script does once it has put the bridge on the page. */
export function announceShell(): void {
  (page.dispatchEvent as (event: Event) => boolean)(new Event("kestavel:ready"));
}

/** Collects what the SDK reports as unhandled errors. */
export function captureReportedErrors(): unknown[] {
  const reported: unknown[] = [];
  page.reportError = (error: unknown) => reported.push(error);
  return reported;
}

/** What the shell evaluates: a call of a `Native` member, looked up at call time. */
export function callNative(member: string, ...args: unknown[]): unknown {
  const native = page.Native as Record<string, (...args: unknown[]) => unknown>;
  return native[member]!(...args);
}

/** What the shell evaluates: a call of a global page function, looked up at call time. */
export function callGlobal(name: string, ...args: unknown[]): unknown {
  return (page[name] as (...args: unknown[]) => unknown)(...args);
}
