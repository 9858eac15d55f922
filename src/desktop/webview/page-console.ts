import type { CdpSession } from "../cdp/connection";
import type { EventParams, ExceptionDetails, RemoteObject } from "../cdp/protocol";
import { isMainWorldOfMainFrame, originText } from "./caller-rule";
import { oneLine } from "./one-line";
import type { PageState } from "./page-state";
import { RateLimit } from "./rate-limit";

/** What the page told of its own trouble. */
export type PageDiagnosticKind = "console.error" | "console.warn" | "console.assert" | "uncaught" | "unhandled rejection" | "suppressed" | "dev server";

/** One of the page's diagnostics, for the host's standard error and its live view. */
export interface PageDiagnostic {
  /** When the host heard of it, in milliseconds since the epoch. */
  readonly at: number;
  readonly kind: PageDiagnosticKind;
  /** The message on one line, control characters escaped; for "suppressed", how many were left out. */
  readonly text: string;
  /** The document's origin, when it is not the web application's. */
  readonly origin?: string;
  /** The whole line as the host writes it. */
  readonly line: string;
}

export interface PageConsoleOptions {
  readonly state: PageState;
  /** The normalized origin of the web application; other documents' diagnostics are marked with theirs. */
  readonly trustedOrigin: string;
  readonly onDiagnostic: (diagnostic: PageDiagnostic) => void;
  /** How many diagnostics pass in `windowMs`; the rest are counted. @default 30 */
  readonly perWindow?: number;
  /** @default 10000 (ten seconds) */
  readonly windowMs?: number;
}

const consoleKinds: Readonly<Record<string, PageDiagnosticKind>> = {
  error: "console.error",
  warning: "console.warn",
  assert: "console.assert",
};

/** Page text kept per diagnostic: enough for a stack's head and a long message. */
const maxText = 1000;

/** An error's head ("Name: message"), without the stack its description carries. */
function errorHead(description: string): string {
  return description.split(/\n\s+at /, 1)[0] ?? description;
}

export function exceptionText(details: ExceptionDetails): string {
  const exception = details.exception;
  if (exception?.subtype === "error" && exception.description) return errorHead(exception.description);
  if (exception && "value" in exception) return String(exception.value);
  return exception?.description ?? details.text;
}

/** A console argument as the console shows it at a glance. */
function argumentText(argument: RemoteObject): string {
  if (argument.unserializableValue !== undefined) return argument.unserializableValue;
  if (argument.type === "undefined") return "undefined";
  if (argument.subtype === "null") return "null";
  if (argument.type !== "object" && argument.type !== "function" && "value" in argument) return String(argument.value);
  if (argument.subtype === "error" && argument.description) return errorHead(argument.description);
  return argument.description ?? argument.type;
}

/**
 * The page's own diagnostics: its console warnings and errors, its uncaught exceptions and unhandled
 * rejections (the SDK reports a failing subscriber as one). Only the main frame's main world is
 * heard: an iframe's or an extension's noise is not the application's. A document of another
 * origin in the main frame is heard, marked with its origin. Rate-limited, so a page that logs in a
 * loop cannot flood the host.
 */
export class PageConsole {
  private readonly limit: RateLimit;

  constructor(private readonly options: PageConsoleOptions) {
    this.limit = new RateLimit({
      perWindow: options.perWindow ?? 30,
      windowMs: options.windowMs ?? 10_000,
      onSuppressed: (count) => this.options.onDiagnostic({ at: Date.now(), kind: "suppressed", text: String(count), line: `page: ${count} more suppressed` }),
    });
  }

  /** The page target's session: the main frame's realms are reported there. */
  listen(session: CdpSession): void {
    session.on("Runtime.consoleAPICalled", (event) => this.onConsole(event));
    session.on("Runtime.exceptionThrown", ({ exceptionDetails }) => this.onException(exceptionDetails));
  }

  /** Tells how many were held back, and stops. */
  close(): void {
    this.limit.close();
  }

  private onConsole({ type, args, executionContextId }: EventParams<"Runtime.consoleAPICalled">): void {
    const kind = consoleKinds[type];
    if (kind === undefined) return;
    const text = args.length === 0 && kind === "console.assert" ? "Assertion failed" : args.map(argumentText).join(" ");
    this.report(kind, text, executionContextId);
  }

  private onException(details: ExceptionDetails): void {
    const kind = details.text.startsWith("Uncaught (in promise)") ? "unhandled rejection" : "uncaught";
    const where = details.url ? ` (${details.url}:${(details.lineNumber ?? 0) + 1}:${(details.columnNumber ?? 0) + 1})` : "";
    this.report(kind, exceptionText(details) + where, details.executionContextId);
  }

  private report(kind: PageDiagnosticKind, text: string, executionContextId: number | undefined): void {
    const { state, trustedOrigin, onDiagnostic } = this.options;
    const page = state.page;
    const context = executionContextId === undefined ? undefined : page?.contexts.get(executionContextId);
    if (!page || state.isClosed || !isMainWorldOfMainFrame({ frame: page, context }, state.mainFrameId) || !context) return;
    if (!this.limit.admit()) return;
    const origin = originText(context.origin);
    const line = oneLine(text, maxText);
    const from = origin === trustedOrigin ? "" : ` (from ${origin})`;
    onDiagnostic({ at: Date.now(), kind, text: line, ...(from ? { origin } : {}), line: `page ${kind}${from}: ${line}` });
  }
}
