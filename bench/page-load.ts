// Page load: two pages loaded in the shell's web view against a bare Chromium, spawned with the same
// switches, loading the same files from a conventional validating static server, in interleaved
// rounds; each a first load (at addresses the browser has not seen) and a warm one. The bare browser on
// the shell's own server is measured in the same rounds, to tell the server's part from the web view's.
import { join } from "node:path";
import { userAgent } from "../src/app/config";
import type { CdpSession } from "../src/desktop/cdp/connection";
import { unawaited } from "../src/platform/faults";
import { networkEventsOnly } from "../src/desktop/webview/page-network";
import { launchChromium, phoneWindowSize } from "../src/desktop/cdp/launch";
import { ensureLocalhostCertificate } from "../src/desktop/https/certificate";
import { startBenchHost } from "./lib/host";
import { documents, freshCopy, writeLoadPages } from "./lib/load-pages";
import { inPage, pause } from "./lib/page";
import { figure, say } from "./lib/report";
import { median, ms, quantile } from "./lib/stats";
import { startValidatingServer } from "./lib/validating-server";

const rounds = Number(process.env.KESTAVEL_BENCH_ROUNDS ?? 10);
const prefix = "/app/webapp/";

type Side = "shell" | "bare" | "bareOnShellServer" | "bareIntercepted";
type Mode = "first" | "warm";

/**
 * Navigates and gives the load event's end, in milliseconds from the navigation's start, as the page's own timing tells it.
 * The renderer's garbage is collected first, on every side alike: Chromium leaves the documents of
 * earlier loads (hundreds, each image a document) for V8 to collect when it will, and a load that
 * happened to pay for that collection read up to three times its neighbours, round ratios spreading 0.3×–1.7×.
 */
async function load(session: CdpSession, url: string): Promise<number> {
  await session.send("HeapProfiler.collectGarbage");
  await session.send("Page.navigate", { url });
  const probe = `location.href === ${JSON.stringify(url)} && window.loadedMs !== undefined ? window.loadedMs : null`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    const loaded = await inPage<number | null>(session, probe).catch(() => null);
    if (loaded !== null) return loaded;
    if (Date.now() > deadline) throw new Error(`${url} did not load`);
    await pause(5);
  }
}

const spread = (values: readonly number[], format: (value: number) => string) =>
  `median ${format(median(values))}, p10–p90 ${format(quantile(values, 0.1))}–${format(quantile(values, 0.9))}`;
const times = (value: number) => `${value.toFixed(2)}×`;

/**
 * What the navigation guard and the page's lifecycle turn on, and nothing else: the part of the
 * shell's cost that comes with holding main-frame requests at the network, where Chromium passes
 * every request of the page through its interceptor.
 */
