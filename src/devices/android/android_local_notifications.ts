/**
 * Local notifications through the NotificationManager, on the app's channels. A tap opens the
 * app's Activity with the notification's payload in the intent; the single-task Activity gets it
 * in onNewIntent while the app runs, and the payload goes to the tap handler. A tap that started
 * the app anew (the process had ended, the notification stayed) goes to the handler once the
 * first frame is built, so that its page comes after the start page rather than before it.
 */

import type {
  AndroidImportance,
  AndroidLocalNotifications,
  AndroidNotificationChannel,
  LocalNotificationService,
  LocalNotificationsInitSettings,
  LocalNotificationsPlugin,
  NotificationDetails,
  NotificationTapHandler,
} from "../../platform/local_notifications.ts";
import { channelOfDetails } from "../../platform/local_notifications.ts";
import type { AndroidHost, AndroidReport } from "./android_host.ts";
import { javaNull, postToMainThread } from "./android_java.ts";
import { notificationPayloadExtra, notificationTapAction, notificationTapIdExtra } from "./android_names.ts";
import { errorText } from "../../platform/error_text.ts";

/**
 * NotificationManager's importance levels. The system treats an app's channel of importance
 * "max" (5) as "high" (4): apps cannot go above high.
 */
const importanceLevels = { min: 1, low: 2, default: 3, high: 4, max: 5 } as const satisfies Record<AndroidImportance, number>;

export class AndroidLocalNotificationService implements LocalNotificationService {
  #onTap: NotificationTapHandler | undefined;
  #defaultIcon: string | undefined;
  #launchTapTaken = false;

  /** Without firstFrame, a tap that started the app is not delivered. */
  constructor(
    private readonly host: AndroidHost,
    private readonly report: AndroidReport,
    private readonly firstFrame?: Promise<void>,
  ) {
    host.onNewIntent((intent) => {
      if (intent.getAction() !== notificationTapAction) return;
      const payload = intent.getStringExtra(notificationPayloadExtra) ?? undefined;
      postToMainThread(() => {
        void this.#tap(payload);
      });
    });
  }

  create(): LocalNotificationsPlugin {
    return new _AndroidLocalNotificationsPlugin(this);
  }

  initialize(settings: LocalNotificationsInitSettings, onTap: NotificationTapHandler): void {
    this.#iconId(settings.android.defaultIcon);
    this.#defaultIcon = settings.android.defaultIcon;
    this.#onTap = onTap;
    this.#takeLaunchTap();
  }

  /** Once a process; an old intent handed again (OpenedIntents) was delivered already. */
  #takeLaunchTap(): void {
    const firstFrame = this.firstFrame;
    if (this.#launchTapTaken || firstFrame === undefined) return;
    this.#launchTapTaken = true;
    void Promise.all([this.host.launchIntent(), firstFrame]).then(([{ intent, replayed }]) => {
      if (replayed || intent.getAction() !== notificationTapAction) return;
      const payload = intent.getStringExtra(notificationPayloadExtra) ?? undefined;
      postToMainThread(() => {
        void this.#tap(payload);
      });
    });
  }

  /** Creates the channel when no channel of its id exists; with update, replaces what the user may still change. */
  ensureChannel(channel: AndroidNotificationChannel, update: boolean): void {
    const manager = this.#manager();
    if (!update && manager.getNotificationChannel(channel.id) !== null) return;
    const made = new android.app.NotificationChannel(channel.id, channel.name, importanceLevels[channel.importance]);
    if (channel.description !== undefined) made.setDescription(channel.description);
    if (channel.groupId !== undefined) made.setGroup(channel.groupId);
    made.setShowBadge(channel.showBadge);
    made.enableVibration(channel.enableVibration);
    made.enableLights(channel.enableLights);
    if (channel.ledColor !== undefined) made.setLightColor(channel.ledColor);
    if (channel.playSound) {
      const attributes = new android.media.AudioAttributes.Builder();
      attributes.setUsage(channel.audioAttributesUsage);
      made.setSound(android.media.RingtoneManager.getDefaultUri(android.media.RingtoneManager.TYPE_NOTIFICATION), attributes.build());
    } else {
      made.setSound(javaNull(), javaNull());
    }
    manager.createNotificationChannel(made);
  }

