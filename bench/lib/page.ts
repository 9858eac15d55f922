import type { CdpSession } from "../../src/desktop/cdp/connection";
import { exceptionText } from "../../src/desktop/webview/chromium-webview";

/** Runs `expression` in the page and gives its value; a page error is thrown here. */
export async function inPage<T>(session: CdpSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await session.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(`in the page: ${exceptionText(exceptionDetails)}`);
  return result.value as T;
}

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `check` until it is true; throws after `timeoutMs`. */
export async function until(what: string, check: () => Promise<boolean> | boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(10);
  }
}

/** Settles once the page at `origin` has loaded in the session's main frame (and offers `global`, when given). */
export async function pageLoaded(session: CdpSession, origin: string, global: string | null = "bench"): Promise<void> {
  const offered = global === null ? "" : ` && typeof window[${JSON.stringify(global)}] === "object"`;
  const probe = `location.origin === ${JSON.stringify(origin)} && document.readyState === "complete"${offered}`;
  await until(`the page at ${origin}`, async () => {
    try {
      return await inPage<boolean>(session, probe);
    } catch {
      return false;
    }
  });
}
