// The shell as a web team gets it: the kestavel package, the SDK and the simulator client packed in
// a fresh clone (nothing installed), installed offline from their tarballs into a project outside
// the repository, and that project's own Playwright suite run through the fixture: two workers at
// once, each with its own shell, one of them playing a scenario file.
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasChromium } from "../support/chromium";
import { freshCopy, npm, pack } from "./support/fresh-copy";

/**
 * A promisified execFile rejects when the process exits with a non-zero code, and the error then
 * carries stdout and stderr. The Playwright run below relies on that to read a report from a
 * failed suite.
 */
const run = promisify(execFile);
const repo = fileURLToPath(new URL("../../", import.meta.url));

/** The project's page: the SDK's module copied beside it, as a build would. */
const page = `<!doctype html>
<html lang="en">
<meta charset="utf-8">
<title>Alerts near me</title>
<p id="position">no fix</p>
<p id="heading">no heading</p>
<ul id="alerts"></ul>
<script type="module">
  import { getOriginNotification, isReady, onHeading, onNotification, onPosition, watchCompass, watchPosition } from "./kestavel-sdk.js";
  onPosition((fix) => (document.getElementById("position").textContent = fix.latitude.toFixed(4) + "," + fix.longitude.toFixed(4)));
  onHeading((reading) => (document.getElementById("heading").textContent = String(reading.heading)));
  onNotification(async (kind) => {
    const message = await getOriginNotification();
    const item = document.createElement("li");
    item.textContent = kind + ": " + (message?.notification?.title ?? "");
    document.getElementById("alerts").append(item);
  });
  await isReady(true);
  await watchPosition("high");
  await watchCompass();
</script>
</html>
`;

/**
 * Two workers with fullyParallel let the spec files run side by side. With retries at 0 each test
 * runs a single time, so a flaky test counts as unexpected instead of passing on a second attempt.
 */
const config = `import { defineConfig } from "@playwright/test";
import type { KestavelWorkerFixtures } from "kestavel/playwright";

export default defineConfig<{}, KestavelWorkerFixtures>({
  testDir: "tests",
  workers: 2,
  fullyParallel: true,
  retries: 0,
  timeout: 60_000,
  use: { kestavel: { webRoot: "site" } },
});
`;

/**
 * The page prints coordinates with toFixed(4), so a latitude of 45.764 is awaited as "45.7640".
 * The annotation carries the shell's control address out through the JSON report, where the outer
 * test compares it between workers.
 */
const positionSpec = `import { test, expect } from "kestavel/playwright";

test("shows where I am, and again after a restart", async ({ page, device, shell }, testInfo) => {
  testInfo.annotations.push({ type: "shell", description: shell.controlUrl });
  await device.location({ latitude: 45.764, longitude: 4.8357, accuracy: 8 });
  await expect(page.locator("#position")).toHaveText("45.7640,4.8357");

  const before = await shell.page();
  await device.restart();
  // A new browser, a new page: the fixture's page is that one now.
  expect(before.isClosed()).toBe(true);
  // The same phone: the new page's watch starts where the device was.
  await expect(page.locator("#position")).toHaveText("45.7640,4.8357");
  await device.location({ latitude: 48.8566, longitude: 2.3522 });
  await expect(page.locator("#position")).toHaveText("48.8566,2.3522");
  await expect(page).toHaveTitle("Alerts near me");
});
`;

/**
 * The expected values come from the two JSON files written in beforeAll: heading 45 from
 * start.json, then heading 90, the alert and the last track point from walk.json. The count of 7
 * must follow the length of the walk's step list.
 */
const scenarioSpec = `import { test, expect } from "kestavel/playwright";

// The phone's state at the start: this file's worker gets a shell of its own.
test.use({ kestavel: { webRoot: "site", scenario: "start.json" } });

test("walks to the alert", async ({ page, shell }, testInfo) => {
  testInfo.annotations.push({ type: "shell", description: shell.controlUrl });
  await expect(page.locator("#heading")).toHaveText("45");
  const steps: string[] = [];
  const report = await shell.play("walk.json", { onStep: ({ step, text }) => void steps.push(step + " " + text) });
  expect(report).toMatchObject({ name: "walk to the alert", steps: 7 });
  await expect(page.locator("#heading")).toHaveText("90");
  await expect(page.locator("#alerts li")).toHaveText(["foreground: Alert nearby"]);
  await expect(page.locator("#position")).toHaveText("45.7660,4.8380");
  testInfo.annotations.push({ type: "steps", description: steps.join("; ") });
});
`;

/**
 * Backslashes are doubled because this is a template literal: `\\(` here becomes `\(` in the
 * written spec, which is what its regular expressions need.
 */
const startSpec = `import { test, expect } from "@playwright/test";
import { startShell } from "kestavel";

test("says why a start fails", async () => {
  await expect(startShell({ webRoot: "never-ready", timeout: 3000 })).rejects.toThrow(/runs, but the page did not call isReady\\(true\\)/);
  await expect(startShell({ devServer: "http://127.0.0.1:9" })).rejects.toThrow(/the dev server http:\\/\\/127.0.0.1:9 did not answer \\(.*ECONNREFUSED/);
});
`;

