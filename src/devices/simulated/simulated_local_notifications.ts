import type {
  AndroidLocalNotifications,
  AndroidNotificationChannel,
  LocalNotificationService,
  LocalNotificationsInitSettings,
  LocalNotificationsPlugin,
  NotificationDetails,
  NotificationTapHandler,
} from "../../platform/local_notifications.ts";
import { channelOfDetails } from "../../platform/local_notifications.ts";
import type { SimulatedCore } from "./simulated_core.ts";
import { errorText } from "../../platform/error_text.ts";

export interface PostedNotification {
  readonly id: number;
  readonly title: string | undefined;
  readonly body: string | undefined;
  readonly details: NotificationDetails;
  readonly payload: string | undefined;
  readonly postedAt: number;
}

export type TapOutcome = { readonly ok: true } | { readonly ok: false; readonly error: unknown };

export interface SimulatedNotificationsOptions {
  /** Plays a device without the Android-specific operations. */
  withoutAndroid?: boolean;
  failInitialize?: boolean;
  failChannelCreation?: boolean;
  failShow?: boolean;
}

/** The Android local notification service: channels by id, the tray by notification id, taps back to the app. */
export class SimulatedLocalNotifications implements LocalNotificationService, LocalNotificationsPlugin, AndroidLocalNotifications {
  readonly channels = new Map<string, AndroidNotificationChannel>();
  readonly tray = new Map<number, PostedNotification>();
  readonly handles: SimulatedLocalNotifications[] = [];
  defaultIcon: string | undefined;
  #onTap: NotificationTapHandler | undefined;

  constructor(
    private readonly core: SimulatedCore,
    readonly options: SimulatedNotificationsOptions = {},
  ) {}

  create(): LocalNotificationsPlugin {
    this.core.record("notifications", "create");
    this.handles.push(this);
    return this;
  }

  initialize(settings: LocalNotificationsInitSettings, onTap: NotificationTapHandler): Promise<boolean | undefined> {
    this.core.record("notifications", "initialize", settings);
    if (this.options.failInitialize === true) return Promise.reject(new Error("simulated notifications failure"));
    this.defaultIcon = settings.android.defaultIcon;
    this.#onTap = onTap;
    return Promise.resolve(true);
  }

  android(): AndroidLocalNotifications | undefined {
    return this.options.withoutAndroid === true ? undefined : this;
  }

  createNotificationChannel(channel: AndroidNotificationChannel): Promise<void> {
    this.core.record("notifications", "createNotificationChannel", channel);
    if (this.options.failChannelCreation === true) return Promise.reject(new Error("simulated channel failure"));
    this.#ensureChannel(channel);
    return Promise.resolve();
  }

  show(id: number, title: string | undefined, body: string | undefined, details: NotificationDetails, payload: string): Promise<void> {
    this.core.record("notifications", "show", id, title, body, details, payload);
    if (this.options.failShow === true) return Promise.reject(new Error("simulated show failure"));
    if (!Number.isInteger(id) || id < -(2 ** 31) || id >= 2 ** 31) {
      return Promise.reject(new RangeError(`Notification id must be a signed 32-bit integer, got ${id}`));
    }
    this.#ensureChannel(channelOfDetails(details.android));
    this.tray.set(id, { id, title, body, details, payload, postedAt: this.core.now });
    return Promise.resolve();
  }

  /** The user taps a posted notification; the outcome is what the app's tap handler returned to the service. */
  async tap(id: number): Promise<TapOutcome> {
    const posted = this.tray.get(id);
    if (posted === undefined) throw new Error(`No notification ${id} in the tray`);
    if (posted.details.android.autoCancel) this.tray.delete(id);
    return this.deliverTap(posted.payload);
  }

  /** Delivers a tap as the service would, e.g. of a notification posted without payload. */
  async deliverTap(payload: string | undefined): Promise<TapOutcome> {
    const onTap = this.#onTap;
    if (onTap === undefined || !this.core.alive) return { ok: true };
    try {
      await onTap(payload);
      return { ok: true };
    } catch (error) {
      this.core.reports.push(`notification tap failed: ${errorText(error)}`);
      return { ok: false, error };
    }
  }

  #ensureChannel(channel: AndroidNotificationChannel): void {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }
}
