/**
 * Stand-ins for push messaging and local notifications, for a desktop without the local push
 * service: the app starts, receives nothing, and notifications are printed.
 */

import type { LocalNotificationService, LocalNotificationsPlugin } from "../../platform/local_notifications.ts";
import type {
  FirebaseOptions,
  MessagingClient,
  NotificationSettings,
  PushMessagingService,
  RemoteMessage,
} from "../../platform/push_messaging.ts";

class _StandInMessagingClient implements MessagingClient {
  requestPermission(): Promise<NotificationSettings> {
    return Promise.resolve({ authorizationStatus: "authorized" });
  }
  getToken(): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }
  onMessage(): void {}
  onMessageOpenedApp(): void {}
  getInitialMessage(): Promise<RemoteMessage | undefined> {
    return Promise.resolve(undefined);
  }
}

export class DesktopStandInPushMessaging implements PushMessagingService {
  #options: FirebaseOptions | undefined;
  readonly #client = new _StandInMessagingClient();

  initializeApp(options: FirebaseOptions): Promise<void> {
    const current = this.#options;
    if (current !== undefined && (current.apiKey !== options.apiKey || current.storageBucket !== options.storageBucket)) {
      return Promise.reject(new Error(`A default push app already exists with other options (project ${current.projectId})`));
    }
    this.#options = options;
    return Promise.resolve();
  }

  messaging(): MessagingClient {
    if (this.#options === undefined) throw new Error("Push messaging used before initializeApp completed");
    return this.#client;
  }
}

export class DesktopStandInLocalNotifications implements LocalNotificationService {
  constructor(private readonly print: (line: string) => void) {}

  create(): LocalNotificationsPlugin {
    const print = this.print;
    return {
      initialize: () => Promise.resolve(true),
      android: () => undefined,
      show: (id, title, body, _details, payload) => {
        print(`notification ${id}: ${title ?? ""}${body === undefined ? "" : ` — ${body}`} (payload ${payload})`);
        return Promise.resolve();
      },
    };
  }
}
