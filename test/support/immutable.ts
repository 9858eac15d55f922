import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Whether `chattr +i` works here: it makes a directory refuse new entries to root as well, where
 * the file system has it (ext4, xfs, btrfs; not tmpfs or overlayfs) and the user may set it.
 */
export const immutableWorks = (() => {
  const probe = join(tmpdir(), `kestavel-immutable-${process.pid}`);
  try {
    mkdirSync(probe, { recursive: true });
    execFileSync("chattr", ["+i", probe], { stdio: "ignore" });
    execFileSync("chattr", ["-i", probe], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
})();

/** Makes `dir` refuse new entries (and removals) until `writable` is called. */
export function makeImmutable(dir: string): { writable(): void } {
  execFileSync("chattr", ["+i", dir]);
  let done = false;
  return {
    writable: () => {
      if (done) return;
      done = true;
      execFileSync("chattr", ["-i", dir]);
    },
  };
}
