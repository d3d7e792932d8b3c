/** The service's send key and the app installations' identifiers and tokens. */

import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "./push_state_store.ts";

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

/** An FCM installation id: 22 characters of base64url whose first four bits are 0111. */
export function newInstallationId(): string {
  const bytes = randomBytes(17);
  bytes[0] = 0x70 | ((bytes[0] ?? 0) & 0x0f);
  return bytes.toString("base64url").slice(0, 22);
}

export const installationIdPattern = /^[c-f][A-Za-z0-9_-]{21}$/;

export function newDeviceSecret(): string {
  return randomBytes(32).toString("base64url");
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
