/*
 * Runs the localhost certificate code on real files and checks its results against the openssl
 * command. Two certificate pairs, `a` and `b`, are made once, and most cases copy one into a
 * directory of their own, so spoiling files in one case cannot reach another. A case that needs a
 * key record calls `ensureLocalhostCertificate` first, since the copy brings none. It then spoils
 * or forges something, starts with `keptLocalhostCertificate`, and looks at both the certificate
 * returned and what `confirm` does afterwards.
 */
import { execFileSync } from "node:child_process";
import { copyFile, lstat, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createSecureContext } from "node:tls";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureLocalhostCertificate, keptLocalhostCertificate, keyRecordFile, type LocalCertificate } from "./certificate";

let dir: string;
/**
 * Numbers the directories `case-1`, `case-2` and so on, so `mkdir`, which fails on an existing
 * directory, gets a new name each time.
 */
let count = 0;
/** A data directory of its own for each case, holding a copy of one certificate pair. */
async function dataDirWith(pair: "a" | "b"): Promise<string> {
  const data = join(dir, `case-${(count += 1)}`);
  await mkdir(data);
  // The key record is left behind on purpose. It would not count for the copy anyway: the record
  // holds the key file's inode and times, and a copied file has its own.
  for (const name of ["localhost.crt", "localhost.key"]) await copyFile(join(dir, pair, name), join(data, name));
  return data;
}

/**
 * The cast does not mention `keyStamp`, but the parsed object still carries it. Spreading this
 * result into `writeRecord` therefore gives a record that still matches the key file and is
 * accepted.
 */
const readRecord = async (data: string) => JSON.parse(await readFile(join(data, keyRecordFile), "utf8")) as { cert: string; spkiHash: string; notAfter: number };
const writeRecord = (data: string, record: object) => writeFile(join(data, keyRecordFile), JSON.stringify(record));

/** The certificate's key hash as openssl computes it, apart from node:crypto. */
function opensslHash(certPem: string): string {
  const spki = execFileSync("openssl", ["x509", "-pubkey", "-noout"], { input: certPem });
  // The hash covers the DER bytes of the public key, not its PEM text, so the key is converted
  // before it is digested.
  const der = execFileSync("openssl", ["pkey", "-pubin", "-outform", "der"], { input: spki });
  return execFileSync("openssl", ["dgst", "-sha256", "-binary"], { input: der }).toString("base64");
}

