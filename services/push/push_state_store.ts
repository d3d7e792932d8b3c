/**
 * The push service's lasting state. Each change is appended to a journal before the service
 * answers, so a restarted service finds it; a checkpoint file, written atomically and flushed to
 * the disk off the request path, then makes the journal's lines redundant.
 */

import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, ftruncateSync, mkdirSync, openSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { writeAllSync, writeFileAtomic, writeFileAtomicAsync } from "../../lib/atomic_file.ts";
import { readBoundedFile, UnreadableFileError } from "../../lib/bounded_file.ts";
import type { DeliveredMessage, OutboxEvent } from "../../protocol/push_protocol.ts";
import { errorText } from "../../src/platform/error_text.ts";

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
  /** The app's stream while it is open, with the process that opened it; a service killed meanwhile finds it here. */
  connected?: ConnectedApp | undefined;
}

export interface ConnectedApp {
  readonly session: string;
  readonly state: "foreground" | "background";
  readonly pid: number;
  /** When the process started, as /proc has it: a process id used again since is another process. */
  readonly started: string | undefined;
}

/** Sent to a device and not yet acknowledged; resent on a reconnect of the same app session. */
export type OutboxEntry = OutboxEvent & {
  readonly installationId: string;
  readonly session: string;
};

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

/** How many of an app's messages (or taps) went without reaching it, for one reason. */
export interface DropCount {
  readonly installationId: string;
  readonly reason: string;
  count: number;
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
  initialMessages: { readonly installationId: string; readonly message: DeliveredMessage }[];
  log: LogEntry[];
  /** Kept apart from the log, which keeps only its newest entries. */
  dropped: DropCount[];
  nextId: number;
}

const maxLogEntries = 1000;
/** Past this the journal is folded into a checkpoint even while changes keep coming. */
const maxJournalBytes = 1 << 20;
/** A checkpoint waits for the changes to pause this long, so that a burst costs one. */
const checkpointDelayMs = 20;

/** Held whole in each journal line that changes them: small, and partly changed in place. */
const wholeFields = ["version", "tokenSecret", "registrations", "dropped", "nextId"] as const;
/** Lists whose entries are never changed in place: a line holds only the entries dropped and added. */
const listFields = ["outbox", "tray", "notifications", "initialMessages", "log"] as const;
type WholeField = (typeof wholeFields)[number];
type ListField = (typeof listFields)[number];

/** One save: the fields it set whole, and per list the indexes it dropped and the entries it appended. */
interface JournalLine {
  readonly revision: number;
  readonly set?: Partial<Record<WholeField, unknown>>;
  readonly lists?: Partial<Record<ListField, { readonly drop: readonly number[]; readonly add: readonly unknown[] }>>;
}

export class PushStateStore {
  readonly state: PushState;
  readonly #file: string;
  readonly #journalFile: string;
  #journal: number | undefined;
  #journalBytes = 0;
  /** What the last save saw: the JSON of each whole field and a copy of each list. */
  readonly #savedWhole = new Map<WholeField, string>();
  readonly #savedLists = new Map<ListField, readonly unknown[]>();
  /** The revision the checkpoint file holds. */
  #checkpointed: number;
  #checkpointing: Promise<void> | undefined;
  #checkpointTimer: NodeJS.Timeout | undefined;
  /** Lines journaled while a checkpoint is being written: the journal that follows it holds just these. */
  #sinceSnapshot: string[] | undefined;
  /** Told once until a checkpoint succeeds again. */
  #checkpointFailing = false;

  /** Set while the journal can't be written (a full disk): the state since is in memory only, until a checkpoint of it succeeds. */
  #unsaved: { readonly retry: NodeJS.Timeout } | undefined;

