import { execFile } from "node:child_process";
import { lstatSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { mkdtemp, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { faultText } from "../../platform/log";
import { readSmallFile } from "../process-owner";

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
  /** The key file as it was when it was found to be the certificate's (inode, size, times): the record counts only while it is unchanged. */
  readonly keyStamp: string;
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

/** Why `keyPem` cannot serve `certPem`, or null when it is the certificate's own key. */
async function keyProblem(certPem: string, keyPem: string): Promise<string | null> {
  const { createPrivateKey, X509Certificate } = await import("node:crypto");
  let key;
  try {
    key = createPrivateKey(keyPem);
  } catch (error) {
    return `the key cannot be read: ${faultText(error)}`;
  }
  return new X509Certificate(certPem).checkPrivateKey(key) ? null : "the key is not the certificate's";
}

function keyStampOf(dataDir: string): string {
  const info = statSync(join(dataDir, keyFile));
  return `${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
}

export interface CertificateOptions {
  /** One line when broken files were set aside and a new certificate made. @default nothing */
  readonly warn?: (text: string) => void;
}

export async function spkiHash(certPem: string): Promise<string> {
  return (await inspect(certPem)).spkiHash;
}

/** The pair, read without ever blocking (a FIFO in a file's place is found out); undefined when it cannot be read. */
function readPair(dataDir: string): { cert: string; key: string } | undefined {
  try {
    const cert = readSmallFile(join(dataDir, certFile), 1 << 20);
    const key = readSmallFile(join(dataDir, keyFile), 1 << 20);
    return cert === null || key === null ? undefined : { cert, key };
  } catch {
    return undefined;
  }
}

/** The record kept beside `cert`, when it is whole and was read from that very text. */
function readRecord(dataDir: string, cert: string): KeyRecord | undefined {
  try {
    const record = JSON.parse(readSmallFile(join(dataDir, keyRecordFile), 1 << 21) ?? "") as Partial<KeyRecord> | null;
    if (record?.cert !== cert || typeof record.spkiHash !== "string" || typeof record.notAfter !== "number") return undefined;
    if (record.keyStamp !== keyStampOf(dataDir)) return undefined;
    return { cert, keyStamp: record.keyStamp, spkiHash: record.spkiHash, notAfter: record.notAfter };
  } catch {
    return undefined;
  }
}

/** Written aside and moved in place: a reader never sees half a record. */
function writeRecord(dataDir: string, record: KeyRecord): void {
  const file = join(dataDir, keyRecordFile);
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, `${JSON.stringify(record)}\n`, { mode: 0o600 });
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * The pair kept in `dataDir`, read through with node:crypto; "missing" when there is none or it
 * has expired; why it cannot serve when it is there and broken (unreadable, a key that is not the
 * certificate's, a directory in a file's place).
 */
async function readExisting(dataDir: string): Promise<LocalCertificate | "missing" | { broken: string }> {
  const present = [certFile, keyFile].filter((name) => lstatOrNull(join(dataDir, name)) !== null);
  if (present.length === 0) return "missing";
  const pair = readPair(dataDir);
  if (!pair) return { broken: present.length === 1 ? `only ${present[0]} is there` : "the files cannot be read" };
  let read;
  try {
    read = await inspect(pair.cert);
  } catch (error) {
    return { broken: `the certificate cannot be read: ${faultText(error)}` };
  }
  const problem = await keyProblem(pair.cert, pair.key);
  if (problem) return { broken: problem };
  if (read.notAfter <= Date.now()) return "missing";
  const kept = readRecord(dataDir, pair.cert);
  if (kept?.spkiHash !== read.spkiHash || kept.notAfter !== read.notAfter) {
    try {
      writeRecord(dataDir, { cert: pair.cert, keyStamp: keyStampOf(dataDir), ...read });
    } catch {
      // Only the next start's shortcut is lost.
    }
  }
  return { ...pair, spkiHash: read.spkiHash };
}

function lstatOrNull(path: string): ReturnType<typeof lstatSync> | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

/**
 * Moves the files of a broken certificate aside, `NAME.broken-TIME`, for whoever wants to look at
 * them; the certificate is the shell's own, and only its browser trusts it, so a new one loses nothing.
 */
function setAside(dataDir: string, names: readonly string[]): string[] {
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  const kept: string[] = [];
  for (const name of names) {
    const path = join(dataDir, name);
    if (lstatOrNull(path) === null) continue;
    renameSync(path, `${path}.broken-${stamp}`);
    kept.push(`${path}.broken-${stamp}`);
  }
  return kept;
}

/** `dataDir` as a directory: anything else in its place is set aside first. */
function prepareDirectory(dataDir: string): string[] {
  const info = lstatOrNull(dataDir);
  const aside = info && !info.isDirectory() ? setAside(dirname(dataDir), [basename(dataDir)]) : [];
  mkdirSync(dataDir, { recursive: true });
  return aside;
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

/**
 * The self-signed certificate for `localhost` kept in `dataDir`, made with openssl on first use,
 * read through now. A broken one (or a file where the directory should be) is set aside and
 * replaced, with one warning.
 */
export async function ensureLocalhostCertificate(dataDir: string, options: CertificateOptions = {}): Promise<LocalCertificate> {
  const aside = prepareDirectory(dataDir);
  const existing = await readExisting(dataDir);
  if (typeof existing === "object" && !("broken" in existing)) return existing;
  if (typeof existing === "object") aside.push(...setAside(dataDir, [certFile, keyFile, keyRecordFile]));
  if (aside.length > 0) {
    const why = typeof existing === "object" ? existing.broken : "it was not a directory";
    options.warn?.(`The certificate in ${dataDir} could not be used (${why}): kept ${aside.join(", ")} and made a new one, which only this shell's browser trusts`);
  }
  await generate(dataDir);
  const made = await readExisting(dataDir);
  if (typeof made !== "object" || "broken" in made) throw new Error(`the certificate made in ${dataDir} cannot be read`);
  return made;
}

/**
 * The certificate as `ensureLocalhostCertificate` gives it, without node:crypto when the record
 * beside it names this very certificate and it has not expired: its hash is then taken on trust
 * until `confirm` has read the certificate through, which the caller awaits before anything uses
 * the certificate or trusts the browser that was told its hash.
 */
export async function keptLocalhostCertificate(dataDir: string, options: CertificateOptions = {}): Promise<KeptCertificate> {
  const info = lstatOrNull(dataDir);
  const pair = info?.isDirectory() ? readPair(dataDir) : undefined;
  const record = pair && readRecord(dataDir, pair.cert);
  if (!pair || !record || record.notAfter <= Date.now()) {
    const certificate = await ensureLocalhostCertificate(dataDir, options);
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
    if (read) writeRecord(dataDir, { cert: record.cert, keyStamp: record.keyStamp, ...read });
    else rmSync(join(dataDir, keyRecordFile), { force: true });
  } catch {
    // The start fails all the same; the next one reads the certificate through if the record still disagrees.
  }
  throw new Error(
    `the key hash kept in ${join(dataDir, keyRecordFile)} was not that of the certificate beside it; ` +
      "the browser told to trust it is not used, and the record is corrected: start again",
  );
}
