/**
 * The push service's lasting state. Each change is appended whole to a journal before the
 * service answers, so a restarted service finds it; a checkpoint file, written atomically and
 * flushed to the disk off the request path, then makes the journal's lines redundant.
 */

import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  existsSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from "node:fs";
import { open, rename } from "node:fs/promises";
import { dirname, join } from "node:path";

export interface Registration {
  readonly installationId: string;
  /** HMAC of the installation's device secret, set by its first contact. */
  readonly deviceSecretHash: string;
  projectId: string | undefined;
  senderId: string | undefined;
  appId: string | undefined;
  /** Raised by a revocation, so that the next registration derives a new token. */
  generation: number;
  token: string | undefined;
}

/** A message as the service hands it to a device. */
export interface DeliveredMessage {
  readonly messageId: string;
  readonly from: string;
  readonly sentTime: number;
  /** In arrival order. */
  readonly data: readonly (readonly [string, string])[];
  readonly notification: Readonly<Record<string, string>> | undefined;
  readonly collapseKey: string | undefined;
  readonly ttlSeconds: number;
  readonly priority: "NORMAL" | "HIGH";
}

export type OutboxKind = "message" | "opened" | "initial" | "tap";

/** Sent to a device and not yet acknowledged; resent on a reconnect of the same app session. */
export interface OutboxEntry {
  readonly eventId: string;
  readonly kind: OutboxKind;
  readonly installationId: string;
  readonly session: string;
  readonly message?: DeliveredMessage;
  readonly notificationId?: number;
  readonly payload?: string | undefined;
}

/** A push message's notification waiting in the system tray. */
export interface TrayEntry {
  readonly entryId: string;
  readonly installationId: string;
  readonly postedAt: number;
  readonly message: DeliveredMessage;
}

/** A notification an app posted itself, shown here when the desktop has no notification server. */
export interface PostedNotification {
  readonly installationId: string;
  readonly id: number;
  readonly title: string | undefined;
  readonly body: string | undefined;
  readonly payload: string | undefined;
  readonly channelId: string | undefined;
  readonly autoCancel: boolean;
  readonly postedAt: number;
}

export interface LogEntry {
  readonly at: number;
  readonly event: string;
  readonly detail: string;
}

export interface PushState {
  version: 1;
  /** Raised by every save: tells the journal's lines newer than the checkpoint. */
  revision: number;
  /** Derives tokens; never leaves this file. */
  tokenSecret: string;
  registrations: Registration[];
  outbox: OutboxEntry[];
  tray: TrayEntry[];
  notifications: PostedNotification[];
  /** Opened while its app was not running: handed to the app's next launch. */
  initialMessages: { installationId: string; message: DeliveredMessage }[];
  log: LogEntry[];
  nextId: number;
}

const maxLogEntries = 1000;
/** A journal that outgrows this while changes keep coming is started afresh with its latest line. */
const maxJournalBytes = 1 << 20;
const checkpointDelayMs = 20;

export class PushStateStore {
  readonly state: PushState;
  readonly #file: string;
  readonly #journalFile: string;
  #journal: number | undefined;
  /** The latest saved state as text, and the revision the checkpoint file holds. */
  #latest: string;
  #checkpointed: number;
  #checkpointing: Promise<void> | undefined;