  constructor(
    readonly dataDir: string,
    /** Told what went wrong writing the state, once each time it starts to, and when it is written again. */
    private readonly report: (line: string) => void = () => undefined,
    /** Sees every log entry as it is made, however many the log keeps. */
    private readonly onLog: (entry: LogEntry) => void = () => undefined,
  ) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
    this.#file = join(dataDir, "push_state.json");
    this.#journalFile = join(dataDir, "push_state.journal");
    const checkpoint = _readCheckpoint(this.#file);
    this.state = _replayJournal(this.#journalFile, checkpoint ?? PushStateStore.#fresh());
    // Data folders from before drops were counted.
    this.state.dropped ??= [];
    this.#checkpointed = checkpoint?.revision ?? -1;
    if (this.#checkpointed !== this.state.revision) {
      writeFileAtomic(this.#file, JSON.stringify(this.state));
      this.#checkpointed = this.state.revision;
    }
    this.#remember();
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
      dropped: [],
      nextId: 1,
    };
  }

  /** A new id, unique within this data folder. */
  nextId(prefix: string): string {
    const n = this.state.nextId++;
    return `${prefix}${n.toString().padStart(6, "0")}-${randomBytes(4).toString("hex")}`;
  }

  log(event: string, detail: string): void {
    const entry = { at: Date.now(), event, detail };
    this.onLog(entry);
    this.state.log.push(entry);
    if (this.state.log.length > maxLogEntries) this.state.log.splice(0, this.state.log.length - maxLogEntries);
  }

  /**
   * Makes the state survive a restart of the service: on return its changes are in the journal
   * (the operating system has them, so a crash of this process loses nothing), and the
   * checkpoint that puts the whole state on the disk follows in the background. A line costs
   * what changed, not the size of the state, so a long outbox doesn't slow every request.
   */
  save(): void {
    this.state.revision++;
    if (this.#journal === undefined) {
      writeFileAtomic(this.#file, JSON.stringify(this.state));
      this.#checkpointed = this.state.revision;
      this.#remember();
      return;
    }
    if (this.#unsaved !== undefined) return;
    // One line: JSON text holds no raw newline.
    const line = `${JSON.stringify(this.#changes())}\n`;
    try {
      this.#journalBytes += writeAllSync(this.#journal, line);
    } catch (error) {
      if (typeof (error as NodeJS.ErrnoException).code !== "string") throw error;
      this.#journalFailed(error);
      return;
    }
    this.#sinceSnapshot?.push(line);
    if (this.#journalBytes > maxJournalBytes) this.#startCheckpoint();
    else if (this.#checkpointTimer !== undefined) this.#checkpointTimer.refresh();
    else this.#checkpointTimer = setTimeout(() => this.#startCheckpoint(), checkpointDelayMs);
  }

  /**
   * A line cut short is taken back, so that the journal's lines still follow on from each other;
   * from then on the state is written whole, once a second, until the disk takes it.
   */
  #journalFailed(error: unknown): void {
    try {
      if (this.#journal !== undefined) ftruncateSync(this.#journal, this.#journalBytes);
    } catch {
      // The replay stops at a line cut short: what follows it is what the checkpoint will hold.
    }
    this.report(
      `could not write the state's journal (${errorText(error)}): the service goes on with its state in memory, ` +
        "so a restart now would lose the changes since; no message is sent twice. It writes the state whole again once the disk has room",
    );
    const retry = setInterval(() => this.#saveWhole(), 1000);
    retry.unref();
    this.#unsaved = { retry };
  }

  /** After a failed journal line: the whole state, checkpointed, makes the journal's earlier lines redundant. */
  #saveWhole(): void {
    if (this.#unsaved === undefined || this.#checkpointing !== undefined || this.#journal === undefined) return;
    try {
      writeFileAtomic(this.#file, JSON.stringify(this.state));
      ftruncateSync(this.#journal, 0);
    } catch (error) {
      if (typeof (error as NodeJS.ErrnoException).code !== "string") throw error;
      return;
    }
    clearInterval(this.#unsaved.retry);
    this.#unsaved = undefined;
    this.#journalBytes = 0;
    this.#checkpointed = this.state.revision;
    this.#remember();
    this.report("the state is on the disk again");
  }

  /** Checkpoints what is left and closes the journal; later saves write the checkpoint at once. */
  async close(): Promise<void> {
    while (this.#checkpointing !== undefined) await this.#checkpointing;
    // Armed by a checkpoint that finished behind newer changes: those are written here.
    clearTimeout(this.#checkpointTimer);
    this.#checkpointTimer = undefined;
    if (this.#unsaved !== undefined) clearInterval(this.#unsaved.retry);
    if (this.#checkpointed !== this.state.revision) {
      try {
        writeFileAtomic(this.#file, JSON.stringify(this.state));
        this.#checkpointed = this.state.revision;
      } catch (error) {
        if (typeof (error as NodeJS.ErrnoException).code !== "string") throw error;
        // The journal keeps what it has; the rest can't be kept.
        this.report(`could not write the state on closing (${errorText(error)}): ${this.#unsaved === undefined ? "the journal keeps it" : "the changes since the disk filled are lost"}`);
        const journal = this.#journal;
        this.#journal = undefined;
        if (journal !== undefined) closeSync(journal);
        return;
      }
    }
    this.#unsaved = undefined;
    const journal = this.#journal;
    this.#journal = undefined;
    if (journal !== undefined) {
      ftruncateSync(journal, 0);
      closeSync(journal);
    }
  }

  /** What changed since the last save, and remembers the state as it is now. */
  #changes(): JournalLine {
    const set: Partial<Record<WholeField, unknown>> = {};
    let setAny = false;
    for (const field of wholeFields) {
      const text = JSON.stringify(this.state[field]);
      if (this.#savedWhole.get(field) === text) continue;
      this.#savedWhole.set(field, text);
      set[field] = this.state[field];
      setAny = true;
    }
    const lists: Partial<Record<ListField, { drop: number[]; add: unknown[] }>> = {};
    let listsAny = false;
    for (const field of listFields) {
      const now: readonly unknown[] = this.state[field];
      const before = this.#savedLists.get(field) ?? [];
      const change = _listChange(before, now);
      if (change === undefined) continue;
      this.#savedLists.set(field, now.slice());
      lists[field] = change;
      listsAny = true;
    }
    return { revision: this.state.revision, ...(setAny ? { set } : {}), ...(listsAny ? { lists } : {}) };
  }

  #remember(): void {
    for (const field of wholeFields) this.#savedWhole.set(field, JSON.stringify(this.state[field]));
    for (const field of listFields) this.#savedLists.set(field, this.state[field].slice());
  }

  #startCheckpoint(): void {
    // A checkpoint written while the journal lacks lines would be followed by a journal that can't be replayed on it.
    if (this.#unsaved !== undefined) return;
    clearTimeout(this.#checkpointTimer);
    this.#checkpointTimer = undefined;
    this.#checkpointing ??= this.#checkpoint();
  }

  async #checkpoint(): Promise<void> {
    let done = false;
    try {
      while (this.#checkpointed !== this.state.revision && this.#journal !== undefined) {
        const revision = this.state.revision;
        const text = JSON.stringify(this.state);
        this.#sinceSnapshot = [];
        await writeFileAtomicAsync(this.#file, text);
        this.#checkpointed = revision;
        if (this.#journal === undefined) break;
        const since = this.#sinceSnapshot;
        this.#sinceSnapshot = undefined;
        if (since.length === 0) {
          ftruncateSync(this.#journal, 0);
          this.#journalBytes = 0;
        } else {
          this.#restartJournal(since);
        }
        // Changes that came meanwhile wait for their pause, unless they already fill a journal.
        if (this.#journalBytes <= maxJournalBytes) break;
      }
      done = true;
      if (this.#checkpointFailing) this.report("the state's checkpoint is written again");
      this.#checkpointFailing = false;
    } catch (error) {
      // The journal still holds every change since the last checkpoint; the next save tries again.
      if (!this.#checkpointFailing) this.report(`could not checkpoint the state (the journal keeps it): ${errorText(error)}`);
      this.#checkpointFailing = true;
    } finally {
      this.#sinceSnapshot = undefined;
      this.#checkpointing = undefined;
    }
    if (done && this.#journal !== undefined && this.#checkpointed !== this.state.revision) {
      this.#checkpointTimer ??= setTimeout(() => this.#startCheckpoint(), checkpointDelayMs);
    }
  }

  /** Swapped in by a rename, so that no moment leaves the journal without a change the checkpoint lacks. */
  #restartJournal(lines: readonly string[]): void {
    const temp = `${this.#journalFile}.${process.pid}.tmp`;
    const fd = openSync(temp, "a", 0o600);
    let bytes = 0;
    try {
      bytes = writeAllSync(fd, lines.join(""));
      renameSync(temp, this.#journalFile);
    } catch (error) {
      closeSync(fd);
      rmSync(temp, { force: true });
      throw error;
    }
    const old = this.#journal;
    this.#journal = fd;
    this.#journalBytes = bytes;
    if (old !== undefined) closeSync(old);
  }
}

/**
 * How a list went from `before` to `now`, as the indexes of `before` it no longer holds and the
 * entries appended after the rest. Entries are compared by identity: the service drops and appends
 * but never edits one in place. Whatever the edit, replaying the change gives `now` back.
 */
function _listChange(before: readonly unknown[], now: readonly unknown[]): { drop: number[]; add: unknown[] } | undefined {
  const drop: number[] = [];
  let j = 0;
  for (let i = 0; i < before.length; i++) {
    if (j < now.length && before[i] === now[j]) j++;
    else drop.push(i);
  }
  if (drop.length === 0 && j === now.length) return undefined;
  return { drop, add: now.slice(j) };
}

/**
 * The state the journal's lines lead to from the checkpoint's. Lines the checkpoint already holds
 * are passed over; the first line cut short by a crash, or out of sequence, ends the replay, since
 * every later change builds on it. A line holding a whole state (written by earlier versions)
 * stands for itself.
 */
function _replayJournal(file: string, checkpoint: PushState): PushState {
  // None: no change since the checkpoint was written, or a data folder that never had one.
  const text = readBoundedFile(file, maxJournalReadBytes)?.toString("utf8");
  if (text === undefined) return checkpoint;
  let state = checkpoint;
  const lines = text.split("\n");
  lines.pop();
  for (const raw of lines) {
    let line: unknown;
    try {
      line = JSON.parse(raw);
    } catch {
      break;
    }
    if (typeof line !== "object" || line === null || !Object.hasOwn(line, "revision")) break;
    const revision = (line as { revision: unknown }).revision;
    if (typeof revision !== "number") break;
    if (revision <= state.revision) continue;
    if (Object.hasOwn(line, "version")) {
      state = line as PushState;
      continue;
    }
    if (revision !== state.revision + 1) break;
    state = _applyLine(state, line as JournalLine);
  }
  return state;
}

/** The journal is folded at a megabyte, past which it holds at most one more burst of lines. */
const maxJournalReadBytes = 64 * maxJournalBytes;
/** Far above what a data folder holds: tray, outbox and log are each bounded. */
const maxCheckpointBytes = 256 * 1024 * 1024;

/** The checkpoint, or undefined when there is none; one that can't be read stops the start, naming it and what to do. */
function _readCheckpoint(file: string): PushState | undefined {
  const bytes = readBoundedFile(file, maxCheckpointBytes);
  if (bytes === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString("utf8"));
  } catch (error) {
    throw new UnreadableFileError(file, `is not the push service's state (${errorText(error)}): move it away to start with an empty state (registrations, tray and held messages are then lost)`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new UnreadableFileError(file, "holds no JSON object: move it away to start with an empty state");
  const checkpoint = parsed as PushState;
  checkpoint.revision ??= 0;
  return checkpoint;
}

function _applyLine(state: PushState, line: JournalLine): PushState {
  const next = { ...state, ...line.set, revision: line.revision } as PushState;
  for (const field of listFields) {
    const change = line.lists?.[field];
    if (change === undefined) continue;
    const dropped = new Set(change.drop);
    const kept = (state[field] as readonly unknown[]).filter((_, i) => !dropped.has(i));
    (next as unknown as Record<ListField, unknown[]>)[field] = [...kept, ...change.add];
  }
  return next;
}
