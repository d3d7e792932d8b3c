/** The device's local notification service. */

export type NotificationTapHandler = (payload: string | undefined) => void | Promise<void>;

export interface LocalNotificationsInitSettings {
  readonly android: { readonly defaultIcon: string };
}

export type AndroidImportance = "min" | "low" | "default" | "high" | "max";

export interface AndroidNotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string | undefined;
  readonly groupId: string | undefined;
  readonly importance: AndroidImportance;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly ledColor: number | undefined;
  readonly showBadge: boolean;
  /** Android `AudioAttributes` usage; 5 is USAGE_NOTIFICATION. */
  readonly audioAttributesUsage: number;
}

export interface AndroidNotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string | undefined;
  /** "createIfNotExists": an existing channel is left unchanged. */
  readonly channelAction: "createIfNotExists" | "update";
  readonly channelShowBadge: boolean;
  readonly importance: AndroidImportance;
  /** Android notification priority, -2 to 2. */
  readonly priority: number;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly ledColor: number | undefined;
  /** Undefined: the default icon given at initialisation. */
  readonly icon: string | undefined;
  readonly autoCancel: boolean;
  readonly showWhen: boolean;
  readonly audioAttributesUsage: number;
  readonly styleInformation: "default";
  readonly groupKey: string | undefined;
  readonly setAsGroupSummary: boolean;
  /** Android group alert behaviour; 0 is all. */
  readonly groupAlertBehavior: number;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly usesChronometer: boolean;
  readonly showProgress: boolean;
  readonly maxProgress: number;
  readonly progress: number;
  readonly fullScreenIntent: boolean;
  readonly colorized: boolean;
  readonly color: number | undefined;
  readonly ticker: string | undefined;
  readonly subText: string | undefined;
  readonly tag: string | undefined;
  readonly number: number | undefined;
  readonly category: string | undefined;
  readonly visibility: string | undefined;
  readonly timeoutAfterMs: number | undefined;
  readonly shortcutId: string | undefined;
  readonly additionalFlags: readonly number[] | undefined;
  readonly ledOnMs: number | undefined;
  readonly ledOffMs: number | undefined;
}

export interface NotificationDetails {
  readonly android: AndroidNotificationDetails;
}

export interface AndroidLocalNotifications {
  /** Creates the channel when no channel of that id exists; an existing one is left unchanged. */
  createNotificationChannel(channel: AndroidNotificationChannel): Promise<void>;
}

export interface LocalNotificationsPlugin {
  /**
   * Readies the service. The tap handler is called, while the app runs, with the payload of each
   * tapped notification (undefined when it has none); what it throws or rejects with goes back
   * to the service as the outcome of the delivery, never to the failure policy.
   */
  initialize(settings: LocalNotificationsInitSettings, onTap: NotificationTapHandler): Promise<boolean | undefined>;
  /** The Android-specific operations, where the device offers them. */
  android(): AndroidLocalNotifications | undefined;
  /** Posts a notification; one with the id of a posted one replaces it. */
  show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload: string,
  ): Promise<void>;
}

export interface LocalNotificationService {
  /** A new handle on the device's service; the app makes one and keeps it. */
  create(): LocalNotificationsPlugin;
}

/** The channel a notification's Android settings describe: what posting creates when the channel is missing. */
export function channelOfDetails(details: AndroidNotificationDetails): AndroidNotificationChannel {
  return {
    id: details.channelId,
    name: details.channelName,
    description: details.channelDescription,
    groupId: undefined,
    importance: details.importance,
    playSound: details.playSound,
    enableVibration: details.enableVibration,
    enableLights: details.enableLights,
    ledColor: details.ledColor,
    showBadge: details.channelShowBadge,
    audioAttributesUsage: details.audioAttributesUsage,
  };
}
