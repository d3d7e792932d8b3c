/**
 * Local notifications on the desktop: shown by the freedesktop notification server when the
 * session has one (desktop_dbus_notifications.ts), otherwise on the push service's tray page
 * through the push client's channel. Channels are kept in the profile. This room knows nothing of
 * the web view or the shell log.
 */

import { AsyncLocalStorage } from "node:async_hooks";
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
import { readBoundedFile, UnreadableFileError } from "../../../../lib/bounded_file.ts";
import type { DeliveredMessage, DevicePosts } from "../../../../protocol/push_protocol.ts";
import type { DbusNotifications } from "./desktop_dbus_notifications.ts";
import { DbusNotificationError } from "./desktop_dbus_notifications.ts";
import type { PushChannel } from "../push/desktop_push_channel.ts";
import { PushChannelError } from "../push/desktop_push_channel.ts";
import { errorText } from "../../../platform/error_text.ts";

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

/**
 * The shows that the listeners of one push message start, so that the message counts as shown
 * once they are done. The messaging client runs the listeners inside {@link showsOfMessage}.
 */
export class PendingShows {
  #count = 0;
  #allPosted = true;
  #open = true;
  readonly #waiters: (() => void)[] = [];

  /** A show starts; the answer is called once, with whether it was posted. Undefined once settled. */
  begin(): ((posted: boolean) => void) | undefined {
    if (!this.#open) return undefined;
    this.#count++;
    let ended = false;
    return (posted) => {
      if (ended) return;
      ended = true;
      this.#count--;
      if (!posted) this.#allPosted = false;
      if (this.#count === 0) for (const resolve of this.#waiters.splice(0)) resolve();
    };
  }

  /** Once every show begun has ended: whether all were posted. Shows begun later are not counted. */
  async settled(): Promise<boolean> {
    // A show started a turn after its listener still counts.
    await new Promise((resolve) => setImmediate(resolve));
    if (this.#count > 0) await new Promise<void>((resolve) => this.#waiters.push(resolve));
    this.#open = false;
    return this.#allPosted;
  }
}

export const showsOfMessage = new AsyncLocalStorage<PendingShows>();

/** Posts waiting for the push service at most; the push client's own window keeps them far fewer. */
const maxWaitingPosts = 1000;
const postRetryDelaysMs = [200, 500, 1000, 2000, 5000];

/**
 * Notifications of the app's open at once on the server, as Android lets an app have 50: the
 * oldest is closed for a newer one. The server tells of a close only when it has one, and a
 * server that keeps what nobody dismissed would otherwise keep the app's record of each.
 */
const maxOpen = 50;

/** What a notification server's id stands for: one of ours, or a push tray entry. */
type Shown = { readonly kind: "local"; readonly id: number; readonly payload: string; readonly autoCancel: boolean } | { readonly kind: "tray"; readonly entryId: string };

export class DesktopLocalNotifications implements LocalNotificationService {
  readonly #channelsFile: string;
  readonly #channels = new Map<string, AndroidNotificationChannel>();
  /** Our notification id → the server's id, so the same id replaces. */
  readonly #serverIds = new Map<number, number>();
  /** The server's ids of what is open, oldest first. */
  readonly #shown = new Map<number, Shown>();
  #onTap: NotificationTapHandler | undefined;
  #display: Promise<DbusNotifications | undefined> | undefined;
  readonly #log: (line: string) => void;
  /** Posts to the tray page waiting for the push service to answer, each with its wake-up. */
  readonly #waiting = new Set<{ readonly wake: () => void }>();
  /** Set while the service does not answer a post, so that it is told once. */
  #unanswered: string | undefined;
  #closed = false;
  #refused = 0;

  constructor(private readonly options: DesktopLocalNotificationsOptions) {
    this.#channelsFile = join(options.profileDir, "notification_channels.json");
    this.#log = options.log ?? ((line) => process.stderr.write(`notifications: ${line}\n`));
    for (const c of _readChannels(this.#channelsFile, this.#log)) this.#channels.set(c.id, c);
  }

  create(): LocalNotificationsPlugin {
    return new _DesktopLocalNotificationsPlugin(this);
  }

  get channels(): ReadonlyMap<string, AndroidNotificationChannel> {
    return this.#channels;
  }

  /** The display in use, settled at the first initialisation. */
  display(): Promise<DbusNotifications | undefined> {
    this.#display ??= this.options.dbus.then((dbus) => {
      dbus?.onActionInvoked((serverId, key) => {
        if (key === "default") void this.#onServerClick(serverId);
      });
      dbus?.onClosed((serverId) => this.#forget(serverId));
      return dbus;
    });
    return this.#display;
  }

  initialize(onTap: NotificationTapHandler): Promise<DbusNotifications | undefined> {
    this.#onTap = onTap;
    return this.display();
  }

  ensureChannel(channel: AndroidNotificationChannel, update: boolean): void {
    if (this.#channels.has(channel.id) && !update) return;
    this.#channels.set(channel.id, channel);
    try {
      writeFileAtomic(this.#channelsFile, JSON.stringify([...this.#channels.values()]));
    } catch (error) {
      // Kept in memory: the app creates its channel again at its next start.
      if (typeof (error as NodeJS.ErrnoException).code !== "string") throw error;
      this.#log(`could not save the notification channels in ${this.#channelsFile} (${errorText(error)}): this run keeps them in memory`);
    }
  }

  /** Posted, or waiting for the push service; a show inside a push message's listener counts for that message. */
  show(id: number, title: string | undefined, body: string | undefined, details: NotificationDetails, payload: string): Promise<void> {
    return this.#show(id, title, body, details, payload, showsOfMessage.getStore()?.begin());
  }

  /** No more retries: what still waits is not posted. */
  close(): void {
    this.#closed = true;
    for (const waiting of this.#waiting) waiting.wake();
  }

  async #show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload: string,
    ended: ((posted: boolean) => void) | undefined,
  ): Promise<void> {
    let posted = false;
    try {
      posted = await this.#showNow(id, title, body, details, payload);
    } finally {
      ended?.(posted);
    }
  }

  async #showNow(id: number, title: string | undefined, body: string | undefined, details: NotificationDetails, payload: string): Promise<boolean> {
    if (!Number.isInteger(id) || id < -(2 ** 31) || id >= 2 ** 31) {
      throw new RangeError(`Notification id must be a signed 32-bit integer, got ${id}`);
    }
    const a = details.android;
    this.ensureChannel(channelOfDetails(a), a.channelAction === "update");
    const dbus = await this.display();
    if (dbus === undefined) return this.#postToTray({ id, title, body, payload, channelId: a.channelId, autoCancel: a.autoCancel });
    const importance = this.#channels.get(a.channelId)?.importance ?? a.importance;
    const serverId = await dbus.notify({
      appName: this.options.appName ?? "Brindlewyck",
      appIcon: this.options.appIcon ?? "",
      replacesId: this.#serverIds.get(id) ?? 0,
      summary: title ?? "",
      body: body ?? "",
      actions: ["default", "Open"],
      urgency: _urgency(importance),
    });
    const replaced = this.#serverIds.get(id);
    // A server may give a replacement an id of its own: the one it replaced is gone.
    if (replaced !== undefined) this.#forget(replaced);
    this.#serverIds.set(id, serverId);
    this.#opened(dbus, serverId, { kind: "local", id, payload, autoCancel: a.autoCancel });
    return true;
  }

  /**
   * A phone's notification manager is local and takes every post; here the tray page is the push
   * service's, which may be restarting or stopped. A post it did not answer is sent again (the
   * same id replaces, so a post it did take is not doubled) until it answers; false when the app
   * closes first. The outage is told once, and its end.
   */
  async #postToTray(post: DevicePosts["notifications"]["body"]): Promise<boolean> {
    for (let attempt = 0; ; attempt++) {
      if (this.#closed) return false;
      try {
        await this.options.channel.post("notifications", post);
      } catch (error) {
        if (!(error instanceof PushChannelError) || !error.transient) throw error;
        if (this.#unanswered === undefined) {
          this.#unanswered = error.message;
          this.#log(`the push service did not take a notification (${error.message}): notifications wait and are posted once it answers`);
        }
        if (this.#waiting.size >= maxWaitingPosts) {
          if (this.#refused++ === 0) this.#log(`${maxWaitingPosts} notifications already wait for the push service: later ones are not posted until it answers`);
          return false;
        }
        await this.#pause(postRetryDelaysMs[Math.min(attempt, postRetryDelaysMs.length - 1)] ?? 5000);
        continue;
      }
      if (this.#unanswered !== undefined) {
        this.#unanswered = undefined;
        this.#refused = 0;
        this.#log("the push service answers again: the notifications that waited are posted");
      }
      return true;
    }
  }

  #pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const waiting = {
        wake: () => {
          clearTimeout(timer);
          this.#waiting.delete(waiting);
          resolve();
        },
      };
      const timer = setTimeout(waiting.wake, ms);
      this.#waiting.add(waiting);
    });
  }

  /** The newest goes last; past {@link maxOpen}, the oldest is closed. */
  #opened(dbus: DbusNotifications, serverId: number, shown: Shown): void {
    this.#shown.delete(serverId);
    this.#shown.set(serverId, shown);
    for (const oldest of this.#shown.keys()) {
      if (this.#shown.size <= maxOpen) break;
      this.#forget(oldest);
      void dbus.close(oldest).catch((error: unknown) => {
        // The server closed it already, or went away.
        if (!(error instanceof DbusNotificationError)) throw error;
      });
    }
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
    this.#opened(dbus, serverId, { kind: "tray", entryId });
  }

  /** A tap that reached us: from the notification server, or from the tray page through the service. */
  async tap(payload: string | undefined): Promise<void> {
    const onTap = this.#onTap;
    if (onTap === undefined) return;
    try {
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
      this.#forget(serverId);
      await this.options.channel.post("tray-open", { entryId: shown.entryId }).catch((error: unknown) => {
        if (!(error instanceof PushChannelError)) throw error;
        this.#log(`could not open tray entry ${shown.entryId}: ${error.message}`);
      });
      return;
    }
    if (shown.autoCancel) {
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
    if (shown?.kind === "local" && this.#serverIds.get(shown.id) === serverId) this.#serverIds.delete(shown.id);
  }
}

/** The channels kept in the profile; a file that can't be read is told and left for the app's set-up to write again. */
function _readChannels(file: string, log: (line: string) => void): AndroidNotificationChannel[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readBoundedFile(file, 1024 * 1024)?.toString("utf8") ?? "[]");
  } catch (error) {
    if (!(error instanceof SyntaxError) && !(error instanceof UnreadableFileError)) throw error;
    log(`${file} can't be read (${error.message}): starting without the channels it held; the app creates its own again, and the file is written anew`);
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return (parsed as unknown[]).filter(
    (c): c is AndroidNotificationChannel => typeof c === "object" && c !== null && Object.hasOwn(c, "id") && typeof (c as { id: unknown }).id === "string",
  );
}

function _urgency(importance: AndroidImportance): 0 | 1 | 2 {
  return importance === "min" || importance === "low" ? 0 : 1;
}

class _DesktopLocalNotificationsPlugin implements LocalNotificationsPlugin, AndroidLocalNotifications {
  constructor(private readonly service: DesktopLocalNotifications) {}

  async initialize(_settings: LocalNotificationsInitSettings, onTap: NotificationTapHandler): Promise<boolean | undefined> {
    await this.service.initialize(onTap);
    return true;
  }

  android(): AndroidLocalNotifications {
    return this;
  }

  createNotificationChannel(channel: AndroidNotificationChannel): Promise<void> {
    this.service.ensureChannel(channel, false);
    return Promise.resolve();
  }

  show(id: number, title: string | undefined, body: string | undefined, details: NotificationDetails, payload: string): Promise<void> {
    return this.service.show(id, title, body, details, payload);
  }
}
