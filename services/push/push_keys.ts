/** The service's send key, and the secrets and tokens it derives for app installations. */

import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../../lib/atomic_file.ts";

export const sendKeyFileName = "send_key";
export const sendKeyEnvVar = "BRINDLEWYCK_PUSH_KEY";

/** The key backends send with; made at first start. `created` tells whether this call made it. */
export function loadOrCreateSendKey(dataDir: string): { key: string; created: boolean } {
  const file = join(dataDir, sendKeyFileName);
  if (existsSync(file)) return { key: readFileSync(file, "utf8").trim(), created: false };
  const key = `bwpk_${randomBytes(32).toString("base64url")}`;
  writeFileAtomic(file, `${key}\n`);
  return { key, created: true };
}

export function readSendKey(dataDir: string): string {
  return readFileSync(join(dataDir, sendKeyFileName), "utf8").trim();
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