/**
 * Step order matters: the position is awaited before the route starts, and the route's last point
 * before the heading and the push. The closing wait holds the scenario open until the page has
 * fetched the message, because the page adds its list item only after getOriginNotification
 * answers.
 */
const walk = {
  name: "walk to the alert",
  steps: [
    { fix: { latitude: 45.764, longitude: 4.8357, accuracy: 8 } },
    { until: { page: "#position", text: "45.7640" } },
    { after: 100, route: { file: "walk.gpx", speed: 50 } },
    { until: { page: "#position", text: "45.7660,4.8380", timeout: 10_000 } },
    { heading: 90 },
    { push: { kind: "foreground", title: "Alert nearby", data: { alertId: "42" } } },
    { until: { log: "call ! (getOriginNotification)", new: true, timeout: 5000 } },
  ],
};

/**
 * The last point is what the scenario waits for: 45.7660 and 4.8380 give the page text
 * "45.7660,4.8380". Changing it means changing walk.json's wait and the scenario spec as well.
 */
const gpx = `<?xml version="1.0"?>
<gpx version="1.1" creator="test"><trk><trkseg>
<trkpt lat="45.7650" lon="4.8365"><time>2026-05-01T10:00:00Z</time></trkpt>
<trkpt lat="45.7655" lon="4.8372"><time>2026-05-01T10:00:05Z</time></trkpt>
<trkpt lat="45.7660" lon="4.8380"><time>2026-05-01T10:00:10Z</time></trkpt>
</trkseg></trk></gpx>
`;

/**
 * Describes just the parts of Playwright's JSON output that the tests below read. The parsed
 * output is cast to it, so a renamed field shows up as undefined in a test, not as a type error.
 */
interface JsonReport {
  readonly suites: ReadonlyArray<{
    readonly file: string;
    readonly specs: ReadonlyArray<{
      readonly title: string;
      readonly ok: boolean;
      /**
       * There is one result per attempt. As the project sets no retries, the first entry is the
       * whole story of a test.
       */
      readonly tests: ReadonlyArray<{ readonly annotations: ReadonlyArray<{ type: string; description?: string }>; readonly results: ReadonlyArray<{ readonly workerIndex: number; readonly status: string; readonly errors: unknown[] }> }>;
    }>;
  }>;
  readonly stats: { readonly expected: number; readonly unexpected: number };
}