  show(id: number, title: string | undefined, body: string | undefined, details: NotificationDetails, payload: string): void {
    if (!Number.isInteger(id) || id < -(2 ** 31) || id >= 2 ** 31) {
      throw new RangeError(`Notification id must be a signed 32-bit integer, got ${id}`);
    }
    const a = details.android;
    const icon = a.icon ?? this.#defaultIcon;
    if (icon === undefined) throw new Error("No notification icon: initialize the local notifications with a default icon first");
    this.ensureChannel(channelOfDetails(a), a.channelAction === "update");
    const context = this.host.context;
    const builder = new android.app.Notification.Builder(context, a.channelId)
      .setSmallIcon(this.#iconId(icon))
      .setAutoCancel(a.autoCancel)
      .setShowWhen(a.showWhen)
      .setWhen(java.lang.System.currentTimeMillis())
      .setOngoing(a.ongoing)
      .setOnlyAlertOnce(a.onlyAlertOnce)
      .setUsesChronometer(a.usesChronometer)
      .setColorized(a.colorized)
      .setGroupSummary(a.setAsGroupSummary)
      .setGroupAlertBehavior(a.groupAlertBehavior)
      .setContentIntent(this.#tapIntent(id, payload));
    if (title !== undefined) builder.setContentTitle(title);
    if (body !== undefined) builder.setContentText(body);
    if (a.groupKey !== undefined) builder.setGroup(a.groupKey);
    if (a.subText !== undefined) builder.setSubText(a.subText);
    if (a.ticker !== undefined) builder.setTicker(a.ticker);
    if (a.category !== undefined) builder.setCategory(a.category);
    if (a.number !== undefined) builder.setNumber(a.number);
    if (a.color !== undefined) builder.setColor(a.color);
    if (a.timeoutAfterMs !== undefined) builder.setTimeoutAfter(a.timeoutAfterMs);
    if (a.shortcutId !== undefined) builder.setShortcutId(a.shortcutId);
    if (a.showProgress) builder.setProgress(a.maxProgress, a.progress, false);
    // Posting to an id already on the screen replaces that notification.
    this.#manager().notify(id, builder.build());
  }

  async #tap(payload: string | undefined): Promise<void> {
    const onTap = this.#onTap;
    if (onTap === undefined) return;
    try {
      await onTap(payload);
    } catch (error) {
      // The tap handler's failure comes back to the service, which has nobody to tell but the log.
      this.report(`notification tap handler failed: ${errorText(error)}`);
    }
  }

  /**
   * The app's Activity with the payload, as an immutable PendingIntent: nothing that receives it
   * can change the intent. The notification id is the request code, so that each notification
   * keeps its own payload. The tap id tells a tap opened once from the same intent handed again
   * (OpenedIntents).
   */
  #tapIntent(id: number, payload: string): android.app.PendingIntent {
    const context = this.host.context;
    const intent = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
    if (intent === null) throw new Error(`No launcher Activity in ${context.getPackageName()} to open on a tap`);
    intent.setAction(notificationTapAction);
    intent.putExtra(notificationPayloadExtra, payload);
    intent.putExtra(notificationTapIdExtra, java.util.UUID.randomUUID().toString());
    intent.addFlags(android.content.Intent.FLAG_ACTIVITY_SINGLE_TOP);
    const flags = android.app.PendingIntent.FLAG_IMMUTABLE | android.app.PendingIntent.FLAG_UPDATE_CURRENT;
    return android.app.PendingIntent.getActivity(context, id, intent, flags);
  }

  /** "@mipmap/launcher_icon" and the like: a resource of the app's own package. */
  #iconId(icon: string): number {
    const match = /^@([a-z]+)\/([A-Za-z0-9_.]+)$/.exec(icon);
    if (match === null) throw new TypeError(`Expected an icon resource such as "@mipmap/launcher_icon", got ${JSON.stringify(icon)}`);
    const context = this.host.context;
    const id = context.getResources().getIdentifier(match[2]!, match[1]!, context.getPackageName());
    if (id === 0) throw new Error(`The app has no resource ${icon}`);
    return id;
  }

  #manager(): android.app.NotificationManager {
    return this.host.context.getSystemService(android.content.Context.NOTIFICATION_SERVICE) as android.app.NotificationManager;
  }
}

class _AndroidLocalNotificationsPlugin implements LocalNotificationsPlugin, AndroidLocalNotifications {
  constructor(private readonly service: AndroidLocalNotificationService) {}

  initialize(settings: LocalNotificationsInitSettings, onTap: NotificationTapHandler): Promise<boolean | undefined> {
    return _attempt(() => {
      this.service.initialize(settings, onTap);
      return true;
    });
  }

  android(): AndroidLocalNotifications {
    return this;
  }

  createNotificationChannel(channel: AndroidNotificationChannel): Promise<void> {
    return _attempt(() => {
      this.service.ensureChannel(channel, false);
    });
  }

  show(id: number, title: string | undefined, body: string | undefined, details: NotificationDetails, payload: string): Promise<void> {
    return _attempt(() => {
      this.service.show(id, title, body, details, payload);
    });
  }
}

function _attempt<T>(body: () => T): Promise<T> {
  try {
    return Promise.resolve(body());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
