/**
 * What becomes of a message and a tap: handed to the app in the foreground, put in the tray,
 * held for the app's next start, or dropped with its reason logged and counted.
 */

import { fcmError } from "./fcm_errors.ts";
import { HttpFailure, writeEvent } from "./push_http.ts";
import type { DeliveredMessage, OutboxEvent } from "./push_protocol.ts";
import type { OutboxEntry, TrayEntry } from "./push_state_store.ts";
import type { AppConnection, DropReason, PushServiceState } from "./push_service_state.ts";
import { maxTrayEntriesPerApp } from "./push_service_state.ts";

export class PushDelivery {
  readonly #state: PushServiceState;

  constructor(state: PushServiceState) {
    this.#state = state;
  }

  /** FCM's rule: foreground → the app; otherwise a notification goes to the tray and data alone is dropped. */
  deliver(installationId: string, message: DeliveredMessage): void {
    const connection = this.#state.connections.get(installationId);
    if (connection !== undefined && connection.state === "foreground") {
      this.post(connection, (eventId) => ({ kind: "message", eventId, message }));
      this.#state.store.log("delivered", `${message.messageId} to ${installationId} (foreground)`);
      return;
    }
    const where = connection === undefined ? "not running" : "background";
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

  /** Queues an event until the app acknowledges it, and sends it now. */
  post(connection: AppConnection, event: (eventId: string) => OutboxEvent): void {
    const entry: OutboxEntry = {
      ...event(this.#state.store.nextId("e")),
      installationId: connection.installationId,
      session: connection.session,
    };
    this.#state.store.state.outbox.push(entry);
    writeEvent(connection.response, entry);
  }

  /** Opens a tray entry: the running app gets it as an opened message, a stopped one at its next launch. */
  openTrayEntry(entryId: string): "opened" | "initial" {
    const state = this.#state.store.state;
    const index = state.tray.findIndex((e) => e.entryId === entryId);
    const entry = state.tray[index];
    if (entry === undefined) throw new HttpFailure(fcmError(404, "NOT_FOUND", `No tray entry ${entryId}.`));
    state.tray.splice(index, 1);
    const connection = this.#state.connections.get(entry.installationId);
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
    const connection = this.#state.connections.get(installationId);
    if (connection === undefined) throw new HttpFailure(fcmError(409, "FAILED_PRECONDITION", "The app is not running."));
    if (notification.autoCancel) state.notifications = state.notifications.filter((n) => n !== notification);
    this.post(connection, (eventId) => ({ kind: "tap", eventId, notificationId: id, payload: notification.payload }));
    this.#state.store.log("tap", `notification ${id} of ${installationId}`);
    this.#state.store.save();
  }
}
