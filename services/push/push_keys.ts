/** The service's send key, and the secrets and tokens it derives for app installations. */

import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { join } from "node:path";
import { writeFileAtomic } from "../../lib/atomic_file.ts";
import { readBoundedFile, UnreadableFileError } from "../../lib/bounded_file.ts";

export const sendKeyFileName = "send_key";
export const sendKeyEnvVar = "BRINDLEWYCK_PUSH_KEY";

/** The key backends send with; made at first start. `created` tells whether this call made it. */
export function loadOrCreateSendKey(dataDir: string): { key: string; created: boolean } {
  const file = join(dataDir, sendKeyFileName);
  const known = _readKey(file);
  if (known !== undefined) return { key: known, created: false };
  const key = `bwpk_${randomBytes(32).toString("base64url")}`;
  writeFileAtomic(file, `${key}\n`);
  return { key, created: true };
}

/** The send key; an error with the code ENOENT when there is none yet. */
export function readSendKey(dataDir: string): string {
  const file = join(dataDir, sendKeyFileName);
  const key = _readKey(file);
  if (key === undefined) throw Object.assign(new Error(`No send key in ${file}`), { code: "ENOENT" });
  return key;
}

function _readKey(file: string): string | undefined {
  const text = readBoundedFile(file, 4096)?.toString("utf8").trim();
  if (text === undefined) return undefined;
  // An empty or garbled key would refuse every send; a new one only costs the backends' copy.
  if (!/^bwpk_[A-Za-z0-9_-]{32,}$/.test(text)) throw new UnreadableFileError(file, "holds no send key: delete it, and the service makes a new one at its next start (backends then need the new key)");
  return text;
}

/** Constant-time equality of two secrets of any length. */
export function secretsEqual(a: string, b: string): boolean {
  const ha = createHash("sha256").update(a).digest();
  const hb = createHash("sha256").update(b).digest();
  return timingSafeEqual(ha, hb);
}

export function hashDeviceSecret(tokenSecret: string, deviceSecret: string): string {
  return createHmac("sha256", tokenSecret).update(`device|${deviceSecret}`).digest("base64url");
}

/**
 * `<installation id>:APA91b<136 characters>`, 165 in all; the same inputs always give the
 * same token, so re-registering and restarting keep it, and a raised generation changes it.
 */
export function deriveToken(tokenSecret: string, installationId: string, projectId: string, senderId: string, generation: number): string {
  const input = `${installationId}|${projectId}|${senderId}|${generation}`;
  const a = createHmac("sha512", tokenSecret).update(`token-a|${input}`).digest();
  const b = createHmac("sha512", tokenSecret).update(`token-b|${input}`).digest();
  return `${installationId}:APA91b${Buffer.concat([a, b]).toString("base64url").slice(0, 136)}`;
}
