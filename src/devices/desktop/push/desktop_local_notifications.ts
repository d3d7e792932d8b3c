/**
 * Local notifications on the desktop: shown by the freedesktop notification server when the
 * session has one, otherwise on the push service's tray page. Channels are kept in the profile.
 */

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type {
  AndroidImportance,
  AndroidLocalNotifications,
  AndroidNotificationChannel,
  LocalNotificationService,
  LocalNotificationsInitSettings,
  LocalNotificationsPlugin,
  NotificationDetails,
  NotificationTapHandler,
} from "../../../platform/local_notifications.ts";
import { channelOfDetails } from "../../../platform/local_notifications.ts";
import { writeFileAtomic } from "../../../../lib/atomic_file.ts";
import type { DeliveredMessage } from "../../../../services/push/push_protocol.ts";
import type { DbusNotifications } from "./desktop_dbus_notifications.ts";
import { DbusNotificationError } from "./desktop_dbus_notifications.ts";
import type { PushChannel } from "./desktop_push_channel.ts";
import { PushChannelError } from "./desktop_push_channel.ts";

/**
 * Shows an app's notifications and routes clicks on them back to it. A show stores its channel,
 * then goes either to the session's notification server or, when there is none, as a post on the
 * push channel. Ids the server returns are kept in two maps, one used to replace an earlier
 * notification and one to tell what a click refers to. A click on the app's own notification ends
 * in the tap handler given at initialisation; one on a push tray entry is posted to the push
 * service instead. The plugin class at the end is a thin adapter onto the one service that holds
 * this state.
 */
export interface DesktopLocalNotificationsOptions {
  readonly profileDir: string;
  readonly channel: PushChannel;
  /** The session's notification server, or undefined for the tray page. */
  readonly dbus: Promise<DbusNotifications | undefined>;
  readonly appName?: string;
  /** A PNG's path; none shows the server's default. */
  readonly appIcon?: string;
  readonly log?: (line: string) => void;
}

/** What a notification server's id stands for: one of ours, or a push tray entry. */
type Shown = { readonly kind: "local"; readonly id: number; readonly payload: string; readonly autoCancel: boolean } | { readonly kind: "tray"; readonly entryId: string };

export class DesktopLocalNotifications implements LocalNotificationService {
  readonly #channelsFile: string;
  readonly #channels = new Map<string, AndroidNotificationChannel>();
  /** Our notification id → the server's id, so the same id replaces. */
  readonly #serverIds = new Map<number, number>();
  /**
   * Server id → what a click on it means; an id not in here is ignored when clicked.
   */
  readonly #shown = new Map<number, Shown>();
  #onTap: NotificationTapHandler | undefined;
  #display: Promise<DbusNotifications | undefined> | undefined;
  readonly #log: (line: string) => void;

