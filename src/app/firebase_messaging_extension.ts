import { buildSettings } from "../config/build_settings.ts";
import type {
  AndroidNotificationChannel,
  LocalNotificationsPlugin,
  NotificationDetails,
} from "../platform/local_notifications.ts";
import type { MessageData, MessagingClient, NotificationPermissionFlags, RemoteMessage } from "../platform/push_messaging.ts";
import { platform } from "../platform/registry.ts";

export type RouteHandler = (data: MessageData) => void;

const defaultIcon = "@mipmap/launcher_icon";

const permissionFlags: NotificationPermissionFlags = Object.freeze({
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
  providesAppNotificationSettings: false,
});

export const notificationChannel: AndroidNotificationChannel = Object.freeze({
  id: "high_importance_channel",
  name: "High Importance Notifications",
  description: undefined,
  groupId: undefined,
  importance: "max",
  playSound: true,
  enableVibration: true,
  enableLights: false,
  ledColor: undefined,
  showBadge: true,
  audioAttributesUsage: 5,
});

export const notificationDetails: NotificationDetails = Object.freeze({
  android: Object.freeze({
    channelId: notificationChannel.id,
    channelName: notificationChannel.name,
    channelDescription: undefined,
    channelAction: "createIfNotExists",
    channelShowBadge: true,
    importance: "max",
    priority: 0,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    ledColor: undefined,
    icon: undefined,
    autoCancel: true,
    showWhen: true,
    audioAttributesUsage: 5,
    styleInformation: "default",
    groupKey: undefined,
    setAsGroupSummary: false,
    groupAlertBehavior: 0,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    usesChronometer: false,
    showProgress: false,
    maxProgress: 0,
    progress: 0,
    fullScreenIntent: false,
    colorized: false,
    color: undefined,
    ticker: undefined,
    subText: undefined,
    tag: undefined,
    number: undefined,
    category: undefined,
    visibility: undefined,
    timeoutAfterMs: undefined,
    shortcutId: undefined,
    additionalFlags: undefined,
    ledOnMs: undefined,
    ledOffMs: undefined,
  }),
});

/** Largest notification id drawn: ids must fit the service's signed 32-bit integer. */
const maxNotificationId = 2 ** 30 - 1;

export const FirebaseMessagingExtension = {
  /** Sets push up once per process; the message that started the app is handled without waiting for it. */
  async setup(messaging: MessagingClient, routeHandler: RouteHandler): Promise<void> {
    await messaging.requestPermission(permissionFlags);
    const localNotifications = platform("localNotifications").create();
    await localNotifications.initialize({ android: { defaultIcon } }, (payload) => {
      _onNotificationTap(payload, routeHandler);
    });
    const android = localNotifications.android();
    if (android !== undefined) await android.createNotificationChannel(notificationChannel);
    messaging.onMessage((message) => {
      _showForegroundNotification(localNotifications, message);
    });
    messaging.onMessageOpenedApp((message) => {
      _routeIfNamed(message.data, routeHandler);
    });
    void messaging.getInitialMessage().then((message) => {
      if (message === undefined) return;
      platform("timer").after(buildSettings().initialMessageDelayMs, () => {
        _routeIfNamed(message.data, routeHandler);
      });
    });
  },
};

/** A message that names no page is not routed; it must not take the app down. */
function _routeIfNamed(data: MessageData, routeHandler: RouteHandler): void {
  if (typeof data.get("route") === "string") routeHandler(data);
}

/** Posts a foreground message that has a notification part; data-only messages are neither shown nor routed. */
function _showForegroundNotification(localNotifications: LocalNotificationsPlugin, message: RemoteMessage): void {
  const notification = message.notification;
  if (notification === undefined) return;
  const id = platform("random").nextInt(1, maxNotificationId);
  void localNotifications.show(id, notification.title, notification.body, notificationDetails, encodePayload(message.data));
}

/** The message data as a compact JSON object, its members in the data's own order. */
function encodePayload(data: MessageData): string {
  const members: string[] = [];
  for (const [key, value] of data) members.push(`${JSON.stringify(key)}:${JSON.stringify(value) ?? "null"}`);
  return `{${members.join(",")}}`;
}

/** A tap hands back the payload; what fails here goes back to the notification service, not the app. */
function _onNotificationTap(payload: string | undefined, routeHandler: RouteHandler): void {
  const decoded: unknown = JSON.parse(payload ?? "{}");
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
    throw new TypeError(`Notification payload is not a JSON object: ${payload ?? ""}`);
  }
  // Own members only: JSON.parse makes "__proto__" an own member, which a spread would turn into a prototype.
  routeHandler(new Map(Object.entries(decoded)));
}
