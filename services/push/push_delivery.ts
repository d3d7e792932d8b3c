/**
 * What becomes of a message and a tap: handed to the app in the foreground, put in the tray,
 * held for the app's next start, or dropped with its reason logged and counted.
 */

import { readFileSync } from "node:fs";
import { fcmError } from "./fcm_errors.ts";
import { HttpFailure, writeEvent } from "./push_http.ts";
import type { DeliveredMessage, OutboxEvent } from "../../protocol/push_protocol.ts";
import type { OutboxEntry, TrayEntry } from "./push_state_store.ts";
import type { DropReason, EventTarget, PushServiceState } from "./push_service_state.ts";
import { maxTrayEntriesPerApp } from "./push_service_state.ts";

export class PushDelivery {
  readonly #state: PushServiceState;

  readonly #reconnectWaitMs: number;

  constructor(state: PushServiceState, reconnectWaitMs = defaultReconnectWaitMs) {
    this.#state = state;
    this.#reconnectWaitMs = reconnectWaitMs;
  }

  /**
   * FCM's rule: foreground → the app; otherwise a notification goes to the tray and data alone is
   * dropped. An app still running while it reconnects to a restarted service is running.
   */
  deliver(installationId: string, message: DeliveredMessage): void {
    const connection = this.#state.connections.get(installationId);
    const target = connection ?? this.#state.awaiting.get(installationId);
    if (target !== undefined && target.state === "foreground") {
      this.post(target, (eventId) => ({ kind: "message", eventId, message }));
      const how = connection === undefined ? "foreground, held until it reconnects: it ran when the service stopped" : "foreground";
      this.#state.store.log("delivered", `${message.messageId} to ${installationId} (${how})`);
      return;
    }
    const where = target === undefined ? "not running" : "background";
    if (message.notification === undefined) {
      this.dropped(installationId, "data-only", message.messageId, `data only, app ${where}`);
      return;
    }
    const entry = this.addToTray(installationId, message);
    this.#state.store.log("tray", `${message.messageId} to ${installationId} as ${entry.entryId} (app ${where})`);
    if (connection !== undefined) writeEvent(connection.response, { kind: "tray", entryId: entry.entryId, message });
  }

