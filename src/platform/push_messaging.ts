/** The device's push messaging client (FCM) with the initialisation of its default app. */

/** Deployment settings of the push project; the values are secrets of the deployment, not of the repo. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

/** Message data in the order the device's client hands its entries over (FCM sends text values). */
export type MessageData = ReadonlyMap<string, unknown>;

export interface MessageNotification {
  readonly title: string | undefined;
  readonly body: string | undefined;
}

export interface RemoteMessage {
  /** Empty when the message carries none. */
  readonly data: MessageData;
  readonly notification: MessageNotification | undefined;
}

export interface NotificationPermissionFlags {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
  readonly providesAppNotificationSettings: boolean;
}

export type AuthorizationStatus = "authorized" | "denied" | "notDetermined" | "provisional";

export interface NotificationSettings {
  readonly authorizationStatus: AuthorizationStatus;
}

export type MessageListener = (message: RemoteMessage) => void;

export interface MessagingClient {
  /** Completes with the user's answer; refusal is an answer, not a failure. */
  requestPermission(flags: NotificationPermissionFlags): Promise<NotificationSettings>;
  /** This installation's push token, or undefined when the service has none to give. */
  getToken(): Promise<string | undefined>;
  /**
   * Messages that arrive while the app is in the foreground: each delivered once to every
   * listener; one that arrives while nobody listens is dropped. The stream carries no errors.
   */
  onMessage(listener: MessageListener): void;
  /** Messages whose notification the user opens in the system tray while the app runs; same rules. */
  onMessageOpenedApp(listener: MessageListener): void;
  /** The message whose notification started the app, or undefined. Handed over once per process. */
  getInitialMessage(): Promise<RemoteMessage | undefined>;
}

export interface PushMessagingService {
  /**
   * Readies the default app. Fails when a default app already exists with another API key or
   * storage bucket. Nothing else of the service may be used before it completes.
   */
  initializeApp(options: FirebaseOptions): Promise<void>;
  /** The client of the default app, at once; the same client every time. Throws before initialisation. */
  messaging(): MessagingClient;
}
