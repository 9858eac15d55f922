// Settings under load: thousands of page calls in flight at once, each with its own key and value,
// then a restart of the process; shared by `npm test` and the soak. Framework-free: a value that
// comes back wrong throws.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CdpSession } from "../../src/desktop/cdp/connection";
import type { DesktopHost } from "../../src/desktop/host";
import type { JsonValue } from "../../src/platform/json";
import { startQuietHost } from "../support/test-host";

/**
 * Served as index.html. On its load event the page reports ready, and window.load.all sends one
 * call per parameter list without waiting in between. Promise.all keeps the answers in list order
 * whichever arrives first, which lets an answer be matched to its call by index. One rejected call
 * rejects the whole batch.
 */
const page = `<!doctype html><meta charset="utf-8"><title>load</title><script>
const call = (command, params) => window.kestavel.callHandler("NativeApp", "", command, params);
window.load = {
  /** Every call at once; resolves with the answers in call order. */
  all: (command, lists) => Promise.all(lists.map((params) => call(command, params))),
};
addEventListener("load", () => call("isReady", [true]));
</script>load`;

export interface LoadReport {
  readonly calls: number;
  readonly writeMs: number;
  readonly readMs: number;
  /**
   * Includes the wait for the page to load again, not just the restart call.
   */
  readonly restartMs: number;
  readonly rereadMs: number;
  /**
   * Equals calls in a returned report, since a mismatch throws before the report is built.
   */
  readonly fileKeys: number;
}

/**
 * Waits for the promise the expression yields. returnByValue brings back a JSON copy instead of a
 * remote handle, and a throw or rejection in the page becomes an Error here.
 */
async function evaluate<T>(session: CdpSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await session.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

/**
 * Polls with 20 ms sleeps. The limit counts the sleeps, 1,000 of them, and not the time spent in
 * evaluate, so the real wait can exceed 20 seconds.
 */
async function loadedSession(host: DesktopHost): Promise<CdpSession> {
  for (let waited = 0; waited < 20_000; waited += 20) {
    const session = host.current.webView()?.pageSession;
    if (session) {
      // A blank page can be complete too, hence the second test. An evaluation that fails, for
      // instance during navigation, counts as not ready yet.
      const ready = await evaluate<boolean>(session, `document.readyState === "complete" && typeof window.load === "object"`).catch(() => false);
      if (ready) return session;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("the page did not load");
}

/** Checks that every answer is the one its own call asked for. */
function expectOwn(answers: JsonValue[], wanted: (i: number) => JsonValue, what: string): void {
  // Strict comparison suits the strings and booleans used here; equal objects would count as
  // different. A list that is too short passes, so callers check the length themselves.
  const wrong = answers.map((answer, i) => [i, answer] as const).filter(([i, answer]) => answer !== wanted(i));
  if (wrong.length > 0) {
    const [i, answer] = wrong[0] as readonly [number, JsonValue];
    throw new Error(`${what}: ${wrong.length} calls got another answer than their own, the first: call ${i} got ${JSON.stringify(answer)}, not ${JSON.stringify(wanted(i))}`);
  }
}

/** `calls` setSetting k_i = v_i in flight at once, then as many getSetting k_i; a restart; the reads again. */
export async function settingsUnderLoad(calls: number): Promise<LoadReport> {
  const workDir = await mkdtemp(join(tmpdir(), "kestavel-load-"));
  const root = join(workDir, "site");
  await mkdir(root);
  await writeFile(join(root, "index.html"), page);
  const dataDir = join(workDir, "data");
  const host = await startQuietHost({
    webRoot: root,
    dataDir,
  });
  try {
    const salt = Math.random().toString(36).slice(2, 8);
    const key = (i: number) => `load.k${i}`;
    // For i = 8 this gives v8-, the salt, a dash and one "é", since 8 % 7 is 1. The index exposes
    // a swapped answer and the salt ties the value to this run.
    const value = (i: number) => `v${i}-${salt}-${"é".repeat(i % 7)}`;
    const writes = JSON.stringify(Array.from({ length: calls }, (_, i) => [key(i), value(i)]));
    const reads = JSON.stringify(Array.from({ length: calls }, (_, i) => [key(i)]));
    let session = await loadedSession(host);

    let started = performance.now();
    const written = await evaluate<JsonValue[]>(session, `window.load.all("setSetting", ${writes})`);
    const writeMs = performance.now() - started;
    expectOwn(written, () => true, "setSetting");
    if (written.length !== calls) throw new Error(`setSetting: ${written.length} of ${calls} answered`);

    started = performance.now();
    const read = await evaluate<JsonValue[]>(session, `window.load.all("getSetting", ${reads})`);
    const readMs = performance.now() - started;
    if (read.length !== calls) throw new Error(`getSetting: ${read.length} of ${calls} answered`);
    expectOwn(read, value, "getSetting");

    started = performance.now();
    await host.restart();
    // The earlier session belongs to the page from before the restart, so a new one is needed
    // before reading again.
    session = await loadedSession(host);
    const restartMs = performance.now() - started;

    started = performance.now();
    const reread = await evaluate<JsonValue[]>(session, `window.load.all("getSetting", ${reads})`);
    const rereadMs = performance.now() - started;
    if (reread.length !== calls) throw new Error(`getSetting after the restart: ${reread.length} of ${calls} answered`);
    expectOwn(reread, value, "getSetting after the restart");

    // The host is still running, so the keys have to be on disk without help from the final stop.
    const stored = JSON.parse(await readFile(join(dataDir, "settings.json"), "utf8")) as Record<string, JsonValue>;
    const fileKeys = Object.keys(stored).filter((name) => name.startsWith("load.k")).length;
    if (fileKeys !== calls) throw new Error(`the settings file holds ${fileKeys} of the ${calls} keys`);
    return { calls, writeMs, readMs, restartMs, rereadMs, fileKeys };
  } finally {
    // Stopping comes first, so the host is no longer using the folder when it is deleted.
    await host.stop();
    await rm(workDir, { recursive: true, force: true });
  }
}