// The limit set here covers the tests, while beforeAll passes its own. Nearly all the time goes
// into that hook; the tests only inspect what it left in the variables below.
describe.skipIf(!hasChromium)("the kestavel package in a web project's Playwright suite", { timeout: 240_000 }, () => {
  let work: string;
  let packed: Record<string, { tarball: string; files: string[] }>;
  let project: string;
  let report: JsonReport;
  let stderr: string;

  beforeAll(async () => {
    // The clone, the tarballs and the project all live under this one directory, so removing it
    // cleans up everything.
    work = await mkdtemp(join(tmpdir(), "kestavel-shell-package-"));
    const clone = await freshCopy(join(work, "clone"));
    // The shell package first: its build runs the clone's install, which the other two then find.
    packed = {};
    // Packed one after the other, not with Promise.all, because the later packages depend on the
    // install that the first one runs. The directory names become the keys the tests look up.
    for (const dir of ["packages/kestavel", "web/sdk", "web/simulator"]) packed[dir] = await pack(join(clone, dir), work);

    // Being outside the repository, the project cannot find modules by climbing into the
    // repository's node_modules; what it imports has to come from the tarballs.
    project = join(work, "project");
    await mkdir(join(project, "site"), { recursive: true });
    await mkdir(join(project, "tests"));
    // Playwright Test as the registry gave it to this repository (a root devDependency), packed again
    // from node_modules: npm's cache may hold the tarballs but not the metadata an offline install
    // of a version range needs.
    const playwright = [];
    for (const name of ["@playwright/test", "playwright", "playwright-core"]) playwright.push((await pack(join(repo, "node_modules", name), work, ["--ignore-scripts"])).tarball);
    await writeFile(join(project, "package.json"), JSON.stringify({ name: "alerts-web", private: true, type: "module" }));
    // One install names every tarball, so packages that depend on each other are satisfied from
    // the same command. With --offline npm fails instead of downloading something that is lacking.
    await npm(project, ["install", "--offline", "--save-dev", ...Object.values(packed).map((p) => p.tarball), ...playwright]);
    // The page imports "./kestavel-sdk.js", so the module has to sit beside index.html. Taking it
    // from node_modules means the page runs the installed package, not the repository's build.
    await copyFile(join(project, "node_modules", "@kestavel", "sdk", "dist", "kestavel-sdk.js"), join(project, "site", "kestavel-sdk.js"));
    await writeFile(join(project, "site", "index.html"), page);
    await writeFile(join(project, "playwright.config.ts"), config);
    await writeFile(join(project, "tests", "position.spec.ts"), positionSpec);
    await writeFile(join(project, "tests", "scenario.spec.ts"), scenarioSpec);
    await writeFile(join(project, "tests", "start.spec.ts"), startSpec);
    await mkdir(join(project, "never-ready"));
    // With no script in it this page cannot call isReady, which is the condition the start spec
    // wants reported after its 3000 ms.
    await writeFile(join(project, "never-ready", "index.html"), "<!doctype html><title>never ready</title>");
    await writeFile(join(project, "walk.json"), JSON.stringify(walk, null, 2));
    // Played once the page is ready: by then it may have asked for the compass already, or not yet.
    await writeFile(join(project, "start.json"), JSON.stringify([{ until: { log: "call ! (watchCompass)" } }, { heading: 45 }]));
    await writeFile(join(project, "walk.gpx"), gpx);

    // Drops the npm_ variables that an outer npm run would pass on to the project, in either
    // letter case, and the display variables, so the suite runs without a display server.
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name) && name !== "DISPLAY" && name !== "WAYLAND_DISPLAY"));
    // A failing Playwright test makes the process exit non-zero; the catch turns that rejection
    // back into output so the report can still be read. The raised maxBuffer matters because
    // execFile kills a child that writes more than its limit, 1 MiB by default. The 180 s limit
    // ends the child before the hook's 240 s run out.
    const result = await run(join(project, "node_modules", ".bin", "playwright"), ["test", "--reporter=json"], { cwd: project, env, timeout: 180_000, maxBuffer: 64 * 1024 * 1024 }).catch(
      (error: { stdout?: string; stderr?: string }) => ({ stdout: error.stdout ?? "", stderr: error.stderr ?? "" }),
    );
    stderr = result.stderr;
    // If Playwright wrote no report, parsing the empty text throws and the hook fails, so no test
    // runs against a missing report.
    report = JSON.parse(result.stdout) as JsonReport;
  }, 240_000);

  afterAll(async () => {
    // work is still undefined when creating the directory itself failed.
    if (work) await rm(work, { recursive: true, force: true });
  });

  it("packs the shell as a command, its API and its fixture, the host bundled whole", () => {
    const files = packed["packages/kestavel"]!.files;
    expect(files).toEqual(expect.arrayContaining(["LICENSE", "README.md", "bin/kestavel.cjs", "dist/host/main.cjs", "dist/host/panel/index.html", "dist/host/panel/shared.js", "dist/host/sim/services.ts", "dist/host/sim/compass/panel.js", "dist/host/demo/index.html", "dist/index.d.ts", "dist/index.js", "dist/playwright.d.ts", "dist/playwright.js", "package.json"]));
    // An exact list, unlike the subset check above: one stray file outside bin and dist, such as a
    // source or a config, fails the test.
    expect(files.filter((file) => !/^(bin|dist)\//.test(file))).toEqual(["LICENSE", "README.md", "package.json"]);
    expect(packed["web/simulator"]!.files).toEqual(expect.arrayContaining(["dist/index.js", "dist/scenario.js", "dist/index.d.ts"]));
  });

  it("runs the project's suite through the fixture: every test passes", () => {
    // Each failing spec becomes one line with its file, title and errors, so comparing with an
    // empty list prints the inner suite's failures in the outer one.
    const failures = report.suites.flatMap((suite) => suite.specs.filter((spec) => !spec.ok).map((spec) => `${suite.file}: ${spec.title}: ${JSON.stringify(spec.tests.flatMap((t) => t.results.flatMap((r) => r.errors)))}`));
    expect(failures, stderr).toEqual([]);
    // Three is one test from each of the three spec files. Without this count, a suite in which no
    // test was found would also have no failures.
    expect(report.stats).toMatchObject({ expected: 3, unexpected: 0 });
  });

  it("gives each of the two workers its own shell", () => {
    // Pairs each test's shell address with its result. The start spec adds no such annotation and
    // is filtered out, which leaves the position and scenario tests.
    const results = report.suites
      .flatMap((suite) => suite.specs.flatMap((spec) => spec.tests.map((test) => ({ shell: test.annotations.find((a) => a.type === "shell")?.description, result: test.results[0]! }))))
      .filter(({ shell }) => shell !== undefined);
    // Both sets must have two members: two worker indexes prove the tests ran in different
    // workers, and two addresses prove the workers did not share a shell.
    expect(new Set(results.map(({ result }) => result.workerIndex)).size).toBe(2);
    expect(new Set(results.map(({ shell }) => shell)).size).toBe(2);
  });

  it("plays the scenario file step by step, its waits answered by the page", () => {
    const steps = report.suites
      .flatMap((suite) => suite.specs.flatMap((spec) => spec.tests.flatMap((test) => test.annotations)))
      .find((annotation) => annotation.type === "steps")?.description;
    // The step texts arrive numbered from 1 and joined with "; ". Steps 4 to 6 are covered by the
    // wildcard, while the anchors fix step 1 as the first and step 7 as the last.
    expect(steps).toMatch(/^1 fix 45\.764,4\.8357; 2 the page shows #position with "45\.7640"; 3 route walk\.gpx: 3 points at ×50; .*; 7 the log has "call ! \(getOriginNotification\)"$/);
  });
});
