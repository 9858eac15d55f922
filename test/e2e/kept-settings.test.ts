// What the page was told is stored, kept through failing writes, app restarts, stops and kills of
// the real shell: its data directory made to refuse new files (`chattr +i`, which binds root too).
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { immutableWorks, makeImmutable } from "../support/immutable";
import { hasChromium } from "./support/shell";
import { buildShell, httpJson, killLeftOvers, start } from "./support/shell-process";
import { waitFor } from "./support/wait-for";

/**
 * Created once for both signal cases and removed after them; each case makes a data directory of
 * its own inside it, so no settings pass from one case to the other.
 */
let work: string;
let site: string;
/**
 * Held outside the test so that afterEach can lift the write block even when an assertion fails
 * halfway. A data directory left immutable could not be deleted by afterAll.
 */
let immutable: { writable(): void } | null = null;

interface SettingsState {
  values: Record<string, string>;
  writing: boolean;
  writeFailure: { unsaved: string[]; copy: string | null; error: string } | null;
}

/** Each load counts a visit and marks it with a key of its own, as a page keeping a history would. */
const page =
  '<!doctype html><meta charset="utf-8"><title>visits</title><script>' +
  'const call = (command, params) => window.kestavel.callHandler("NativeApp", "", command, params);' +
  'addEventListener("load", async () => {' +
  '  await call("getDeviceID", []);' +
  '  const visits = Number((await call("getSetting", ["visits"])) || 0) + 1;' +
  '  await call("setSetting", [`visit-${visits}`, "seen"]);' +
  '  await call("setSetting", ["visits", String(visits)]);' +
  '  call("isReady", [true]);' +
  "});</script>";

/**
 * Port 0 lets the system pick a free port, so the panel's address has to be taken from running().
 * Call this only after beforeAll has set `site`.
 */
const args = (dataDir: string) => ["--web-root", site, "--data-dir", dataDir, "--control-port", "0", "--no-panel-window"];

async function settings(panel: string): Promise<SettingsState> {
  return (await httpJson(`${panel}api/settings`)).body as SettingsState;
}

/** The state once the page has counted `visits` and no write is under way. */
function settled(panel: string, visits: number): Promise<SettingsState> {
  // A null result keeps the polling going. The page stores `visit-N` before it stores `visits`, so
  // seeing the new count means the marker was set too; `writing` must also be false, or
  // `writeFailure` could still be about to change.
  return waitFor(
    async () => {
      const state = await settings(panel);
      return state.values.visits === String(visits) && !state.writing ? state : null;
    },
    { timeout: 60_000, what: `visit ${visits} counted` },
  );
}

describe.runIf(hasChromium && immutableWorks)("settings the page was told are stored", { timeout: 180_000 }, () => {
  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "kestavel-kept-settings-"));
    site = join(work, "site");
    await mkdir(site);
    await writeFile(join(site, "index.html"), page);
    await buildShell();
  }, 60_000);

  afterEach(async () => {
    immutable?.writable();
    immutable = null;
    await killLeftOvers(work);
  });

  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  // SIGTERM leaves the shell time to finish up and report, while SIGKILL cannot be handled. The
  // second case therefore passes only if the copy was already written before the signal came.
  it.each<[NodeJS.Signals]>([["SIGTERM"], ["SIGKILL"]])(
    "survive writes that fail, app restarts and then %s to the shell, and are back at the next start",
    async (signal) => {
      const dataDir = await mkdtemp(join(work, "data-"));
      const file = join(dataDir, "settings.json");
      // The copy lies beside the data directory, not in it, because the directory itself refuses
      // new files during the test.
      const copy = `${dataDir}-unsaved-settings.json`;
      const first = start("host", args(dataDir));
      const panel = await first.running();
      const before = await settled(panel, 1);
      expect(before.writeFailure).toBeNull();

      // Done only after visit 1 has settled without a failure, so `visit-1` is on the disk and
      // stays out of the unsaved keys listed below.
      immutable = makeImmutable(dataDir);
      await httpJson(`${panel}api/restart`, {});
      const failing = await settled(panel, 2);
      expect(failing.writeFailure).toMatchObject({ unsaved: ["visit-2", "visits"], copy });
      // Counted on from what the last process held, not from the disk.
      await httpJson(`${panel}api/restart`, {});
      // The list names keys, not failed writes: `visits` has changed twice by now, to 2 and then
      // 3, but appears once.
      expect((await settled(panel, 3)).writeFailure).toMatchObject({ unsaved: ["visit-2", "visit-3", "visits"], copy });

      first.child.kill(signal);
      const exit = await first.exit();
      expect(exit).toEqual(signal === "SIGKILL" ? { code: null, signal } : { code: 0, signal: null });
      if (signal === "SIGTERM") {
        expect(first.stderr).toContainEqual(
          expect.stringMatching(
            new RegExp(
              `^Settings not saved to ${file} \\(.*\\): the values of 3 keys, \\["visit-2","visit-3","visits"\\]; ` +
                `a copy of every setting was written to ${copy}, and the next start takes it back$`,
            ),
          ),
        );
      }
      expect(JSON.parse(await readFile(copy, "utf8"))).toMatchObject({ "visit-2": "seen", "visit-3": "seen", visits: "3" });
      // The directory must take files again before the second start, which is expected to move the
      // copied values back into settings.json.
      immutable.writable();

      const second = start("host", args(dataDir));
      const next = await second.running();
      // The copy holds `visits` as 3, so the next load counts 4. Starting from the disk's value of
      // 1 would give 2, and this wait would time out.
      const after = await settled(next, 4);
      expect(after.values).toMatchObject({ uuid: before.values.uuid, "visit-1": "seen", "visit-2": "seen", "visit-3": "seen", "visit-4": "seen" });
      expect(after.writeFailure).toBeNull();
      expect(second.stderr).toContain(`Settings that an earlier run of Kestavel could not write to ${file} were taken back from ${copy}`);
      expect(JSON.parse(await readFile(file, "utf8"))).toMatchObject({ "visit-3": "seen", visits: "4" });
      expect(existsSync(copy)).toBe(false);
      second.child.kill("SIGTERM");
      expect(await second.exit()).toEqual({ code: 0, signal: null });
    },
  );
});