  addToTray(installationId: string, message: DeliveredMessage): TrayEntry {
    const tag = message.notification?.tag;
    const tray = this.#state.store.state.tray;
    // A tag replaces the tray's entry of the same tag, as on Android.
    if (tag !== undefined) {
      const index = tray.findIndex((e) => e.installationId === installationId && e.message.notification?.tag === tag);
      const replaced = tray[index];
      if (replaced !== undefined) {
        tray.splice(index, 1);
        this.dropped(installationId, "tag-replaced", replaced.message.messageId, `replaced in the tray by ${message.messageId} of the same tag`);
      }
    }
    const entry: TrayEntry = { entryId: this.#state.store.nextId("t"), installationId, postedAt: Date.now(), message };
    tray.push(entry);
    // Like a phone's tray, it holds so many per app; the oldest go first.
    const mine = tray.filter((e) => e.installationId === installationId);
    if (mine.length > maxTrayEntriesPerApp) {
      const dropped = new Set(mine.slice(0, mine.length - maxTrayEntriesPerApp));
      for (const e of dropped) this.dropped(installationId, "tray-full", e.message.messageId, `pushed out of the tray by ${message.messageId}: it keeps the newest ${maxTrayEntriesPerApp} per app`);
      this.#state.store.state.tray = tray.filter((e) => !dropped.has(e));
    }
    return entry;
  }

  /** Logs why something meant for the app's user went without reaching them, and counts it for the tray page. */
  dropped(installationId: string, reason: DropReason, what: string, why: string): void {
    this.#state.store.log(reason === "deduplicated" ? "deduplicated" : "dropped", `${what} to ${installationId}: ${why}`);
    const counts = this.#state.store.state.dropped;
    const known = counts.find((c) => c.installationId === installationId && c.reason === reason);
    if (known !== undefined) known.count++;
    else counts.push({ installationId, reason, count: 1 });
  }

  /** Holds an opened message for the app's next start; a phone starts an app with one only. */
  holdInitial(installationId: string, message: DeliveredMessage): void {
    const state = this.#state.store.state;
    for (const held of state.initialMessages) {
      if (held.installationId !== installationId) continue;
      this.dropped(installationId, "replaced-initial", held.message.messageId, `opened from the tray, then replaced by ${message.messageId} before the app started`);
    }
    state.initialMessages = state.initialMessages.filter((m) => m.installationId !== installationId);
    state.initialMessages.push({ installationId, message });
  }

  /** Queues an event until the app acknowledges it, and sends it now if its stream is open. */
  post(target: EventTarget, event: (eventId: string) => OutboxEvent): void {
    const entry: OutboxEntry = {
      ...event(this.#state.store.nextId("e")),
      installationId: target.installationId,
      session: target.session,
    };
    this.#state.store.state.outbox.push(entry);
    if (target.response !== undefined) writeEvent(target.response, entry);
  }

  /**
   * What an app's process left unacknowledged when it ended (or was given up for ended): handled
   * as for an app that is not running, each with its reason logged.
   */
  settleLeft(installationId: string, left: readonly OutboxEntry[], why: string): void {
    if (left.length === 0) return;
    const gone = new Set(left);
    const state = this.#state.store.state;
    state.outbox = state.outbox.filter((e) => !gone.has(e));
    for (const entry of left) {
      if (entry.kind === "tap") this.dropped(installationId, "tap-lost", `tap on notification ${entry.notificationId}`, why);
      else if (entry.kind !== "message") this.holdInitial(installationId, entry.message);
      else if (entry.message.notification === undefined) this.dropped(installationId, "data-only", entry.message.messageId, `data only, ${why}`);
      else {
        const tray = this.addToTray(installationId, entry.message);
        this.#state.store.log("tray", `${entry.message.messageId} to ${installationId} as ${tray.entryId} (${why})`);
      }
    }
  }

  /**
   * At the service's start: each app whose stream was open when the service stopped and whose
   * process still runs (the same machine: /proc tells) is waited for, its messages held, for
   * a while (10 s unless the service is told otherwise) or until its process ends; only then is it
   * taken for not running.
   */
  awaitRunningApps(): void {
    const store = this.#state.store;
    for (const registration of store.state.registrations) {
      const connected = registration.connected;
      if (connected === undefined) continue;
      if (!processRuns(connected.pid, connected.started)) {
        registration.connected = undefined;
        continue;
      }
      const { installationId } = registration;
      const started = Date.now();
      const timer = setInterval(() => {
        const ran = processRuns(connected.pid, connected.started);
        if (ran && Date.now() - started < this.#reconnectWaitMs) return;
        this.#giveUp(installationId, ran ? `the app, running when the service stopped, did not reconnect within ${this.#reconnectWaitMs / 1000} s` : "the app, running when the service stopped, ended before it reconnected");
      }, 250);
      timer.unref();
      this.#state.awaiting.set(installationId, { installationId, session: connected.session, state: connected.state, timer });
      store.log("awaiting", `${installationId} session ${connected.session} (pid ${connected.pid} runs): its messages wait for it to reconnect`);
    }
    store.save();
  }

  /** The awaited app connected: whatever its session, the stream takes it from here. */
  reconnected(installationId: string): void {
    const awaited = this.#state.awaiting.get(installationId);
    if (awaited === undefined) return;
    clearInterval(awaited.timer);
    this.#state.awaiting.delete(installationId);
  }

  /** The service stops: nothing more is waited for in this process. */
  stopAwaiting(): void {
    for (const awaited of this.#state.awaiting.values()) clearInterval(awaited.timer);
    this.#state.awaiting.clear();
  }

  #giveUp(installationId: string, why: string): void {
    const awaited = this.#state.awaiting.get(installationId);
    if (awaited === undefined) return;
    this.reconnected(installationId);
    const state = this.#state.store.state;
    const registration = this.#state.registration(installationId);
    if (registration !== undefined) registration.connected = undefined;
    this.settleLeft(installationId, state.outbox.filter((e) => e.installationId === installationId && e.session === awaited.session), why);
    this.#state.store.log("gave-up", `${installationId} session ${awaited.session}: ${why}`);
    this.#state.store.save();
  }

  /** Opens a tray entry: the running app gets it as an opened message, a stopped one at its next launch. */
  openTrayEntry(entryId: string): "opened" | "initial" {
    const state = this.#state.store.state;
    const index = state.tray.findIndex((e) => e.entryId === entryId);
    const entry = state.tray[index];
    if (entry === undefined) throw new HttpFailure(fcmError(404, "NOT_FOUND", `No tray entry ${entryId}.`));
    state.tray.splice(index, 1);
    const connection = this.#state.connections.get(entry.installationId) ?? this.#state.awaiting.get(entry.installationId);
    let outcome: "opened" | "initial";
    if (connection !== undefined) {
      this.post(connection, (eventId) => ({ kind: "opened", eventId, message: entry.message }));
      outcome = "opened";
    } else {
      this.holdInitial(entry.installationId, entry.message);
      outcome = "initial";
    }
    this.#state.store.log("open", `${entryId} (${entry.message.messageId}) → ${outcome}`);
    this.#state.store.save();
    return outcome;
  }

  /** A tap on a notification the app posted itself; only a running app can take it. */
  tapNotification(installationId: string, id: number): void {
    const state = this.#state.store.state;
    const notification = state.notifications.find((n) => n.installationId === installationId && n.id === id);
    if (notification === undefined) throw new HttpFailure(fcmError(404, "NOT_FOUND", `No notification ${id}.`));
    const connection = this.#state.connections.get(installationId) ?? this.#state.awaiting.get(installationId);
    if (connection === undefined) throw new HttpFailure(fcmError(409, "FAILED_PRECONDITION", "The app is not running."));
    if (notification.autoCancel) state.notifications = state.notifications.filter((n) => n !== notification);
    this.post(connection, (eventId) => ({ kind: "tap", eventId, notificationId: id, payload: notification.payload }));
    this.#state.store.log("tap", `notification ${id} of ${installationId}`);
    this.#state.store.save();
  }
}

/** How long a restarted service waits for an app that ran when it stopped to reconnect; the app retries within 5 s. */
export const defaultReconnectWaitMs = 10_000;

/** When the process started, as /proc has it (undefined without /proc, or when it is gone). */
export function processStart(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // The process's state is field 3, its start time field 22; a zombie has ended.
    return fields[0] === "Z" ? undefined : fields[19];
  } catch {
    return undefined;
  }
}

/** Whether the process that opened a stream still runs: the same id and, where /proc says, the same start. */
export function processRuns(pid: number, started: string | undefined): boolean {
  if (started !== undefined) return processStart(pid) === started;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
