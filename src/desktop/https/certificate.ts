import { execFile } from "node:child_process";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { mkdtemp, rename, rm } from "node:fs/promises";
import { join } from "node:path";

// node:crypto is loaded only where a certificate has to be read through (made, changed, or
// confirmed once the browser is spawned): loading it costs a start several milliseconds, and
// the browser's key switch is all a start needs of it before the spawn.

/** The local server's key pair and the hash Chromium is told to trust. */
export interface LocalCertificate {
  readonly cert: string;
  readonly key: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo, as `--ignore-certificate-errors-spki-list` takes it. */
  readonly spkiHash: string;
}

/** A certificate read from what was kept beside it, and the check that what was kept is its own. */
export interface KeptCertificate {
  readonly certificate: LocalCertificate;
  /**
   * Resolves once `certificate.spkiHash` is known to be the key of `certificate.cert`. Rejects when
   * it is not (the record beside it was damaged or forged), the record corrected for the next start:
   * whatever was told to trust that hash must not be used.
   */
  confirm(): Promise<void>;
}

const certFile = "localhost.crt";
const keyFile = "localhost.key";
/** The certificate's key hash and end of validity, kept with the very certificate text they were read from. */
export const keyRecordFile = "localhost.spki.json";

interface KeyRecord {
  /** The whole certificate file they were read from: the record counts only while the file is that text. */
  readonly cert: string;
  readonly spkiHash: string;
  /** The end of the certificate's validity, in ms since the epoch. */
  readonly notAfter: number;
}

/** What node:crypto reads from a certificate; throws for one it cannot read. */
async function inspect(certPem: string): Promise<{ spkiHash: string; notAfter: number }> {
  const { createHash, X509Certificate } = await import("node:crypto");
  const certificate = new X509Certificate(certPem);
  const spki = certificate.publicKey.export({ type: "spki", format: "der" });
  return { spkiHash: createHash("sha256").update(spki).digest("base64"), notAfter: new Date(certificate.validTo).getTime() };
}

export async function spkiHash(certPem: string): Promise<string> {
  return (await inspect(certPem)).spkiHash;
}

function readPair(dataDir: string): { cert: string; key: string } | undefined {
  try {
    return { cert: readFileSync(join(dataDir, certFile), "utf8"), key: readFileSync(join(dataDir, keyFile), "utf8") };
  } catch {
    return undefined;
  }
}

/** The record kept beside `cert`, when it is whole and was read from that very text. */
function readRecord(dataDir: string, cert: string): KeyRecord | undefined {
  try {
    const record = JSON.parse(readFileSync(join(dataDir, keyRecordFile), "utf8")) as Partial<KeyRecord> | null;
    if (record?.cert !== cert || typeof record.spkiHash !== "string" || typeof record.notAfter !== "number") return undefined;
    return { cert, spkiHash: record.spkiHash, notAfter: record.notAfter };
  } catch {
    return undefined;
  }
}

/** Written aside and moved in place: a reader never sees half a record. */
function writeRecord(dataDir: string, record: KeyRecord): void {
  const file = join(dataDir, keyRecordFile);
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(record)}\n`);
  renameSync(temporary, file);
}

/** The pair kept in `dataDir`, read through with node:crypto; undefined when there is none, or it is unreadable or expired. */
async function readExisting(dataDir: string): Promise<LocalCertificate | undefined> {
  const pair = readPair(dataDir);
  if (!pair) return undefined;
  let read;
  try {
    read = await inspect(pair.cert);
  } catch {
    return undefined;
  }
  if (read.notAfter <= Date.now()) return undefined;
  const kept = readRecord(dataDir, pair.cert);
  if (kept?.spkiHash !== read.spkiHash || kept.notAfter !== read.notAfter) {
    try {
      writeRecord(dataDir, { cert: pair.cert, ...read });
    } catch {
      // Only the next start's shortcut is lost.
    }
  }
  return { ...pair, spkiHash: read.spkiHash };
}

const run = (file: string, args: readonly string[]) =>
  new Promise<void>((resolve, reject) => execFile(file, args, (error) => (error ? reject(error) : resolve())));

async function generate(dataDir: string): Promise<void> {
  // Written beside the final names and moved in place, so a half-made pair is never read.
  const work = await mkdtemp(join(dataDir, ".certificate-"));
  try {
    await run("openssl", [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      join(work, keyFile),
      "-out",
      join(work, certFile),
      "-days",
      "3650",
      "-subj",
      "/CN=localhost",
      "-addext",
      "subjectAltName=DNS:localhost,IP:127.0.0.1",
      "-addext",
      "extendedKeyUsage=serverAuth",
    ]);
    await rename(join(work, keyFile), join(dataDir, keyFile));
    await rename(join(work, certFile), join(dataDir, certFile));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      throw new Error("openssl was not found: install it with `apt-get install -y openssl`");
    }
    throw error;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** The self-signed certificate for `localhost` kept in `dataDir`, made with openssl on first use, read through now. */
export async function ensureLocalhostCertificate(dataDir: string): Promise<LocalCertificate> {
  mkdirSync(dataDir, { recursive: true });
  const existing = await readExisting(dataDir);
  if (existing) return existing;
  await generate(dataDir);
  const made = await readExisting(dataDir);
  if (!made) throw new Error(`the certificate made in ${dataDir} cannot be read`);
  return made;
}

/**
 * The certificate as `ensureLocalhostCertificate` gives it, without node:crypto when the record
 * beside it names this very certificate and it has not expired: its hash is then taken on trust
 * until `confirm` has read the certificate through, which the caller awaits before anything uses
 * the certificate or trusts the browser that was told its hash.
 */
export async function keptLocalhostCertificate(dataDir: string): Promise<KeptCertificate> {
  mkdirSync(dataDir, { recursive: true });
  const pair = readPair(dataDir);
  const record = pair && readRecord(dataDir, pair.cert);
  if (!pair || !record || record.notAfter <= Date.now()) {
    const certificate = await ensureLocalhostCertificate(dataDir);
    return { certificate, confirm: () => Promise.resolve() };
  }
  let confirming: Promise<void> | undefined;
  return {
    certificate: { ...pair, spkiHash: record.spkiHash },
    confirm: () => (confirming ??= confirmRecord(dataDir, record)),
  };
}

async function confirmRecord(dataDir: string, record: KeyRecord): Promise<void> {
  let read;
  try {
    read = await inspect(record.cert);
  } catch {
    read = null;
  }
  if (read && read.spkiHash === record.spkiHash && read.notAfter === record.notAfter) return;
  // Right for the next start: made again from the certificate, or gone with a certificate that cannot be read.
  try {
    if (read) writeRecord(dataDir, { cert: record.cert, ...read });
    else rmSync(join(dataDir, keyRecordFile), { force: true });
  } catch {
    // The start fails all the same; the next one reads the certificate through if the record still disagrees.
  }
  throw new Error(
    `the key hash kept in ${join(dataDir, keyRecordFile)} was not that of the certificate beside it; ` +
      "the browser told to trust it is not used, and the record is corrected: start again",
  );
}
