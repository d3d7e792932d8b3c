/**
 * Push messaging on the desktop, through the local push service. This room holds the push
 * client: the channel to the service (desktop_push_channel.ts) and what it keeps in the profile
 * (desktop_push_records.ts); the local notifications it shows have a room of their own
 * (notifications/). It knows nothing of the web view or the shell log.
 */

import type {
  FirebaseOptions,
  MessageListener,
  MessagingClient,
  NotificationPermissionFlags,
  NotificationSettings,
  PushMessagingService,
  RemoteMessage,
} from "../../../platform/push_messaging.ts";
import type { DeliveredMessage, StreamMessageEvent } from "../../../../protocol/push_protocol.ts";
import { connectDbusNotifications, DbusNotificationError } from "../notifications/desktop_dbus_notifications.ts";
import { DesktopLocalNotifications, PendingShows, showsOfMessage } from "../notifications/desktop_local_notifications.ts";
import type { StreamEventHandlers } from "./desktop_push_channel.ts";
import { dispatchStreamEvent, PushChannel, PushChannelError } from "./desktop_push_channel.ts";
import { HandedOnRecord, handedOnRecordFile, loadOrCreateInstallation } from "./desktop_push_records.ts";
import { errorText } from "../../../platform/error_text.ts";

export interface DesktopPushClientOptions {
  /** The push service, `http://127.0.0.1:<port>`. */
  readonly serviceUrl: string;
  /** The app profile: installation id, device secret, notification channels. */
  readonly profileDir: string;
  /** The session bus; null shows notifications on the tray page only. Default: DBUS_SESSION_BUS_ADDRESS. */
  readonly dbusAddress?: string | null;
  readonly appName?: string;
  /** A PNG's path the notification server shows beside each notification. */
  readonly appIcon?: string;
  /** Whether the window starts in the foreground; default true. */
  readonly foreground?: boolean;
  readonly log?: (line: string) => void;
  /** Where the events handed on are recorded; default: a file in the profile. */
  readonly record?: HandedOnRecord;
}

export interface DesktopPushClient {
  readonly pushMessaging: DesktopPushMessaging;
  readonly localNotifications: DesktopLocalNotifications;
  readonly installationId: string;
  /** The window went to the foreground or the background. */
  setForeground(foreground: boolean): Promise<void>;
  /**
   * Stops the channel: it takes no more messages, waits a few seconds at most for those it took
   * to be shown, and the service takes the app for stopped.
   */
  close(): Promise<void>;
}

/** The push client and the notification service of one app process, over one channel. */
export function createDesktopPushClient(options: DesktopPushClientOptions): DesktopPushClient {
  const installation = loadOrCreateInstallation(options.profileDir);
  const log = options.log ?? ((line: string) => process.stderr.write(`push: ${line}\n`));
  let everConnected = false;
  const channel = new PushChannel({
    serviceUrl: options.serviceUrl,
    installation,
    record: options.record ?? new HandedOnRecord(handedOnRecordFile(options.profileDir), log),
    foreground: options.foreground ?? true,
    log,
    // Events only arrive after connect(), by when the handlers below exist.
    onEvent: (event) => dispatchStreamEvent(event, handlers),
    onDisconnect: (error) => {
      pushMessaging.onChannelLost();
      if (error !== undefined && !everConnected) pushMessaging.settleInitialMessage();
    },
  });
  const dbusAddress = options.dbusAddress === undefined ? process.env["DBUS_SESSION_BUS_ADDRESS"] : options.dbusAddress;
  const dbus =
    dbusAddress === null || dbusAddress === undefined
      ? Promise.resolve(undefined)
      : connectDbusNotifications(dbusAddress).catch((error: unknown) => {
          log(`no desktop notifications over D-Bus, using the tray page: ${errorText(error)}`);
          return undefined;
        });
  const pushMessaging = new DesktopPushMessaging(channel);
  const localNotifications = new DesktopLocalNotifications({
    profileDir: options.profileDir,
    channel,
    dbus,
    ...(options.appName !== undefined ? { appName: options.appName } : {}),
    ...(options.appIcon !== undefined ? { appIcon: options.appIcon } : {}),
    ...(options.log !== undefined ? { log: options.log } : {}),
  });
  const handlers: StreamEventHandlers = {
    ...pushMessaging.streamHandlers,
    ready: (event) => {
      everConnected = true;
      pushMessaging.streamHandlers.ready(event);
    },
    tap: (event) => {
      if (channel.handedOn(event.eventId)) void localNotifications.tap(event.payload);
    },
    tray: (event) => {
      void localNotifications.showTrayEntry(event.entryId, event.message).catch((error: unknown) => {
        // The entry stays on the tray page, where the user can still open it.
        if (!(error instanceof DbusNotificationError)) throw error;
        log(`could not show tray entry ${event.entryId}: ${error.message}`);
      });
    },
  };
  return {
    pushMessaging,
    localNotifications,
    installationId: installation.installationId,
    setForeground: (foreground) => channel.setForeground(foreground),
    close: async () => {
      await channel.close();
      localNotifications.close();
      await dbus.then((d) => d?.end());
    },
  };
}

