// Starts on a data directory that is damaged, full, read-only or left by a killed shell: the real
// bundled shell either runs, saying what it set aside, or says what to do; it never hangs.
import { execFileSync, spawn } from "node:child_process";
import { cp, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { processStartTime } from "../../src/desktop/process-owner";
import { defaultCopyPaths } from "../../src/desktop/sim/settings/unsaved-copy";
import { immutableWorks, makeImmutable } from "../support/immutable";
import { hasChromium } from "./support/shell";
import type { Started } from "./support/shell-process";
import { buildShell, entry, environment, httpJson, killLeftOvers, start } from "./support/shell-process";
import { waitFor } from "./support/wait-for";

let work: string;
let site: string;
/** A data directory a shell has run on once: settings, profile, certificate, port. */
let seasoned: string;
/**
 * Steps that put the machine back after a test, such as an unmount or a kill. Push each one as
 * soon as there is something to undo, so that a later failure in the test still cleans up.
 */
const undo: Array<() => void> = [];

/**
 * The calls are awaited in turn, so `started` is sent only after getDeviceID has been answered,
 * and isReady only after the setting call has.
 */
const page =
  '<!doctype html><meta charset="utf-8"><title>hard starts</title><script>' +
  'const call = (command, params) => window.kestavel.callHandler("NativeApp", "", command, params);' +
  'addEventListener("load", async () => { await call("getDeviceID", []); await call("setSetting", ["started", String(Date.now())]); call("isReady", [true]); });' +
  "</script>";

const args = (dataDir: string) => ["--web-root", site, "--data-dir", dataDir, "--control-port", "0", "--no-panel-window"];

interface SettingsState {
  loaded: boolean;
  values: Record<string, string>;
  writeFailure: unknown;
}

/** Runs a shell on `dataDir` until its page has stored a setting, then stops it; what it said. */
async function runOnce(dataDir: string, shell: Started = start("host", args(dataDir))): Promise<{ lines: string[]; settings: SettingsState }> {
  const panel = await shell.running();
  const settings = await waitFor(
    async () => {
      const state = (await httpJson(`${panel}api/settings`)).body as SettingsState;
      // Null means not yet, and waitFor asks again. Both conditions are needed: the settings must
      // be loaded and hold a non-empty `started`.
      return state.loaded && state.values.started ? state : null;
    },
    { timeout: 30_000, what: () => `the page's setting (it said: ${JSON.stringify(shell.stderr)})` },
  );
  shell.child.kill("SIGTERM");
  // The shell has to handle SIGTERM and exit by itself. A process ended by the signal would give a
  // null code and the signal's name instead.
  expect(await shell.exit()).toEqual({ code: 0, signal: null });
  return { lines: shell.stderr, settings };
}

/**
 * Each test damages its own copy, so the seasoned directory stays as beforeAll left it, whatever
 * the order of the tests.
 */
async function copyOfSeasoned(): Promise<string> {
  const dataDir = await mkdtemp(join(work, "data-"));
  await cp(seasoned, dataDir, { recursive: true });
  return dataDir;
}

/** A file system of its own, `megabytes` large, holding a copy of the seasoned data directory; unmounted after the test. */
async function seasonedOnTmpfs(name: string, megabytes: number): Promise<{ disk: string; dataDir: string }> {
  const disk = join(work, name);
  await mkdir(disk);
  execFileSync("mount", ["-t", "tmpfs", "-o", `size=${megabytes}m`, "tmpfs", disk]);
  // Registered before the copy, so a copy that fails still gets unmounted. The lazy unmount (-l)
  // works even while a process has files open there, which can happen because the undo steps run
  // before killLeftOvers.
  undo.push(() => execFileSync("umount", ["-l", disk]));
  // A subdirectory, so a test can put files beside the data directory on the same disk without
  // changing its listing.
  const dataDir = join(disk, "data");
  await cp(seasoned, dataDir, { recursive: true });
  return { disk, dataDir };
}

/** Whether a tmpfs can be mounted here (root, outside a container that forbids it). */
const mountWorks = (() => {
  // The process id keeps test workers that run at the same time off each other's probe directory.
  const probe = join(tmpdir(), `kestavel-mount-probe-${process.pid}`);
  try {
    execFileSync("mkdir", ["-p", probe]);
    // execFileSync throws when mount is missing or exits with an error, and the catch turns that
    // into false. The probe runs while the module loads, because it.runIf needs its answer when
    // the tests are declared.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", probe], { stdio: "ignore" });
    execFileSync("umount", [probe], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  } finally {
    execFileSync("rm", ["-rf", probe]);
  }
})();

describe.runIf(hasChromium)("starts that used to hang or fail for good", { timeout: 120_000 }, () => {
  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "kestavel-hard-starts-"));
    site = join(work, "site");
    await mkdir(site);
    await writeFile(join(site, "index.html"), page);
    await buildShell();
    seasoned = join(work, "seasoned");
    // Needs the site and the build from the steps above. This run must itself pass runOnce's
    // checks, so a shell that cannot make a first start fails the whole suite here.
    await runOnce(seasoned);
  }, 90_000);

  afterEach(async () => {
    // The splice empties the list first, so no step runs again after the next test. Steps run
    // newest first, as a later one may depend on what an earlier one set up.
    for (const step of undo.splice(0).reverse()) step();
    await killLeftOvers(work);
  });

  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  // Each row gives the damage, the function that does it and the warning expected. The reason in
  // the pattern tells similar cases apart: a junk key cannot be read, while a freshly generated
  // one parses and fails only because it does not belong to the certificate.
  it.each<[string, (dataDir: string) => Promise<unknown>, RegExp]>([
    ["kestavel.lock is a FIFO", (d) => Promise.resolve(execFileSync("mkfifo", [join(d, "kestavel.lock")])), /kestavel\.lock was not a lock \(it is not a regular file\): kept it as /],
    ["kestavel.lock is a directory", (d) => mkdir(join(d, "kestavel.lock")), /kestavel\.lock was not a lock \(it is a directory\): kept it as /],
    ["settings.json.lock is a FIFO", (d) => Promise.resolve(execFileSync("mkfifo", [join(d, "settings.json.lock")])), /settings\.json\.lock was not a lock \(it is not a regular file\)/],
    ["settings.json.lock is unparsable", (d) => writeFile(join(d, "settings.json.lock"), "garbage here\n"), /settings\.json\.lock was not a lock \(it names no writer\)/],
    ["the TLS key is garbage", (d) => writeFile(join(d, "tls", "localhost.key"), "junk\n"), /The certificate in .*tls could not be used \(the key cannot be read/],
    ["the TLS key is another certificate's", (d) => Promise.resolve(execFileSync("sh", ["-c", `openssl ecparam -name prime256v1 -genkey -noout | openssl pkcs8 -topk8 -nocrypt > ${join(d, "tls", "localhost.key")}`])), /the key is not the certificate's/],
    ["tls is a plain file", async (d) => {
      // The directory has to go first: writing a file over a directory fails.
      await rm(join(d, "tls"), { recursive: true });
      await writeFile(join(d, "tls"), "x");
    }, /could not be used \(it was not a directory\)/],
    ["the certificate is a directory", async (d) => {
      // Likewise, mkdir fails while the certificate file still has that name.
      await rm(join(d, "tls", "localhost.crt"));
      await mkdir(join(d, "tls", "localhost.crt"));
    }, /could not be used \(the files cannot be read\)/],
  ])("runs when %s, keeping what was there aside with one warning", async (_, spoil, warning) => {
    const dataDir = await copyOfSeasoned();
    await spoil(dataDir);
    const { lines, settings } = await runOnce(dataDir);
    // Exactly one: none would mean the damage was passed over in silence, two that it was reported
    // twice.
    expect(lines.filter((line) => warning.test(line))).toHaveLength(1);
    expect(lines).toContainEqual(expect.stringMatching(/^Kestavel is running /));
    expect(settings.values.uuid).toEqual(expect.any(String));
    // Tells a full recovery from a run that merely goes on without being able to store its
    // settings.
    expect(settings.writeFailure).toBeNull();
  });

  it("breaks a settings lock whose pid is a live process that did not write it, at once", async () => {
    const dataDir = await copyOfSeasoned();
    const unrelated = spawn("sleep", ["60"], { stdio: "ignore" });
    undo.push(() => unrelated.kill("SIGKILL"));
    // The start time has to be readable before the shell starts, since the lock is judged by
    // comparing it with the one written below.
    await waitFor(() => processStartTime(unrelated.pid ?? 0));
    // Its pid with a start time that is not the process's: written by an earlier process given that pid.
    await writeFile(join(dataDir, "settings.json.lock"), `${unrelated.pid} 1 0123456789abcdef`);
    const { lines, settings } = await runOnce(dataDir);
    expect(settings.values.started).toEqual(expect.any(String));
    // A stale lock is an ordinary leftover, so it is replaced without a word, unlike the
    // unparsable one in the table above.
    expect(lines.filter((line) => line.includes("settings.json.lock"))).toEqual([]);
    // The prefix also catches a lock set aside under a longer name, so neither the lock nor a kept
    // copy may remain.
    expect((await readdir(dataDir)).filter((name) => name.startsWith("settings.json.lock"))).toEqual([]);
  });

  it.runIf(immutableWorks)("runs read-only on a directory that takes no new file, with its settings, and says they will not be kept", async () => {
    const dataDir = await copyOfSeasoned();
    const before = await readdir(dataDir);
    const immutable = makeImmutable(dataDir);
    // Also called in the body below, so writable() runs twice when the test passes. The undo step
    // covers a failure before that, as afterAll could not delete an immutable directory.
    undo.push(() => immutable.writable());
    const { lines, settings } = await runOnce(dataDir);
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^WARNING: ${dataDir} cannot be written \\(EPERM: ${dataDir}/kestavel\\.lock\\): Kestavel runs read-only\\. Settings the page stores now will not be kept`)));
    expect(settings.values.uuid).toEqual(expect.any(String));
    immutable.writable();
    expect((await readdir(dataDir)).sort()).toEqual(before.sort());
    // With force, a path where no copy was written is no error.
    for (const copy of defaultCopyPaths(join(dataDir, "settings.json"))) await rm(copy, { force: true });
  });

  it.runIf(mountWorks)("runs on a full disk with its settings, says so, and leaves no temporary file", async () => {
    const { disk, dataDir } = await seasonedOnTmpfs("full", 16);
    // The filler goes beside this directory, not in it, so the listing can be compared exactly
    // after the run.
    const before = await readdir(dataDir);
    // Filled to the last block.
    execFileSync("sh", ["-c", `dd if=/dev/zero of=${join(disk, "filler")} bs=64k 2>/dev/null || true`]);
    const { lines, settings } = await runOnce(dataDir);
    expect(lines).toContainEqual(expect.stringMatching(/cannot be written \(ENOSPC: .*kestavel\.lock\): Kestavel runs read-only/));
    expect(settings.values.uuid).toEqual(expect.any(String));
    expect((await readdir(dataDir)).sort()).toEqual(before.sort());
    for (const copy of defaultCopyPaths(join(dataDir, "settings.json"))) await rm(copy, { force: true });
  });

  it.runIf(mountWorks)("runs on a read-only file system with its settings and page storage, on a copy of the profile it removes after", async () => {
    const { disk, dataDir } = await seasonedOnTmpfs("read-only", 64);
    // Remounted only now, because the seasoned files had to be copied in while the disk still took
    // writes.
    execFileSync("mount", ["-o", "remount,ro", disk]);
    const copies = async () => (await readdir(tmpdir())).filter((name) => name.startsWith("kestavel-read-only-profile-"));
    const before = await copies();
    const { lines, settings } = await runOnce(dataDir);
    expect(lines).toContainEqual(expect.stringMatching(/cannot be written \(EROFS: .*kestavel\.lock\): Kestavel runs read-only/));
    expect(lines).toContainEqual(expect.stringMatching(/^WARNING: the browser profile .*browser cannot be written: this run uses a copy in /));
    expect(settings.values.uuid).toEqual(expect.any(String));
    // Compared with the earlier listing rather than with an empty one, so that copies left in the
    // shared temporary directory by other runs do not matter.
    expect(await copies()).toEqual(before);
    for (const copy of defaultCopyPaths(join(dataDir, "settings.json"))) await rm(copy, { force: true });
  });

  it("takes over at once the lock of a shell killed a moment ago, which its parent has not reaped", async () => {
    const dataDir = await copyOfSeasoned();
    // A parent that never reaps: the killed shell stays a zombie while the next one starts.
    const parent = spawn("sh", ["-c", `${JSON.stringify(process.execPath)} ${entry} ${args(dataDir).join(" ")} & echo $!; exec sleep 60`], {
      env: environment(),
      stdio: ["ignore", "pipe", "pipe"],
    });
    // `exec` gives the sleep the pid of sh, so this kill reaches it. Once it is gone, the zombie
    // passes to another parent that can reap it.
    undo.push(() => parent.kill("SIGKILL"));
    // The first output is the `echo $!` line, the pid of the shell started in the background;
    // Number ignores its newline.
    const pid = Number(await new Promise<string>((resolve) => parent.stdout.once("data", (chunk: Buffer) => resolve(chunk.toString()))));
    let said = "";
    parent.stderr.on("data", (chunk: Buffer) => (said += chunk.toString()));
    await waitFor(() => said.includes("Device simulator panel: "), { timeout: 60_000, what: () => `the first shell to run (${said})` });
    process.kill(pid, "SIGKILL");
    // The state letter follows the command name in parentheses: "123 (node) Z 1" splits at ") "
    // into "123 (node" and "Z 1", and Z is a zombie. The entry stays readable because nobody has
    // reaped the process.
    await waitFor(() => execFileSync("cat", [`/proc/${pid}/stat`], { encoding: "utf8" }).split(") ")[1]?.startsWith("Z"));
    // The killed pid still exists at this point, so a check that only asks whether the process is
    // there would take the lock's owner for alive.
    const { lines } = await runOnce(dataDir);
    expect(lines).toContainEqual(expect.stringMatching(/^Kestavel is running /));
    expect(lines.join("\n")).not.toContain("already running");
  });
});
