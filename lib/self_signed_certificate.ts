/**
 * A self-signed certificate for one host name, made once per folder with the openssl command and
 * trusted by the app's Chromium for its one key only (`--ignore-certificate-errors-spki-list`).
 */

import { execFile } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdirSync } from "node:fs";
import { chmod, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { readBoundedFile } from "./bounded_file.ts";

export interface SelfSignedCertificate {
  readonly certPem: string;
  readonly keyPem: string;
  /** Base64 of the SHA-256 of the certificate's SubjectPublicKeyInfo, as Chromium's SPKI list takes it. */
  readonly spkiSha256: string;
}

/** The pin of a certificate's key, as Chromium's SPKI list takes it. */
export function spkiSha256(cert: X509Certificate): string {
  const spki = cert.publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

/**
 * A pair made before is read at once, off no thread pool: the app reads it before it spawns its
 * browser, where each trip to the pool and back is start-up lost.
 */
export async function loadOrCreateCertificate(dir: string, host: string): Promise<SelfSignedCertificate> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const certPath = join(dir, `${host}.cert.pem`);
  const keyPath = join(dir, `${host}.key.pem`);
  let pair = _readPair(certPath, keyPath);
  if (pair === undefined) {
    await _generate(dir, host, certPath, keyPath);
    pair = _readPair(certPath, keyPath);
    if (pair === undefined) throw new Error(`openssl wrote no certificate to ${certPath}`);
  }
  return { certPem: pair.certPem, keyPem: pair.keyPem, spkiSha256: spkiSha256(pair.cert) };
}

/** A certificate or a key of this kind takes a few kilobytes. */
const maxPemBytes = 1024 * 1024;

function _readPair(certPath: string, keyPath: string): { certPem: string; keyPem: string; cert: X509Certificate } | undefined {
  try {
    // Bounded, as every file the app reads: a FIFO or a device in their place is no pair either.
    const [certBytes, keyBytes] = [readBoundedFile(certPath, maxPemBytes), readBoundedFile(keyPath, maxPemBytes)];
    if (certBytes === undefined || keyBytes === undefined) return undefined;
    const [certPem, keyPem] = [certBytes.toString("utf8"), keyBytes.toString("utf8")];
    const cert = new X509Certificate(certPem);
    // An expired certificate from an old profile is made anew rather than refused by the browser.
    if (Date.parse(cert.validTo) <= Date.now()) return undefined;
    return { certPem, keyPem, cert };
  } catch {
    // No pair yet, half of one, or files that don't read as a certificate: a new pair replaces them.
    return undefined;
  }
}

async function _generate(dir: string, host: string, certPath: string, keyPath: string): Promise<void> {
  // Written beside the final names and renamed, so a run stopped half-way leaves no half pair.
  const tmpKey = join(dir, `.${host}.key.${process.pid}.pem`);
  const tmpCert = join(dir, `.${host}.cert.${process.pid}.pem`);
  const args = [
    "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
    "-keyout", tmpKey, "-out", tmpCert, "-days", "825",
    "-subj", `/CN=${host}`, "-addext", `subjectAltName=DNS:${host}`,
  ];
  try {
    await new Promise<void>((resolve, reject) => {
      execFile("openssl", args, { timeout: 30_000 }, (error, _stdout, stderr) => {
        if (error === null) resolve();
        else if ((error as NodeJS.ErrnoException).code === "ENOENT") {
          reject(new Error(`A certificate for ${host} needs the openssl command; install Debian's openssl package`));
        } else reject(new Error(`openssl failed: ${stderr.trim() || error.message}`));
      });
    });
    await chmod(tmpKey, 0o600);
    await rename(tmpKey, keyPath);
    await rename(tmpCert, certPath);
  } finally {
    await rm(tmpKey, { force: true });
    await rm(tmpCert, { force: true });
  }
}