let a: LocalCertificate;
let b: LocalCertificate;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kestavel-kept-certificate-"));
  // `ensureLocalhostCertificate` creates the two directories itself. Each call generates its own
  // key, so the hashes of `a` and `b` differ, which the forged records below rely on.
  [a, b] = await Promise.all([ensureLocalhostCertificate(join(dir, "a")), ensureLocalhostCertificate(join(dir, "b"))]);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the key record kept beside the certificate", () => {
  it("is written with the certificate, and names its key and end of validity", async () => {
    // This directory does not exist yet, so the call has to create it, the pair and the record.
    const data = join(dir, "fresh");
    const kept = await keptLocalhostCertificate(data);
    await expect(kept.confirm()).resolves.toBeUndefined();
    const record = await readRecord(data);
    expect(record.cert).toBe(kept.certificate.cert);
    expect(record.spkiHash).toBe(opensslHash(kept.certificate.cert));
    expect(kept.certificate.spkiHash).toBe(record.spkiHash);
    // openssl prints one line, `notAfter=` followed by a date. With the prefix cut off, `Date`
    // parses the rest to the milliseconds the record holds.
    const notAfter = execFileSync("openssl", ["x509", "-enddate", "-noout"], { input: kept.certificate.cert }).toString().trim().replace("notAfter=", "");
    expect(record.notAfter).toBe(new Date(notAfter).getTime());
  });

  it("gives the hash it names without reading the certificate through, and the check after confirms it", async () => {
    const data = await dataDirWith("a");
    await ensureLocalhostCertificate(data);
    // Whatever the record names is what a start is launched with: the check afterwards is what guards it.
    await writeRecord(data, { ...(await readRecord(data)), spkiHash: b.spkiHash });
    // The record still has the right certificate text and key stamp, so it is accepted and the
    // certificate of `a` comes back with the hash of `b`. Only `confirm` computes the real hash,
    // and it rewrites the record before it rejects.
    const taken = await keptLocalhostCertificate(data);
    expect(taken.certificate).toEqual({ cert: a.cert, key: a.key, spkiHash: b.spkiHash });
    await expect(taken.confirm()).rejects.toThrow(/was not that of the certificate beside it/);

    const again = await keptLocalhostCertificate(data);
    expect(again.certificate).toEqual(a);
    await expect(again.confirm()).resolves.toBeUndefined();
  });

  it.each([
    ["the certificate was replaced by another", async (data: string) => void (await writeRecord(data, { cert: a.cert, spkiHash: a.spkiHash, notAfter: Date.now() + 1e9 }))],
    ["the record is damaged", (data: string) => writeFile(join(data, keyRecordFile), '{"cert": ')],
    ["the record names no hash", async (data: string) => void (await writeRecord(data, { cert: b.cert, notAfter: Date.now() + 1e9 }))],
    ["the record has the certificate expired", async (data: string) => void (await writeRecord(data, { cert: b.cert, spkiHash: a.spkiHash, notAfter: Date.now() - 1 }))],
  ])("is ignored, and made again, when %s", async (_, spoil) => {
    const data = await dataDirWith("b");
    await spoil(data);
    // With the record refused, the pair is read through instead. The certificate itself is still
    // valid, so `b` comes back unchanged and only the record is written anew.
    const kept = await keptLocalhostCertificate(data);
    expect(kept.certificate).toEqual(b);
    await expect(kept.confirm()).resolves.toBeUndefined();
    expect(await readRecord(data)).toMatchObject({ cert: b.cert, spkiHash: b.spkiHash });
  });

  it.each([
    ["another key", (record: { notAfter: number }) => ({ ...record, spkiHash: a.spkiHash })],
    ["another end of validity", (record: { notAfter: number }) => ({ ...record, notAfter: record.notAfter + 1000 })],
  ])("that names %s for the certificate fails the check after the spawn, and is corrected", async (_, forge) => {
    const data = await dataDirWith("b");
    await ensureLocalhostCertificate(data);
    const right = await readRecord(data);
    // The forged record keeps `cert` and `keyStamp`, so the start accepts it. The second row moves
    // the end of validity by one second only, which shows that `confirm` compares the date as well
    // as the hash.
    await writeRecord(data, forge(right));
    const kept = await keptLocalhostCertificate(data);
    await expect(kept.confirm()).rejects.toThrow(
      `the key hash kept in ${join(data, keyRecordFile)} was not that of the certificate beside it; the browser told to trust it is not used, and the record is corrected: start again`,
    );
    expect(await readRecord(data)).toEqual(right);
  });

  it("that vouches for a certificate nobody can read fails the check after the spawn, and the next start makes a new certificate", async () => {
    const data = await dataDirWith("a");
    await ensureLocalhostCertificate(data);
    await writeFile(join(data, "localhost.crt"), "not a certificate");
    // The key file is unchanged: the record vouches for the text it names, which the check cannot read.
    await writeRecord(data, { ...(await readRecord(data)), cert: "not a certificate" });
    await expect((await keptLocalhostCertificate(data)).confirm()).rejects.toThrow(/was not that of the certificate beside it/);
    // The failed check could not correct a record for unreadable text, so it deleted it. Without
    // that deletion this start would accept the same record again instead of finding the broken
    // certificate and replacing it.
    const remade = await keptLocalhostCertificate(data);
    expect(remade.certificate.spkiHash).not.toBe(a.spkiHash);
    expect(remade.certificate.spkiHash).toBe(opensslHash(remade.certificate.cert));
  });

  // The last element of each row is the reason expected in the warning.
  it.each<[string, (data: string) => Promise<unknown>, RegExp]>([
    ["a key that is garbage", (data) => writeFile(join(data, "localhost.key"), "junk\n"), /the key cannot be read/],
    ["another certificate's key", (data) => copyFile(join(dir, "a", "localhost.key"), join(data, "localhost.key")), /the key is not the certificate's/],
    ["a certificate that is a directory", async (data) => {
      await rm(join(data, "localhost.crt"));
      await mkdir(join(data, "localhost.crt"));
    }, /the files cannot be read/],
    ["a key that is a FIFO", async (data) => {
      await rm(join(data, "localhost.key"));
      // Opening a FIFO for reading normally waits for a writer, and none ever comes here. A
      // blocking read would hang this case rather than fail it.
      execFileSync("mkfifo", [join(data, "localhost.key")]);
    }, /the files cannot be read/],
    ["a plain file where the directory should be", async (data) => {
      // The file is moved aside before any certificate is looked for, so the pair then counts as
      // missing and the reason given is about the directory.
      await rm(data, { recursive: true });
      await writeFile(data, "not a directory");
    }, /it was not a directory/],
  ])("with %s is set aside and replaced by a new one, with one warning", async (_, spoil, why) => {
    const data = await dataDirWith("b");
    await ensureLocalhostCertificate(data);
    await spoil(data);
    const warnings: string[] = [];
    const kept = await keptLocalhostCertificate(data, { warn: (text) => warnings.push(text) });
    await expect(kept.confirm()).resolves.toBeUndefined();
    expect(kept.certificate.spkiHash).not.toBe(b.spkiHash);
    expect(kept.certificate.spkiHash).toBe(opensslHash(kept.certificate.cert));
    // The new key is the new certificate's own: a TLS server takes the pair.
    expect(() => createSecureContext({ cert: kept.certificate.cert, key: kept.certificate.key })).not.toThrow();
    expect(warnings).toEqual([expect.stringMatching(new RegExp(`^The certificate in ${data} could not be used \\(.*\\): kept .*\\.broken-`))]);
    expect(warnings[0]).toMatch(why);
    // Cuts the list of paths out of the warning, between `: kept ` and ` and made`. `lstat` then
    // checks that each exists without opening it, so a FIFO or a directory passes too.
    const aside = warnings[0]?.split(": kept ")[1]?.split(" and made")[0]?.split(", ") ?? [];
    for (const path of aside) await expect(lstat(path)).resolves.toBeDefined();
    // The next start takes the new pair as it is.
    const again = await keptLocalhostCertificate(data, { warn: (text) => warnings.push(text) });
    expect(again.certificate.spkiHash).toBe(kept.certificate.spkiHash);
    // Both starts push to the same array, so a length of one means the second start warned of
    // nothing.
    expect(warnings).toHaveLength(1);
  });

  it("spares a start node:crypto while it is right", async () => {
    const data = await dataDirWith("a");
    await ensureLocalhostCertificate(data);
    const script = join(dir, "kept.mjs");
    const source = join(dirname(fileURLToPath(import.meta.url)), "certificate.ts");
    await build({
      stdin: {
        contents: `import { keptLocalhostCertificate } from ${JSON.stringify(source)};
const kept = await keptLocalhostCertificate(process.argv[2]);
const before = process.moduleLoadList.includes("NativeModule crypto");
await kept.confirm();
process.stdout.write(JSON.stringify({ hash: kept.certificate.spkiHash, before, after: process.moduleLoadList.includes("NativeModule crypto") }));`,
        resolveDir: dir,
        loader: "ts",
      },
      outfile: script,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      logLevel: "silent",
    });
    // A separate process is needed because `process.moduleLoadList` covers the whole process, and
    // the test's own may have loaded node:crypto long before.
    const run = () => JSON.parse(execFileSync(process.execPath, [script, data], { encoding: "utf8" })) as unknown;
    expect(run()).toEqual({ hash: a.spkiHash, before: false, after: true });
    // Without a record the certificate is read through at once.
    await rm(join(data, keyRecordFile));
    // The same hash shows that the pair was kept. With no record, `before` turns true because the
    // certificate is inspected before `confirm` is called.
    expect(run()).toEqual({ hash: a.spkiHash, before: true, after: true });
  });
});
