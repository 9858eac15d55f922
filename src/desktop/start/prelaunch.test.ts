/*
 * Checks when startPageIsServedHere answers true for a data directory, and what becomes of the
 * marker file in it. Each test builds a real temporary directory in a given state and calls the
 * function on it. In the table, true needs a run without a dev server, no service worker folder,
 * and a profile that is either new or marked. The call itself can add or remove the marker, so the
 * order of calls matters.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { filesOnlyMarker, startPageIsServedHere } from "./prelaunch";

const made: string[] = [];

/**
 * The marker is an empty file: its presence is the whole message. `worker` creates the profile's
 * folders as well, because mkdir is recursive.
 */
async function dataDir(state: { profile: boolean; marker: boolean; worker: boolean }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "kestavel-prelaunch-"));
  // Recorded before anything is put inside, so a failure further on still leaves the directory to
  // be removed.
  made.push(dir);
  if (state.profile) await mkdir(join(dir, "browser", "Default"), { recursive: true });
  if (state.worker) await mkdir(join(dir, "browser", "Default", "Service Worker"), { recursive: true });
  if (state.marker) await writeFile(join(dir, filesOnlyMarker), "");
  return dir;
}

afterEach(async () => {
  for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe("startPageIsServedHere", () => {
  // `served` and `markerAfter` are the expectations, the other fields the starting state. A new
  // profile gains the marker, a dev server run removes it, and a service worker's folder leaves it
  // in place.
  it.each([
    // A new profile has nothing cached and no worker: from here on only the site's files are served to it.
    { case: "a new profile", profile: false, marker: false, worker: false, devServer: false, served: true, markerAfter: true },
    { case: "a profile only files were served to", profile: true, marker: true, worker: false, devServer: false, served: true, markerAfter: true },
    // Made before the marker existed, or once served by a dev server: what it keeps is not known.
    { case: "a profile of unknown history", profile: true, marker: false, worker: false, devServer: false, served: false, markerAfter: false },
    { case: "a profile with a service worker's folder", profile: true, marker: true, worker: true, devServer: false, served: false, markerAfter: true },
    { case: "a run with a dev server", profile: true, marker: true, worker: false, devServer: true, served: false, markerAfter: false },
    { case: "a first run with a dev server", profile: false, marker: false, worker: false, devServer: true, served: false, markerAfter: false },
  ])("$case: $served", async ({ profile, marker, worker, devServer, served, markerAfter }) => {
    const dir = await dataDir({ profile, marker, worker });
    expect(startPageIsServedHere(dir, devServer)).toBe(served);
    expect(existsSync(join(dir, filesOnlyMarker))).toBe(markerAfter);
  });

  it("launches a new profile it cannot mark on the launch path", async () => {
    const dir = await dataDir({ profile: false, marker: false, worker: false });
    // A directory where the marker goes: the write fails as on a full or read-only disk.
    await mkdir(join(dir, filesOnlyMarker));
    // The failure has to come back as false, not as an exception.
    expect(startPageIsServedHere(dir, false)).toBe(false);
  });

  it("never takes a data directory back once a dev server has served it", async () => {
    const dir = await dataDir({ profile: false, marker: false, worker: false });
    expect(startPageIsServedHere(dir, false)).toBe(true);
    // Makes the profile exist from here on. Without it the last call would meet an unmarked
    // directory with no profile, which counts as new and is answered true.
    await mkdir(join(dir, "browser"));
    expect(startPageIsServedHere(dir, true)).toBe(false);
    // The dev server run took the marker away, so this is now a profile of unknown history.
    expect(startPageIsServedHere(dir, false)).toBe(false);
  });
});