  constructor(private readonly options: DesktopLocalNotificationsOptions) {
    this.#channelsFile = join(options.profileDir, "notification_channels.json");
    this.#log = options.log ?? ((line) => process.stderr.write(`notifications: ${line}\n`));
    // No file yet means starting with no channels.
    if (existsSync(this.#channelsFile)) {
      const parsed = JSON.parse(readFileSync(this.#channelsFile, "utf8")) as unknown;
      if (Array.isArray(parsed)) {
        // Keyed by id, so of two entries with the same id the later one stays.
        for (const c of parsed as AndroidNotificationChannel[]) if (typeof c.id === "string") this.#channels.set(c.id, c);
      }
    }
  }

  create(): LocalNotificationsPlugin {
    // Each plugin wraps this same service, so channels, open notifications and the tap handler are
    // shared between them.
    return new _DesktopLocalNotificationsPlugin(this);
  }

  get channels(): ReadonlyMap<string, AndroidNotificationChannel> {
    return this.#channels;
  }

  /** The display in use, settled at the first initialisation. */
  display(): Promise<DbusNotifications | undefined> {
    // The promise itself is kept, so calls that overlap share it and the listeners are registered
    // once. Registered twice, one click could run the tap handler twice.
    this.#display ??= this.options.dbus.then((dbus) => {
      dbus?.onActionInvoked((serverId, key) => {
        // "default" is the action key sent with each notify below; other keys are ignored.
        if (key === "default") void this.#onServerClick(serverId);
      });
      dbus?.onClosed((serverId) => this.#forget(serverId));
      return dbus;
    });
    return this.#display;
  }

  initialize(onTap: NotificationTapHandler): Promise<DbusNotifications | undefined> {
    // Set before the listeners are registered, so a click that comes at once finds it. A later
    // call replaces the handler.
    this.#onTap = onTap;
    return this.display();
  }

  ensureChannel(channel: AndroidNotificationChannel, update: boolean): void {
    // The first definition of a channel stands unless the caller asks for an update.
    if (this.#channels.has(channel.id) && !update) return;
    this.#channels.set(channel.id, channel);
    // The whole map is written each time, so channels loaded at the start stay in the file.
    writeFileAtomic(this.#channelsFile, JSON.stringify([...this.#channels.values()]));
  }

  async show(id: number, title: string | undefined, body: string | undefined, details: NotificationDetails, payload: string): Promise<void> {
    // Checked before a channel is stored or anything is sent: 2147483647 passes, 2147483648
    // throws.
    if (!Number.isInteger(id) || id < -(2 ** 31) || id >= 2 ** 31) {
      throw new RangeError(`Notification id must be a signed 32-bit integer, got ${id}`);
    }
    const a = details.android;
    this.ensureChannel(channelOfDetails(a), a.channelAction === "update");
    const dbus = await this.display();
    if (dbus === undefined) {
      // Sent under the app's own id; the two server id maps are not touched on this path.
      await this.options.channel.post("notifications", { id, title, body, payload, channelId: a.channelId, autoCancel: a.autoCancel });
      return;
    }
    // The stored channel outranks the details: one stored as "low" gives urgency 0 whatever
    // importance a later show carries, unless that show updates the channel.
    const importance = this.#channels.get(a.channelId)?.importance ?? a.importance;
    // A first show of id 7 sends replacesId 0, which asks the server for a new notification. If it
    // answers 42, the next show of 7 sends 42 and replaces it.
    const serverId = await dbus.notify({
      appName: this.options.appName ?? "Brindlewyck",
      appIcon: this.options.appIcon ?? "",
      replacesId: this.#serverIds.get(id) ?? 0,
      summary: title ?? "",
      body: body ?? "",
      actions: ["default", "Open"],
      urgency: _urgency(importance),
    });
    this.#serverIds.set(id, serverId);
    this.#shown.set(serverId, { kind: "local", id, payload, autoCancel: a.autoCancel });
  }

  /** A push notification that went to the tray while the app runs in the background. */
  async showTrayEntry(entryId: string, message: DeliveredMessage): Promise<void> {
    const dbus = await this.display();
    if (dbus === undefined) return;
    const serverId = await dbus.notify({
      appName: this.options.appName ?? "Brindlewyck",
      appIcon: this.options.appIcon ?? "",
      replacesId: 0,
      summary: message.notification?.["title"] ?? "",
      body: message.notification?.["body"] ?? "",
      actions: ["default", "Open"],
      urgency: 1,
    });
    // Not entered in #serverIds: a tray entry has no id of the app's, so a later show can't
    // replace it.
    this.#shown.set(serverId, { kind: "tray", entryId });
  }

  /** A tap that reached us: from the notification server, or from the tray page through the service. */
  async tap(payload: string | undefined): Promise<void> {
    // A tap before any initialisation has no handler and is dropped.
    const onTap = this.#onTap;
    if (onTap === undefined) return;
    try {
      // Awaited inside the try, so a rejected promise is reported just as a thrown error is.
      await onTap(payload);
    } catch (error) {
      const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      this.#log(`tap handler failed: ${text}`);
      await this.options.channel.post("tap-result", { error: text }).catch((failure: unknown) => {
        // Only a report for the service's log; the failure itself is in ours already.
        if (!(failure instanceof PushChannelError)) throw failure;
      });
    }
  }

  async #onServerClick(serverId: number): Promise<void> {
    const shown = this.#shown.get(serverId);
    if (shown === undefined) return;
    if (shown.kind === "tray") {
      // Forgotten before the post, so a second click meanwhile does not open the entry twice.
      this.#forget(serverId);
      await this.options.channel.post("tray-open", { entryId: shown.entryId }).catch((error: unknown) => {
        if (!(error instanceof PushChannelError)) throw error;
        this.#log(`could not open tray entry ${shown.entryId}: ${error.message}`);
      });
      return;
    }
    // Without autoCancel the record stays, and another click delivers the payload again.
    if (shown.autoCancel) {
      // Forgotten before the close, so the next show of this id asks for a new notification
      // instead of replacing the one being closed.
      this.#forget(serverId);
      const dbus = await this.display();
      // The server may have closed it already, or gone; the tap goes to the app either way.
      await dbus?.close(serverId).catch((error: unknown) => {
        if (!(error instanceof DbusNotificationError)) throw error;
      });
    }
    await this.tap(shown.payload);
  }

  #forget(serverId: number): void {
    const shown = this.#shown.get(serverId);
    this.#shown.delete(serverId);
    // The id's mapping goes only if it still points at this server id: when 7 has moved from 42 to
    // 43, a late close of 42 must leave 7 → 43 in place.
    if (shown?.kind === "local" && this.#serverIds.get(shown.id) === serverId) this.#serverIds.delete(shown.id);
  }
}

function _urgency(importance: AndroidImportance): 0 | 1 | 2 {
  // In the freedesktop specification 0 is low and 1 normal; critical, 2, is not used for any
  // importance.
  return importance === "min" || importance === "low" ? 0 : 1;
}

class _DesktopLocalNotificationsPlugin implements LocalNotificationsPlugin, AndroidLocalNotifications {
  constructor(private readonly service: DesktopLocalNotifications) {}

  async initialize(_settings: LocalNotificationsInitSettings, onTap: NotificationTapHandler): Promise<boolean | undefined> {
    await this.service.initialize(onTap);
    // True with or without a notification server, since shows then go to the tray page.
    return true;
  }

  android(): AndroidLocalNotifications {
    return this;
  }

  createNotificationChannel(channel: AndroidNotificationChannel): Promise<void> {
    // False, so creating a channel again at each start neither changes the stored one nor rewrites
    // the file.
    this.service.ensureChannel(channel, false);
    return Promise.resolve();
  }

  show(id: number, title: string | undefined, body: string | undefined, details: NotificationDetails, payload: string): Promise<void> {
    return this.service.show(id, title, body, details, payload);
  }
}
