/** The push service's lasting state, kept in one JSON file written atomically (temp file, then rename). */

import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";
import { join } from "node:path";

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

export class PushStateStore {
  readonly state: PushState;
  readonly #file: string;

  constructor(readonly dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
    this.#file = join(dataDir, "push_state.json");
    this.state = existsSync(this.#file) ? (JSON.parse(readFileSync(this.#file, "utf8")) as PushState) : PushStateStore.#fresh();
    if (!existsSync(this.#file)) this.save();
  }

  static #fresh(): PushState {
    return {
      version: 1,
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

  save(): void {
    writeFileAtomic(this.#file, JSON.stringify(this.state));
  }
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
