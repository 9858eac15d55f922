import { execFile } from "node:child_process";
import { cp, mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
const repo = fileURLToPath(new URL("../../../", import.meta.url));

/**
 * What a fresh clone of this working tree holds (its files as they are now, nothing installed, nothing
 * built), at `into`: the Android app left out, which has its own packages.
 */
export async function freshCopy(into: string): Promise<string> {
  const { stdout } = await run("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], { cwd: repo, maxBuffer: 16 * 1024 * 1024 });
  const files = stdout.split("\0").filter((file) => file !== "" && !file.startsWith("mobile/"));
  for (const file of files) {
    await mkdir(dirname(join(into, file)), { recursive: true });
    // A file deleted but not yet committed is in the index only.
    await cp(join(repo, file), join(into, file)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
  }
  return into;
}

/**
 * npm away from this repository, from the cache first: npm hands a script it runs its whole configuration as
 * npm_* variables (the local prefix among them), which would point a nested npm back here; what a
 * fresh clone installs comes from the cache the repository's own install filled.
 */
export async function npm(cwd: string, args: readonly string[], timeout = 180_000): Promise<string> {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name)));
  const { stdout } = await run("npm", [...args], {
    cwd,
    env: { ...env, npm_config_prefer_offline: "true", npm_config_update_notifier: "false", npm_config_fund: "false", npm_config_audit: "false" },
    timeout,
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout;
}

/** `npm pack` in `dir`: the tarball's path and the files it holds. */
export async function pack(dir: string, destination: string, extra: readonly string[] = []): Promise<{ tarball: string; files: string[] }> {
  const report = await npm(dir, ["pack", "--json", "--pack-destination", destination, ...extra]);
  // Whatever the prepack build printed comes before npm's report.
  const [summary] = JSON.parse(report.slice(report.search(/^\[/m))) as [{ filename: string; files: { path: string }[] }];
  return { tarball: join(destination, summary.filename), files: summary.files.map((file) => file.path).sort() };
}
