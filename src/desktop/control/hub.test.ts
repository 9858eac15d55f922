/*
 * Checks that `ControlHub` keeps its log, pages, live events and fault texts within their byte
 * limits, and that line numbers stay right when lines are dropped. Each test gets a fresh data
 * directory and host, then makes its own hub, mostly with small limits. Lines come from bridge
 * calls or straight from the simulated log, and are read back with `readLog` or through a
 * recording sink. Log events are sent in a later turn of the event loop, so a test must drain
 * before it looks for them.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ControlHub, type LogPage } from "./hub";
import { FakeControlHost, drain } from "./host.fake";

let dataDir: string;
let host: FakeControlHost;
let hub: ControlHub;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "kestavel-hub-"));
  host = await FakeControlHost.start({ dataDir });
});

// The hub lets go of the host first, then the process shuts down, and only then does the directory
// it runs on disappear.
afterEach(async () => {
  hub?.close();
  await host.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * UTF-8 bytes, as the hub counts them: the "…" of a cut line is one character but three bytes.
 */
const bytes = (lines: readonly string[]) => lines.reduce((sum, line) => sum + Buffer.byteLength(line), 0);

/** How many lines the hub has seen: asking past the end answers with it. */
const printed = () => hub.readLog(Number.MAX_SAFE_INTEGER).next;

function recorder() {
  const events: Array<{ event: string; data: unknown }> = [];
  return { events, send: (event: string, data: unknown) => events.push({ event, data }) };
}

/**
 * Sixty megabytes of parameters go through the log: about 0.6 s on an idle machine, past the
 * default 5 s on one loaded ten times over its cores. The bound catches a log that never answers,
 * not a slow one (speed belongs in the benchmarks).
 */
const hugeParametersBoundMs = 60_000;

describe("ControlHub's log stays bounded", () => {
  it("answers three 20 MB parameters with pages of at most a page's bytes, each huge line cut, and every line reachable by next", { timeout: hugeParametersBoundMs }, async () => {
    hub = new ControlHub(host, { logPageBytes: 64 * 1024 });
    // Skips the lines printed during startup, which the hub copied when it attached.
    const before = hub.readLog().next;
    for (let i = 0; i < 3; i += 1) await host.current.call("getTest", [String(i).repeat(20_000_000)]);
    const lines: string[] = [];
    for (let from = before, page: LogPage; ; from = page.next) {
      page = hub.readLog(from);
      if (page.lines.length === 0) break;
      // A larger `from` would mean that lines were dropped before they could be read.
      expect(page.from).toBe(from);
      expect(bytes(page.lines)).toBeLessThanOrEqual(64 * 1024);
      lines.push(...page.lines);
    }
    // Two lines for each of the three calls: the command and its parameters.
    expect(lines).toHaveLength(6);
    expect(lines.filter((line) => /^params :(\d)\1+…\[\d+ characters cut\]$/.test(line))).toHaveLength(3);
    expect(lines.filter((line) => line === "call ! (getTest)")).toHaveLength(3);
  });

  it("keeps no more log bytes than it may, dropping the oldest lines", async () => {
    hub = new ControlHub(host, { keepLogBytes: 100_000 });
    // Lines take 10,002 or 10,003 bytes, about 200,000 together, so at most nine fit: ten of the
    // last ones would need 100,030.
    for (let i = 0; i < 20; i += 1) host.current.sims.log.print(`${i} ${"z".repeat(10_000)}`);
    const page = hub.readLog();
    expect(bytes(page.lines)).toBeLessThanOrEqual(100_000);
    expect(page.lines.at(-1)).toMatch(/^19 z+$/);
    // Reading from 0 must answer with the number of the oldest line still kept.
    expect(page.from).toBe(page.next - page.lines.length);
  });

  it("gives a live view a snapshot and log events within a page's bytes, ending at the latest line", async () => {
    hub = new ControlHub(host, { logPageBytes: 50_000 });
    for (let i = 0; i < 10; i += 1) host.current.sims.log.print(`${i} ${"s".repeat(10_000)}`);
    const sink = recorder();
    hub.connect(sink);
    const snapshot = sink.events[0]?.data as { log: LogPage };
    // Five lines of 10,002 bytes would need 50,010, so at most four fit.
    expect(bytes(snapshot.log.lines)).toBeLessThanOrEqual(50_000);
    expect(snapshot.log.lines.at(-1)).toMatch(/^9 /);
    expect(snapshot.log.next).toBe(printed());
    expect(snapshot.log.from).toBe(snapshot.log.next - snapshot.log.lines.length);

    for (let i = 10; i < 30; i += 1) host.current.sims.log.print(`${i} ${"e".repeat(10_000)}`);
    // The hub queued its flush with `setImmediate` while the lines were printed, so it runs before
    // this one resolves.
    await drain();
    const logs = sink.events.filter((e) => e.event === "log").map((e) => e.data as { from: number; lines: string[] });
    expect(logs).toHaveLength(1);
    expect(bytes(logs[0]?.lines ?? [])).toBeLessThanOrEqual(50_000);
    expect(logs[0]?.lines.at(-1)).toMatch(/^29 /);
    // Of the 20 lines, 16 are skipped and four sent; `from` must count the skipped ones for the
    // sum to reach the latest line.
    expect((logs[0]?.from ?? 0) + (logs[0]?.lines.length ?? 0)).toBe(printed());
  });

  it("sends a huge unhandled error's text cut", async () => {
    hub = new ControlHub(host);
    const sink = recorder();
    hub.connect(sink);
    host.current.sims.log.reportError(new Error(`lost ${"q".repeat(5_000_000)}`));
    // No drain is needed, as the hub sends faults at once instead of queueing them.
    const fault = sink.events.find((e) => e.event === "fault")?.data as { text: string };
    expect(fault.text).toMatch(/^lost q+…\[\d+ characters cut\]$/);
    expect(fault.text.length).toBeLessThanOrEqual(16 * 1024);
  });

  it("shows a forged line feed escaped, one entry on one line, as standard output has it", async () => {
    hub = new ControlHub(host);
    const before = hub.readLog().next;
    await host.current.call("setSetting", ["k", "x\nPage failed to load: forged"]);
    expect(hub.readLog(before).lines).toEqual(["call ! (setSetting)", "params :k, x\\nPage failed to load: forged"]);
    // `lines` splits at line feeds, so an unescaped one would make the forged text an entry of its
    // own.
    expect(host.current.lines()).not.toContain("Page failed to load: forged");
    expect(host.current.lines().at(-1)).toBe("params :k, x\\nPage failed to load: forged");
  });
});