async function holdDocumentsAsTheGuardDoes(session: CdpSession): Promise<void> {
  session.on("Fetch.requestPaused", ({ requestId }) => {
    // A request replaced by the next navigation is gone before it is let go.
    unawaited(session.sendMayFail("Fetch.continueRequest", { requestId }), "ignore");
  });
  await session.send("Network.enable", networkEventsOnly);
  await session.send("Fetch.enable", {
    patterns: [
      { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
      { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
    ],
  });
}

const bench = await startBenchHost("page-load");
const certificate = await ensureLocalhostCertificate(join(bench.dataDir, "tls"));
// One bare browser per server, so that each browser, the shell's included, loads the same
// sequence of documents: a renderer gets slower as the documents and addresses it has seen add up.
const bareBrowser = (name: string) =>
  launchChromium({ userDataDir: join(bench.workDir, name), userAgent, headless: true, trustedSpkiHashes: [certificate.spkiHash], windowSize: phoneWindowSize });
const bares = await Promise.all([bareBrowser("bare-profile"), bareBrowser("bare-on-shell-server-profile"), bareBrowser("bare-intercepted-profile")]);
const webRoot = join(bench.workDir, "site");
const pages = await writeLoadPages(webRoot);
const conventional = await startValidatingServer({ root: webRoot, prefix, certificate });
try {
  const [bare, bareOnShellServer, bareIntercepted] = await Promise.all(bares.map(async (browser) => (await browser.runInitialPage()).session));
  await holdDocumentsAsTheGuardDoes(bareIntercepted as CdpSession);
  const sides: Record<Side, { session: () => CdpSession; origin: string }> = {
    shell: { session: () => bench.session(), origin: bench.host.origin },
    bare: { session: () => bare as CdpSession, origin: conventional.origin },
    bareOnShellServer: { session: () => bareOnShellServer as CdpSession, origin: bench.host.origin },
    bareIntercepted: { session: () => bareIntercepted as CdpSession, origin: conventional.origin },
  };
  const results = new Map<string, number[]>();
  const keep = (key: string, value: number) => results.set(key, [...(results.get(key) ?? []), value]);

  say(`Page load: ${rounds} rounds after one warm-up round; each round loads both pages on every side, sides in turns`);
  for (const page of pages) say(`  ${page.name}: ${page.description}`);
  say("  first: at addresses the browser has not seen; warm: the next load, another address over the same subresources");
  say("  time: the load event's end from the navigation's start (PerformanceNavigationTiming.loadEventEnd), each load after a garbage collection in its renderer");
  const order: Side[] = ["shell", "bare", "bareOnShellServer", "bareIntercepted"];
  for (let round = 0; round <= rounds; round += 1) {
    for (const side of [...order.slice(round % order.length), ...order.slice(0, round % order.length)]) {
      const session = sides[side].session();
      const { origin } = sides[side];
      const copy = await freshCopy(webRoot, `round-${round}-${side}`);
      for (const page of pages) {
        const address = (document: string) => `${origin}${prefix}${copy}/${page.folder}/${document}`;
        const first = await load(session, address(documents.first));
        const warm = await load(session, address(documents.warm));
        if (process.env.KESTAVEL_BENCH_VERBOSE) say(`    round ${round} ${side} ${page.folder}: first ${ms(first)}, warm ${ms(warm)}`);
        if (round === 0) continue;
        keep(`${side} ${page.folder} first`, first);
        keep(`${side} ${page.folder} warm`, warm);
      }
    }
  }

  for (const page of pages) {
    for (const mode of ["warm", "first"] as Mode[]) {
      const of = (side: Side) => results.get(`${side} ${page.folder} ${mode}`) ?? [];
      const ratios = (side: Side, baseline: Side) => of(side).map((value, i) => value / (of(baseline)[i] as number));
      figure({
        bench: "page load",
        name: `${page.name}, ${mode} load: shell vs bare Chromium on a conventional server`,
        // Round by round: each round runs every side back to back, and the machine's load drifts between rounds.
        ratio: median(ratios("shell", "bare")),
        target: { kind: "max", value: 1.1 },
        measured: `${spread(of("shell"), ms)} (round ratios ${spread(ratios("shell", "bare"), times)})`,
        baseline: `${spread(of("bare"), ms)} (bare Chromium, the same switches, on a validating static server with the same caching policy)`,
      });
      figure({
        bench: "page load",
        name: `${page.name}, ${mode} load: shell vs bare Chromium on the shell's own server`,
        ratio: median(ratios("shell", "bareOnShellServer")),
        target: null,
        measured: `${spread(of("shell"), ms)}`,
        baseline: `${spread(of("bareOnShellServer"), ms)} (bare Chromium on the shell's static server; round ratios of the two servers, bare: ${spread(ratios("bareOnShellServer", "bare"), times)})`,
      });
      figure({
        bench: "page load",
        name: `${page.name}, ${mode} load: bare Chromium with the guard's request interception vs without`,
        ratio: median(ratios("bareIntercepted", "bare")),
        target: null,
        measured: `${spread(of("bareIntercepted"), ms)} (Network.enable for its events only and Fetch.enable for documents at both stages, each request let go at once; round ratios ${spread(ratios("bareIntercepted", "bare"), times)})`,
        baseline: `${spread(of("bare"), ms)} (the same bare loads as above)`,
      });
    }
  }
} finally {
  await conventional.close();
  await Promise.all(bares.map((browser) => browser.close()));
  await bench.close();
}
