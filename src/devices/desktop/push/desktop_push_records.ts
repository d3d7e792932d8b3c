/**
 * What the push client keeps in the app's profile: the installation's id and device secret, and
 * the record of the events handed on whose acknowledgement the service has not confirmed.
 */

import { closeSync, mkdirSync, openSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";
import { writeFileAtomic } from "../../../../lib/atomic_file.ts";
import { readBoundedFile, UnreadableFileError } from "../../../../lib/bounded_file.ts";
import type { DeviceCredentials } from "../../../../services/push/push_protocol.ts";
import { newDeviceSecret, newInstallationId } from "../../../../services/push/push_protocol.ts";

/** The installation id and device secret live in the app profile, owner-only. */
export function loadOrCreateInstallation(profileDir: string): DeviceCredentials {
  const file = join(profileDir, "push_installation.json");
  const text = readBoundedFile(file, maxInstallationBytes)?.toString("utf8");
  if (text !== undefined) {
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed === "object" && parsed !== null && Object.hasOwn(parsed, "installationId") && Object.hasOwn(parsed, "deviceSecret")) {
      const { installationId, deviceSecret } = parsed as Record<string, unknown>;
      if (typeof installationId === "string" && typeof deviceSecret === "string") return { installationId, deviceSecret };
    }
  }
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const installation = { installationId: newInstallationId(), deviceSecret: newDeviceSecret() };
  writeFileAtomic(file, JSON.stringify(installation));
  return installation;
}

/** An id and a secret take some hundred bytes. */
const maxInstallationBytes = 64 * 1024;

/**
 * The outbox events this installation's app has handed on whose acknowledgement the service has
 * not confirmed, one id a line in a file of the profile. An id is written before its event is
 * handed on, with a plain write that the operating system keeps when the process is killed, so
 * whatever the moment the app dies, the next process acknowledges what it handed on instead of
 * the service moving it to the tray, where the user would see it a second time.
 */
export class HandedOnRecord {
  readonly #file: string;
  #fd: number | undefined;
  #bytes = 0;
  /** Rewritten past this size: when half of the file or more is ids already confirmed. */
  #rewriteAt = 0;
  readonly #pending = new Set<string>();
  /** Left by earlier processes, in the order they were handed on. */
  readonly earlier: readonly string[];

  /**
   * A record that can't be read (a folder or a device in its place, one far larger than any this
   * app writes) is said on `log` and the app starts without it; one that can't be written leaves
   * this process without a record.
   */
  constructor(file: string, log: (line: string) => void = (line) => void process.stderr.write(`push: ${line}\n`)) {
    this.#file = file;
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    let text = "";
    try {
      text = readBoundedFile(file, maxRecordBytes)?.toString("utf8") ?? "";
    } catch (error) {
      if (!(error instanceof UnreadableFileError) && typeof (error as NodeJS.ErrnoException).code !== "string") throw error;
      log(`the record of messages handed on can't be read (${_message(error)}): starting without it, so a message an earlier run handed on may show again, from the tray`);
    }
    // A last line without its newline was cut short (by a power cut; a kill can't split a write).
    const lines = text.split("\n");
    lines.pop();
    this.earlier = [...new Set(lines.filter((id) => _eventIdPattern.test(id)))];
    for (const id of this.earlier) this.#pending.add(id);
    try {
      this.#rewrite();
    } catch (error) {
      if (typeof (error as NodeJS.ErrnoException).code !== "string") throw error;
      log(`the record of messages handed on can't be written (${_message(error)}): this run keeps none, so after a kill a message it handed on may show again, from the tray`);
    }
  }

  /** Before the event is handed on; synchronous, so it is on record whenever the process ends after it. */
  add(eventId: string): void {
    if (this.#fd === undefined) return;
    this.#pending.add(eventId);
    this.#bytes += writeSync(this.#fd, `${eventId}\n`);
  }

  /** The service has these acknowledgements; the file is rewritten with what remains once it has grown. */
  confirmed(eventIds: readonly string[]): void {
    for (const id of eventIds) this.#pending.delete(id);
    if (this.#bytes > this.#rewriteAt && this.#fd !== undefined) this.#rewrite();
  }

  close(): void {
    if (this.#fd !== undefined) closeSync(this.#fd);
    this.#fd = undefined;
  }

  #rewrite(): void {
    const text = [...this.#pending].map((id) => `${id}\n`).join("");
    writeFileAtomic(this.#file, text);
    if (this.#fd !== undefined) closeSync(this.#fd);
    this.#fd = openSync(this.#file, "a", 0o600);
    this.#bytes = Buffer.byteLength(text);
    this.#rewriteAt = Math.max(minRewriteBytes, 2 * this.#bytes);
  }
}

const _eventIdPattern = /^[A-Za-z0-9_-]{1,64}$/;
/** Some sixteen thousand ids of the longest kind: far more than are ever unconfirmed at once. */
const maxRecordBytes = 1024 * 1024;

function _message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
/** About a thousand ids; under a flood the acknowledgements on their way may be more. */
const minRewriteBytes = 16 * 1024;

export function handedOnRecordFile(profileDir: string): string {
  return join(profileDir, "push_handed_on");
}