/** The app-facing message: data in arrival order, the notification's title and body. */
export function toRemoteMessage(message: DeliveredMessage): RemoteMessage {
  const data = new Map<string, unknown>();
  for (const [key, value] of message.data) data.set(key, value);
  const n = message.notification;
  return {
    data,
    notification: n === undefined ? undefined : { title: n["title"], body: n["body"] },
  };
}

export class DesktopPushMessaging implements PushMessagingService {
  #app: FirebaseOptions | undefined;
  #client: DesktopMessagingClient | undefined;

  constructor(private readonly channel: PushChannel) {}

  initializeApp(options: FirebaseOptions): Promise<void> {
    const existing = this.#app;
    if (existing !== undefined) {
      if (existing.apiKey !== options.apiKey || existing.storageBucket !== options.storageBucket) {
        return Promise.reject(new Error(`A default app already exists with other options (project ${existing.projectId})`));
      }
      return Promise.resolve();
    }
    this.#app = options;
    this.#client = new DesktopMessagingClient(this.channel, options);
    this.channel.connect();
    return Promise.resolve();
  }

  messaging(): MessagingClient {
    if (this.#client === undefined) throw new Error("No default app: initializeApp has not completed");
    return this.#client;
  }

  /** Where the stream's events for the app's messaging go; none has a client before initializeApp. */
  readonly streamHandlers: Pick<StreamEventHandlers, "message" | "opened" | "initial" | "ready" | "revoked"> = {
    message: (event) => this.#client?.onForegroundMessage(event),
    opened: (event) => this.#client?.onOpenedMessage(event),
    initial: (event) => this.#client?.onInitialMessage(event),
    ready: () => this.#client?.onStreamReady(),
    revoked: () => this.#client?.forgetToken(),
  };

  /** A connection attempt failed before the first one succeeded: there is no initial message to wait for. */
  settleInitialMessage(): void {
    this.#client?.settleInitialMessage();
  }

  /** The event stream is down: a revocation could go unheard. */
  onChannelLost(): void {
    this.#client?.forgetToken();
  }
}

export class DesktopMessagingClient implements MessagingClient {
  readonly #foreground: MessageListener[] = [];
  readonly #opened: MessageListener[] = [];
  /** Held until the app asks for it; acknowledged only then, so a process that dies first leaves it to the next. */
  #initial: StreamMessageEvent | undefined;
  #initialHandedOver = false;
  #ready = false;
  readonly #readyWaiters: (() => void)[] = [];
  /**
   * The registration's token, kept as FCM's client keeps it: valid while the event stream that
   * was up when it came stays up, since the service reports a revocation on that stream.
   */
  #token: Promise<string | undefined> | undefined;

  constructor(
    private readonly channel: PushChannel,
    private readonly options: FirebaseOptions,
  ) {}

