/**
 * What the push client keeps in the app's profile: the installation's id and device secret, and
 * the record of the events handed on whose acknowledgement the service has not confirmed.
 */

import { closeSync, ftruncateSync, mkdirSync, openSync } from "node:fs";
import { dirname, join } from "node:path";
import { writeAllSync, writeFileAtomic } from "../../../../lib/atomic_file.ts";
import { readBoundedFile, UnreadableFileError } from "../../../../lib/bounded_file.ts";
import type { DeviceCredentials } from "../../../../protocol/push_protocol.ts";
import { installationIdPattern, newDeviceSecret, newInstallationId } from "../../../../protocol/push_protocol.ts";
import { errorText } from "../../../platform/error_text.ts";

/**
 * The installation id and device secret live in the app profile, owner-only, in two copies
 * written one after the other: a write torn by a crash or a full disk spoils one at most, and the
 * other keeps the installation and its push token.
 */
export function loadOrCreateInstallation(profileDir: string): DeviceCredentials {
  const file = join(profileDir, "push_installation.json");
  const copy = join(profileDir, "push_installation.copy.json");
  const main = _readInstallation(file);
  const spare = _readInstallation(copy);
  const known = main.installation ?? spare.installation;
  if (known !== undefined) {
    // The spoilt or missing copy is written again from the good one.
    for (const [path, read] of [[file, main], [copy, spare]] as const) {
      if (read.installation?.installationId === known.installationId && read.installation.deviceSecret === known.deviceSecret) continue;
      try {
        writeFileAtomic(path, JSON.stringify(known));
      } catch (error) {
        // The good copy is enough to run on; the next start tries again.
        if (typeof (error as NodeJS.ErrnoException).code !== "string") throw error;
      }
    }
    return known;
  }
  const problem = main.problem ?? spare.problem;
  if (problem !== undefined) {
    const both = main.problem !== undefined && spare.problem !== undefined;
    throw new UnreadableFileError(
      problem.file,
      `${problem.why}${both ? `, and ${copy} ${spare.problem?.why ?? ""}` : ""}: move ${both ? "both" : "it"} away to start as a new installation ` +
        "(with a new push token, which the service's backends must learn again)",
    );
  }
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const installation = { installationId: newInstallationId(), deviceSecret: newDeviceSecret() };
  writeFileAtomic(file, JSON.stringify(installation));
  writeFileAtomic(copy, JSON.stringify(installation));
  return installation;
}

/** An id and a secret take some hundred bytes. */
const maxInstallationBytes = 64 * 1024;

/** One copy: the installation it holds, or what is wrong with it; neither when there is no such file. */
function _readInstallation(file: string): { installation?: DeviceCredentials; problem?: { file: string; why: string } } {
  let text: string | undefined;
  try {
    text = readBoundedFile(file, maxInstallationBytes)?.toString("utf8");
  } catch (error) {
    if (error instanceof UnreadableFileError) return { problem: { file, why: error.why } };
    throw error;
  }
  if (text === undefined) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { problem: { file, why: `is not an installation (${errorText(error)})` } };
  }
  if (typeof parsed === "object" && parsed !== null && Object.hasOwn(parsed, "installationId") && Object.hasOwn(parsed, "deviceSecret")) {
    const { installationId, deviceSecret } = parsed as Record<string, unknown>;
    if (typeof installationId === "string" && typeof deviceSecret === "string" && installationIdPattern.test(installationId) && deviceSecret !== "") {
      return { installation: { installationId, deviceSecret } };
    }
  }
  return { problem: { file, why: "holds no installation id and device secret" } };
}

/**
 * The outbox events this installation's app has taken whose acknowledgement the service has not
 * confirmed, one a line in a file of the profile: `<id>` when it is taken, before it is handed on,
 * and `<id> shown` once what it brought is shown. Plain writes, which the operating system keeps
 * when the process is killed: whatever the moment the app dies, the next process acknowledges
 * what it took instead of the service moving it to the tray, where the user could see it a second
 * time, and tells how many it took and had not shown.
 */
export class HandedOnRecord {
  readonly #file: string;
  #fd: number | undefined;
  #bytes = 0;
  /** Rewritten past this size: when half of the file or more is ids already confirmed. */
  #rewriteAt = 0;
  /** Each id taken and unconfirmed, and whether it is shown. */
  readonly #pending = new Map<string, boolean>();
  /** Left by earlier processes, in the order they were taken. */
  readonly earlier: readonly string[];
  /** Those of {@link earlier} that were taken and not shown when their process ended. */
  readonly earlierNotShown: ReadonlySet<string>;
  readonly #log: (line: string) => void;
  /** Set while a write fails (a full disk), so that it is told once. */
  #failing = false;

