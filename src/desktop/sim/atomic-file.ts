import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

const tempMarker = ".tmp-";

/**
 * Replaces `path` with `text` so that a crash at any moment leaves either the old file or the new
 * one, never a mix: the text goes to a temporary file in the same directory (a rename is atomic
 * only within one file system), which is flushed to disk before it is renamed over the old file;
 * the directory is flushed last so the rename itself survives a power cut.
 */
export async function writeFileAtomically(path: string, text: string): Promise<void> {
  const directory = dirname(path);
  await mkdir(directory, { recursive: true });
  const temp = join(directory, `${basename(path)}${tempMarker}${process.pid}-${randomBytes(6).toString("hex")}`);
  try {
    const file = await open(temp, "w", 0o600);
    try {
      await file.writeFile(text, "utf8");
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  const dir = await open(directory, "r");
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Removes temporary files that a killed writer of `path` left behind; a live writer's are kept. */
export async function removeStaleTemps(path: string): Promise<void> {
  const directory = dirname(path);
  const prefix = `${basename(path)}${tempMarker}`;
  let names: string[];
  try {
    names = await readdir(directory);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(name.slice(prefix.length).split("-")[0]);
    if (Number.isInteger(pid) && pid > 0 && alive(pid)) continue;
    await unlink(join(directory, name)).catch(() => undefined);
  }
}