  requestPermission(_flags: NotificationPermissionFlags): Promise<NotificationSettings> {
    // The desktop asks nothing before showing notifications.
    return Promise.resolve({ authorizationStatus: "authorized" });
  }

  getToken(): Promise<string | undefined> {
    this.#token ??= this.#register();
    return this.#token;
  }

  forgetToken(): void {
    this.#token = undefined;
  }

  #register(): Promise<string | undefined> {
    const registered: Promise<string | undefined> = this.channel
      .post("register", {
        projectId: this.options.projectId,
        senderId: this.options.messagingSenderId,
        appId: this.options.appId,
      })
      .then(
        (answer) => {
          const value = Object.hasOwn(answer, "token") ? answer["token"] : undefined;
          const token = typeof value === "string" && value !== "" ? value : undefined;
          // None to give is not kept: the next call asks again.
          if (token === undefined && this.#token === registered) this.#token = undefined;
          return token;
        },
        (error: unknown) => {
          if (this.#token === registered) this.#token = undefined;
          throw error;
        },
      );
    return registered;
  }

  onMessage(listener: MessageListener): void {
    this.#foreground.push(listener);
  }

  onMessageOpenedApp(listener: MessageListener): void {
    this.#opened.push(listener);
  }

  async getInitialMessage(): Promise<RemoteMessage | undefined> {
    if (!this.#ready) await new Promise<void>((resolve) => this.#readyWaiters.push(resolve));
    if (this.#initialHandedOver) return undefined;
    this.#initialHandedOver = true;
    const held = this.#initial;
    this.#initial = undefined;
    if (held === undefined) return undefined;
    this.channel.handedOn(held.eventId);
    return toRemoteMessage(held.message);
  }

  onForegroundMessage(event: StreamMessageEvent): void {
    this.#handOn(this.#foreground, event);
  }

  onOpenedMessage(event: StreamMessageEvent): void {
    this.#handOn(this.#opened, event);
  }

  onInitialMessage(event: StreamMessageEvent): void {
    // Opened while this process was cut off from the service: it is running, so it is an opened message.
    if (this.#ready) {
      this.#handOn(this.#opened, event);
    } else {
      if (this.#initial !== undefined) this.channel.notHandedOn(this.#initial.eventId, "replaced");
      this.#initial = event;
    }
  }

  onStreamReady(): void {
    // Registered again on every connection, so the token is ready before a page asks.
    this.forgetToken();
    void this.getToken().catch((error: unknown) => {
      // Nobody waits for this one; a failed registration is not kept, so the next getToken asks again.
      if (!(error instanceof PushChannelError)) throw error;
    });
    this.settleInitialMessage();
  }

  /**
   * What the service held for this process has come, or can't come: getInitialMessage answers
   * from now on. Called on the stream's ready and when the first connection fails.
   */
  settleInitialMessage(): void {
    if (this.#ready) return;
    this.#ready = true;
    for (const resolve of this.#readyWaiters.splice(0)) resolve();
  }

  /**
   * Recorded as taken before any listener sees it, and as shown once the notifications the
   * listeners post are posted (the channel takes no more than a few ahead of that); dropped, with
   * the reason for the service's log, when nobody listens. Each listener on its own turn, so one
   * that throws reaches the failure policy and not the others.
   */
  #handOn(listeners: readonly MessageListener[], event: StreamMessageEvent): void {
    if (listeners.length === 0) {
      this.channel.notHandedOn(event.eventId, "no-listener");
      return;
    }
    const shown = this.channel.take(event.eventId);
    // Not on record (a full disk): the channel passes it on again later.
    if (shown === undefined) return;
    const message = toRemoteMessage(event.message);
    const shows = new PendingShows();
    let left = listeners.length;
    for (const listener of listeners) {
      setImmediate(() => {
        try {
          showsOfMessage.run(shows, () => listener(message));
        } finally {
          if (--left === 0) void shows.settled().then(shown);
        }
      });
    }
  }
}