  /**
   * A record that can't be read (a folder or a device in its place, one far larger than any this
   * app writes) is said on `log` and the app starts without it; one that can't be written leaves
   * this process without a record.
   */
  constructor(file: string, log: (line: string) => void = (line) => void process.stderr.write(`push: ${line}\n`)) {
    this.#file = file;
    this.#log = log;
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    let text = "";
    try {
      text = readBoundedFile(file, maxRecordBytes)?.toString("utf8") ?? "";
    } catch (error) {
      if (!(error instanceof UnreadableFileError) && typeof (error as NodeJS.ErrnoException).code !== "string") throw error;
      log(`the record of messages handed on can't be read (${errorText(error)}): starting without it, so a message an earlier run handed on may show again, from the tray`);
    }
    // A last line without its newline was cut short (by a power cut; a kill can't split a write).
    const lines = text.split("\n");
    lines.pop();
    for (const line of lines) {
      const [id, mark] = line.split(" ");
      if (id === undefined || !_eventIdPattern.test(id) || (mark !== undefined && mark !== "shown")) continue;
      this.#pending.set(id, (this.#pending.get(id) ?? false) || mark === "shown");
    }
    this.earlier = [...this.#pending.keys()];
    this.earlierNotShown = new Set(this.earlier.filter((id) => this.#pending.get(id) !== true));
    try {
      this.#rewrite();
    } catch (error) {
      if (typeof (error as NodeJS.ErrnoException).code !== "string") throw error;
      log(`the record of messages handed on can't be written (${errorText(error)}): this run keeps none, so after a kill a message it handed on may show again, from the tray`);
    }
  }

  /** Whether this process keeps a record at all. */
  get kept(): boolean {
    return this.#fd !== undefined;
  }

  /**
   * Before the event is handed on; synchronous, so it is on record whenever the process ends
   * after it. False when it could not be written (a full disk): the event must not be handed on.
   */
  add(eventId: string): boolean {
    if (this.#fd === undefined) return true;
    if (!this.#append(`${eventId}\n`)) return false;
    this.#pending.set(eventId, false);
    return true;
  }

  /** What the event brought is shown; a line that can't be written leaves it counted as not shown. */
  shown(eventId: string): void {
    if (this.#fd === undefined || !this.#pending.has(eventId)) return;
    if (this.#append(`${eventId} shown\n`)) this.#pending.set(eventId, true);
  }

  /** The service has these acknowledgements; the file is rewritten with what remains once it has grown. */
  confirmed(eventIds: readonly string[]): void {
    for (const id of eventIds) this.#pending.delete(id);
    if (this.#bytes <= this.#rewriteAt || this.#fd === undefined) return;
    try {
      this.#rewrite();
    } catch (error) {
      // The file keeps growing instead, and is rewritten at a later confirmation.
      if (typeof (error as NodeJS.ErrnoException).code !== "string") throw error;
      this.#told(error);
    }
  }

  close(): void {
    if (this.#fd !== undefined) closeSync(this.#fd);
    this.#fd = undefined;
  }

  /** One line, whole or not at all: a line cut short by a full disk is taken back. */
  #append(line: string): boolean {
    const fd = this.#fd;
    if (fd === undefined) return false;
    try {
      this.#bytes += writeAllSync(fd, line);
    } catch (error) {
      if (typeof (error as NodeJS.ErrnoException).code !== "string") throw error;
      try {
        ftruncateSync(fd, this.#bytes);
      } catch {
        // A line cut short is passed over when read: it is not an id.
      }
      this.#told(error);
      return false;
    }
    if (this.#failing) {
      this.#failing = false;
      this.#log("the record of messages handed on can be written again");
    }
    return true;
  }

  #told(error: unknown): void {
    if (this.#failing) return;
    this.#failing = true;
    this.#log(
      `the record of messages handed on can't be written (${errorText(error)}): push messages wait at the push service, none lost and none shown twice, until it can be written again`,
    );
  }

  #rewrite(): void {
    const text = [...this.#pending].map(([id, shown]) => `${id}\n${shown ? `${id} shown\n` : ""}`).join("");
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
/** About a thousand ids; under a flood the acknowledgements on their way may be more. */
const minRewriteBytes = 16 * 1024;

export function handedOnRecordFile(profileDir: string): string {
  return join(profileDir, "push_handed_on");
}
