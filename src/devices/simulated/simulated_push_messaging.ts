import type {
  FirebaseOptions,
  MessageListener,
  MessagingClient,
  NotificationPermissionFlags,
  NotificationSettings,
  PushMessagingService,
  RemoteMessage,
} from "../../platform/push_messaging.ts";
import type { Deferred, SimulatedCore } from "./simulated_core.ts";
import { deferred } from "./simulated_core.ts";

export interface SimulatedPushOptions {
  /** A default app left by an earlier initialisation in this process. */
  existingApp?: FirebaseOptions;
  failInitialize?: boolean;
  failPermissionRequest?: boolean;
  failInitialMessage?: boolean;
  /** "denied" plays a user who refuses; "ask" leaves the question open until the test answers. */
  notificationPermission?: NotificationSettings["authorizationStatus"] | "ask";
  /** The push token; undefined plays a service that answers without one, an Error one that fails. */
  token?: string | undefined | Error;
  /** The message whose notification started the app. */
  initialMessage?: RemoteMessage;
  /** Holds the initial-message answer until the test releases it. */
  holdInitialMessage?: boolean;
  /** Holds initialisation until the test releases it. */
  holdInitialize?: boolean;
}

/** The device's push client; the test plays FCM and the system tray. */
export class SimulatedPushMessaging implements PushMessagingService, MessagingClient {
  #app: FirebaseOptions | undefined;
  #foreground: MessageListener[] = [];
  #opened: MessageListener[] = [];
  #initialHandedOver = false;
  #heldTokenAnswers: (() => void)[] | undefined;
  readonly dropped: RemoteMessage[] = [];
  readonly initializeGate: Deferred<void> = deferred();
  readonly initialMessageGate: Deferred<void> = deferred();
  permissionQuestion: Deferred<NotificationSettings> | undefined;

  constructor(
    private readonly core: SimulatedCore,
    readonly options: SimulatedPushOptions = {},
  ) {
    this.#app = options.existingApp;
  }

  async initializeApp(options: FirebaseOptions): Promise<void> {
    this.core.record("push", "initializeApp", options);
    if (this.options.holdInitialize === true) await this.initializeGate.promise;
    if (this.options.failInitialize === true) throw new Error("simulated push initialisation failure");
    const existing = this.#app;
    if (existing !== undefined && (existing.apiKey !== options.apiKey || existing.storageBucket !== options.storageBucket)) {
      throw new Error(`A default app already exists with other options (project ${existing.projectId})`);
    }
    this.#app = options;
  }

  messaging(): MessagingClient {
    if (this.#app === undefined) throw new Error("No default app: initializeApp has not completed");
    return this;
  }

  requestPermission(flags: NotificationPermissionFlags): Promise<NotificationSettings> {
    this.core.record("push", "requestPermission", flags);
    if (this.options.failPermissionRequest === true) return Promise.reject(new Error("simulated permission failure"));
    const answer = this.options.notificationPermission ?? "authorized";
    if (answer !== "ask") return Promise.resolve({ authorizationStatus: answer });
    const question = deferred<NotificationSettings>();
    const done = this.core.openPending("notification permission question");
    this.permissionQuestion = question;
    return question.promise.finally(done);
  }

  getToken(): Promise<string | undefined> {
    this.core.record("push", "getToken");
    const token = "token" in this.options ? this.options.token : "simulated-token:APA91b-0123456789_abcdefghij";
    const answer = (): Promise<string | undefined> => (token instanceof Error ? Promise.reject(token) : Promise.resolve(token));
    const held = this.#heldTokenAnswers;
    if (held === undefined) return answer();
    const done = this.core.openPending("token answer held");
    return new Promise<void>((resolve) => held.push(resolve)).then(answer).finally(done);
  }

  /** Token answers wait from now on, as a slow push service's would, until {@link releaseTokenAnswers}. */
  holdTokenAnswers(): void {
    this.#heldTokenAnswers ??= [];
  }

  releaseTokenAnswers(): void {
    const held = this.#heldTokenAnswers ?? [];
    this.#heldTokenAnswers = undefined;
    for (const release of held) release();
  }

  onMessage(listener: MessageListener): void {
    this.core.record("push", "onMessage");
    this.#foreground.push(listener);
  }

  onMessageOpenedApp(listener: MessageListener): void {
    this.core.record("push", "onMessageOpenedApp");
    this.#opened.push(listener);
  }

  async getInitialMessage(): Promise<RemoteMessage | undefined> {
    this.core.record("push", "getInitialMessage");
    if (this.options.holdInitialMessage === true) await this.initialMessageGate.promise;
    if (this.options.failInitialMessage === true) throw new Error("simulated initial-message failure");
    if (this.#initialHandedOver) return undefined;
    this.#initialHandedOver = true;
    return this.options.initialMessage;
  }

  /** FCM delivers a message while the app is in the foreground. */
  deliverForeground(message: RemoteMessage): void {
    this.#deliver(this.#foreground, message);
  }

  /** The user opens a message's notification in the system tray while the app runs. */
  openFromTray(message: RemoteMessage): void {
    this.#deliver(this.#opened, message);
  }

  #deliver(listeners: readonly MessageListener[], message: RemoteMessage): void {
    if (listeners.length === 0) this.dropped.push(message);
    for (const listener of listeners) {
      this.core.dispatch(() => {
        listener(message);
      });
    }
  }
}
