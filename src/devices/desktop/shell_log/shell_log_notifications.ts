/**
 * The shell log's view of notifications: each one the app posts, each tap handed back to it, and
 * each push message opened from the tray (while the app runs, or as the message that starts it).
 * Decorators of the contracts that only observe; what the app is given stays unchanged.
 */

import type { LocalNotificationService, LocalNotificationsPlugin } from "../../../platform/local_notifications.ts";
import type { MessageListener, MessagingClient, RemoteMessage } from "../../../platform/push_messaging.ts";

export type NotifyEvent = {
  readonly tag: "notify";
  /**
   * posted: the app showed a notification; tapped: a tap on one reached the app's handler;
   * opened: a tray entry was opened while the app ran; initial: the one that started the app.
   */
  readonly action: "posted" | "tapped" | "opened" | "initial";
  /** The app's id of a posted notification. */
  readonly id?: number;
  readonly title?: string;
  readonly body?: string;
  /** The message data, as the payload or the message carries it; undefined when a payload is no JSON object. */
  readonly data?: Readonly<Record<string, unknown>>;
  /** A tap whose handler threw: what it threw. */
  readonly failed?: string;
};

export function formatNotifyEvent(event: NotifyEvent): string {
  const id = event.id === undefined ? "" : ` ${event.id}`;
  const text = [event.title, event.body].filter((t) => t !== undefined).join(" — ");
  const route = event.data !== undefined && Object.hasOwn(event.data, "route") ? `route ${JSON.stringify(event.data["route"])}` : "no route";
  const failed = event.failed === undefined ? "" : `: the tap handler failed: ${event.failed}`;
  return `${event.action}${id}${text === "" ? "" : ` "${text}"`} (${route})${failed}`;
}

/** Local notifications whose posts and taps are told to `emit`. */
export function observeLocalNotifications(service: LocalNotificationService, emit: (event: NotifyEvent) => void): LocalNotificationService {
  return {
    create: (): LocalNotificationsPlugin => {
      const plugin = service.create();
      return {
        initialize: (settings, onTap) =>
          plugin.initialize(settings, async (payload) => {
            const data = _payloadData(payload);
            const base = { tag: "notify", action: "tapped", ...(data === undefined ? {} : { data }) } as const;
            try {
              await onTap(payload);
            } catch (error) {
              emit({ ...base, failed: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
              throw error;
            }
            emit(base);
          }),
        android: () => plugin.android(),
        show: (id, title, body, details, payload) =>
          plugin.show(id, title, body, details, payload).then(() => {
            const data = _payloadData(payload);
            emit({
              tag: "notify",
              action: "posted",
              id,
              ...(title === undefined ? {} : { title }),
              ...(body === undefined ? {} : { body }),
              ...(data === undefined ? {} : { data }),
            });
          }),
      };
    },
  };
}

/** A messaging client whose opened and initial messages are told to `emit`. */
export function observeOpenedMessages(client: MessagingClient, emit: (event: NotifyEvent) => void): MessagingClient {
  const told = (action: "opened" | "initial", message: RemoteMessage): void => {
    const n = message.notification;
    emit({
      tag: "notify",
      action,
      ...(n?.title === undefined ? {} : { title: n.title }),
      ...(n?.body === undefined ? {} : { body: n.body }),
      data: Object.fromEntries(message.data),
    });
  };
  return {
    requestPermission: (flags) => client.requestPermission(flags),
    getToken: () => client.getToken(),
    onMessage: (listener) => {
      client.onMessage(listener);
    },
    onMessageOpenedApp: (listener: MessageListener) => {
      client.onMessageOpenedApp((message) => {
        told("opened", message);
        listener(message);
      });
    },
    getInitialMessage: () =>
      client.getInitialMessage().then((message) => {
        if (message !== undefined) told("initial", message);
        return message;
      }),
  };
}

/** The members of a payload that is the text of a JSON object, read as own properties only. */
function _payloadData(payload: string | undefined): Readonly<Record<string, unknown>> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload ?? "{}");
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const data: Record<string, unknown> = {};
  for (const key of Object.keys(value)) Object.defineProperty(data, key, { value: (value as Record<string, unknown>)[key], enumerable: true, writable: true, configurable: true });
  return data;
}
