import { spawn, type ChildProcess } from "node:child_process";
import { watch } from "node:fs";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { FileKeyValueStore } from "./preferences";

const writerSource = fileURLToPath(new URL("./fixtures/settings-writer.ts", import.meta.url));
const padding = "x".repeat(1024 * 1024);

let buildDir: string;
/** The writer as one plain script: a process starts it in tens of milliseconds, not the seconds a TypeScript compiler takes to load. */
let writer: string;
let dataDir: string;

beforeAll(async () => {
  buildDir = await mkdtemp(join(tmpdir(), "kestavel-crash-writer-"));
  writer = join(buildDir, "settings-writer.mjs");
  await build({ entryPoints: [writerSource], outfile: writer, bundle: true, platform: "node", format: "esm", target: "node20", logLevel: "silent" });
});

afterAll(async () => {
  if (buildDir) await rm(buildDir, { recursive: true, force: true });
});

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "kestavel-crash-"));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * `acknowledged` resolves with the last counter the writer reported on disk, once it has reported
 * `count` of them; `failed` rejects if the writer ends before it is killed, whenever that is.
 */
function watchWriter(child: ChildProcess, count: number): { acknowledged: Promise<number>; failed: Promise<never> } {
  let seen = 0;
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const failed = new Promise<never>((_, reject) => {
    child.on("exit", (code, signal) => {
      if (signal !== "SIGKILL") reject(new Error(`the writer exited (${code}) after ${seen} writes: ${errors}`));
    });
  });
  // Also heard when nobody waits on it any more: the writer may end after the last acknowledgement.
  failed.catch(() => undefined);
  const acknowledged = new Promise<number>((resolve) => {
    let buffered = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split("\n");
      buffered = lines.pop() ?? "";
      for (const line of lines) {
        seen += 1;
        if (seen === count) resolve(Number(line));
      }
    });
  });
  return { acknowledged: Promise.race([acknowledged, failed]), failed };
}

/** Resolves as soon as a write has created its temporary file, that is, in the middle of writing it. */
function temporaryFileAppears(): { appeared: Promise<void>; close(): void } {
  let close = () => undefined as void;
  const appeared = new Promise<void>((resolve) => {
    const watcher = watch(dataDir, (_event, name) => {
      if (name?.includes(".tmp-")) resolve();
    });
    close = () => watcher.close();
  });
  return { appeared, close };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it("leaves a whole settings file, with every acknowledged write, whenever the writer is killed", { timeout: 60_000 }, async () => {
  const file = join(dataDir, "settings.json");
  // Kill moments: a few delays after an acknowledged write (serialising, writing, flushing or
  // renaming the next), and the instant a temporary file appears (in the middle of writing it).
  const moments: Array<[writes: number, kill: number | "mid-write"]> = [[1, 0], [2, "mid-write"], [3, 5], [5, "mid-write"], [8, 12], [12, "mid-write"]];
  for (const [writes, kill] of moments) {
    const child = spawn(process.execPath, [writer, dataDir], { stdio: ["ignore", "pipe", "pipe"] });
    const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const { acknowledged, failed } = watchWriter(child, writes);
    const last = await acknowledged;
    if (kill === "mid-write") {
      const temp = temporaryFileAppears();
      try {
        await Promise.race([temp.appeared, failed]);
      } finally {
        temp.close();
      }
    } else {
      await Promise.race([pause(kill), failed]);
    }
    child.kill("SIGKILL");
    await gone;
    const stored = JSON.parse(await readFile(file, "utf8")) as { counter: string; padding: string };
    expect(Number(stored.counter)).toBeGreaterThanOrEqual(last);
    expect(stored.padding).toBe(`${padding}${stored.counter}`);
  }
  const survivor = new FileKeyValueStore({ dataDir });
  expect((await survivor.open()).get("counter")).toEqual(expect.any(String));
  expect(await readdir(dataDir)).toEqual(["settings.json"]);
});
