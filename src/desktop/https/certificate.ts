import { execFile } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdir, mkdtemp, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** The local server's key pair and the hash Chromium is told to trust. */
export interface LocalCertificate {
  readonly cert: string;
  readonly key: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo, as `--ignore-certificate-errors-spki-list` takes it. */
  readonly spkiHash: string;
}

const certFile = "localhost.crt";
const keyFile = "localhost.key";

export function spkiHash(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

async function readExisting(dataDir: string): Promise<LocalCertificate | undefined> {
  let cert: string;
  let key: string;
  try {
    [cert, key] = await Promise.all([readFile(join(dataDir, certFile), "utf8"), readFile(join(dataDir, keyFile), "utf8")]);
  } catch {
    return undefined;
  }
  try {
    if (new Date(new X509Certificate(cert).validTo).getTime() <= Date.now()) return undefined;
    return { cert, key, spkiHash: spkiHash(cert) };
  } catch {
    return undefined;
  }
}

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

/** The self-signed certificate for `localhost` kept in `dataDir`, made with openssl on first use. */
export async function ensureLocalhostCertificate(dataDir: string): Promise<LocalCertificate> {
  await mkdir(dataDir, { recursive: true });
  const existing = await readExisting(dataDir);
  if (existing) return existing;
  await generate(dataDir);
  const made = await readExisting(dataDir);
  if (!made) throw new Error(`the certificate made in ${dataDir} cannot be read`);
  return made;
}