  constructor(
    readonly dataDir: string,
    private readonly onCheckpointFailure: (error: unknown) => void = () => undefined,
  ) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
    this.#file = join(dataDir, "push_state.json");
    this.#journalFile = join(dataDir, "push_state.journal");
    const checkpoint = existsSync(this.#file) ? (JSON.parse(readFileSync(this.#file, "utf8")) as PushState) : undefined;
    if (checkpoint !== undefined) checkpoint.revision ??= 0;
    const journaled = _lastJournaled(this.#journalFile);
    const newer = journaled !== undefined && (checkpoint === undefined || journaled.revision > checkpoint.revision);
    this.state = newer ? journaled : (checkpoint ?? PushStateStore.#fresh());
    this.#latest = JSON.stringify(this.state);
    this.#checkpointed = checkpoint?.revision ?? -1;
    if (this.#checkpointed !== this.state.revision) {
      writeFileAtomic(this.#file, this.#latest);
      this.#checkpointed = this.state.revision;
    }
    // Appending, so that a truncation moves the next write back to the start.
    this.#journal = openSync(this.#journalFile, "a", 0o600);
    ftruncateSync(this.#journal, 0);
  }

  static #fresh(): PushState {
    return {
      version: 1,
      revision: 0,
      tokenSecret: randomBytes(32).toString("base64url"),
      registrations: [],
      outbox: [],
      tray: [],
      notifications: [],
      initialMessages: [],
      log: [],
      nextId: 1,
    };
  }

  /** A new id, unique within this data folder. */
  nextId(prefix: string): string {
    const n = this.state.nextId++;
    return `${prefix}${n.toString().padStart(6, "0")}-${randomBytes(4).toString("hex")}`;
  }

  log(event: string, detail: string): void {
    this.state.log.push({ at: Date.now(), event, detail });
    if (this.state.log.length > maxLogEntries) this.state.log.splice(0, this.state.log.length - maxLogEntries);
  }

  /**
   * Makes the state survive a restart of the service: on return it is in the journal (the
   * operating system has it, so a crash of this process loses nothing), and the checkpoint
   * that puts it on the disk follows in the background.
   */
  save(): void {
    this.state.revision++;
    this.#latest = JSON.stringify(this.state);
    if (this.#journal === undefined) {
      writeFileAtomic(this.#file, this.#latest);
      this.#checkpointed = this.state.revision;
      return;
    }
    // One write of one line: JSON text holds no raw newline.
    writeSync(this.#journal, `${this.#latest}\n`);
    this.#checkpointing ??= this.#checkpoint();
  }

  /** Checkpoints what is left and closes the journal; later saves write the checkpoint at once. */
  async close(): Promise<void> {
    while (this.#checkpointing !== undefined) await this.#checkpointing;
    if (this.#checkpointed !== this.state.revision) {
      writeFileAtomic(this.#file, this.#latest);
      this.#checkpointed = this.state.revision;
    }
    const journal = this.#journal;
    this.#journal = undefined;
    if (journal !== undefined) {
      ftruncateSync(journal, 0);
      closeSync(journal);
    }
  }

  /** Coalesces: each round writes the latest state, however many saves came since the last. */
  async #checkpoint(): Promise<void> {
    // Waits out a burst of saves (a send, its acknowledgement, the notification it led to):
    // one checkpoint for all of them, and no disk flush beside the requests.
    await new Promise((resolve) => setTimeout(resolve, checkpointDelayMs));
    try {
      while (this.#checkpointed !== this.state.revision && this.#journal !== undefined) {
        const revision = this.state.revision;
        await writeFileAtomicAsync(this.#file, this.#latest);
        this.#checkpointed = revision;
        const journal = this.#journal;
        if (journal === undefined) break;
        if (this.state.revision === revision) ftruncateSync(journal, 0);
        else if (fstatSync(journal).size > maxJournalBytes) this.#restartJournal();
      }
    } catch (error) {
      // The journal still holds every save; the next save tries again.
      this.onCheckpointFailure(error);
    } finally {
      this.#checkpointing = undefined;
    }
  }

  /** Swapped in by a rename, so that no moment leaves the journal without the latest state. */
  #restartJournal(): void {
    const temp = `${this.#journalFile}.${process.pid}.tmp`;
    const fd = openSync(temp, "a", 0o600);
    try {
      writeSync(fd, `${this.#latest}\n`);
      renameSync(temp, this.#journalFile);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    const old = this.#journal;
    this.#journal = fd;
    if (old !== undefined) closeSync(old);
  }
}

/** The last whole, readable line of a journal; a line cut short by a crash is passed over. */
function _lastJournaled(file: string): PushState | undefined {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
  const lines = text.split("\n");
  lines.pop();
  for (let i = lines.length - 1; i >= 0; i--) {
    try {
      const state = JSON.parse(lines[i] ?? "") as unknown;
      if (typeof state === "object" && state !== null && Object.hasOwn(state, "revision")) return state as PushState;
    } catch {
      // torn by a power loss: an earlier line may still be whole
    }
  }
  return undefined;
}

/** Owner-only, and never a half-written file: a crash leaves the old file or the new one. */
export function writeFileAtomic(file: string, text: string): void {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  const fd = openSync(temp, "w", 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
}

/** writeFileAtomic off the event loop, the rename itself flushed too. */
async function writeFileAtomicAsync(file: string, text: string): Promise<void> {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  const handle = await open(temp, "w", 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, file);
  const dir = await open(dirname(file), "r");
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}
