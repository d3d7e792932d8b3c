/**
 * Push messaging through the Firebase Android SDK: the default Firebase app is initialised at run
 * time from the project options the app passes (no google-services.json), the token comes from
 * FirebaseMessaging, foreground messages from the app's FirebaseMessagingService, and opened and
 * initial messages from the extras FCM puts on the intent of a notification it displayed.
 */

import type {
  FirebaseOptions,
  MessageData,
  MessageListener,
  MessagingClient,
  NotificationPermissionFlags,
  NotificationSettings,
  PushMessagingService,
  RemoteMessage,
} from "../../platform/push_messaging.ts";
import { fcmMessageIdExtra } from "./android_activity_intents.ts";
import type { AndroidHost } from "./android_host.ts";
import { postToMainThread } from "./android_java.ts";
import type { AndroidPermissionService } from "./android_permission_service.ts";

/** Where the service hands what it receives: the client of the default app, once there is one. */
let receiver: AndroidMessagingClient | undefined;

export class AndroidPushMessaging implements PushMessagingService {
  #client: AndroidMessagingClient | undefined;
  readonly #newTokens: (() => void)[] = [];

  constructor(
    private readonly host: AndroidHost,
    private readonly permissions: AndroidPermissionService,
  ) {}

  initializeApp(options: FirebaseOptions): Promise<void> {
    try {
      const context = this.host.context;
      const existing = _defaultApp(context);
      if (existing !== undefined) {
        const current = existing.getOptions();
        if (current.getApiKey() !== options.apiKey || current.getStorageBucket() !== options.storageBucket) {
          throw new Error(`A default Firebase app already exists with other options (project ${current.getProjectId() ?? "unknown"})`);
        }
      } else {
        const built = new com.google.firebase.FirebaseOptions.Builder()
          .setApiKey(options.apiKey)
          .setApplicationId(options.appId)
          .setGcmSenderId(options.messagingSenderId)
          .setProjectId(options.projectId)
          .setStorageBucket(options.storageBucket)
          .build();
        com.google.firebase.FirebaseApp.initializeApp(context, built);
      }
      this.#client ??= new AndroidMessagingClient(this.host, this.permissions, this.#newTokens);
      receiver = this.#client;
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Each new token FCM gives the installation, on the main thread (the binding's own: the contract has no such stream). */
  onNewToken(listener: () => void): void {
    this.#newTokens.push(listener);
  }

  messaging(): MessagingClient {
    if (this.#client === undefined) throw new Error("No default Firebase app: initializeApp has not completed");
    return this.#client;
  }
}

function _defaultApp(context: android.content.Context): com.google.firebase.FirebaseApp | undefined {
  const apps = com.google.firebase.FirebaseApp.getApps(context);
  for (let i = 0; i < apps.size(); i++) {
    const app = apps.get(i);
    if (app.getName() === com.google.firebase.FirebaseApp.DEFAULT_APP_NAME) return app;
  }
  return undefined;
}

/** Data in the order the device's client hands it over (FCM's map keeps no order of the sender's). */
function _data(map: java.util.Map<string, string>): MessageData {
  const data = new Map<string, unknown>();
  const entries = map.entrySet().iterator() as java.util.Iterator<java.util.Map.Entry<string, string>>;
  while (entries.hasNext()) {
    const entry = entries.next();
    data.set(entry.getKey(), entry.getValue());
  }
  return data;
}

export function toRemoteMessage(message: com.google.firebase.messaging.RemoteMessage): RemoteMessage {
  const notification = message.getNotification();
  return {
    data: _data(message.getData()),
    notification:
      notification === null ? undefined : { title: notification.getTitle() ?? undefined, body: notification.getBody() ?? undefined },
  };
}

/** The message of a notification FCM displayed, from the intent its tap opened; undefined for any other intent. */
function _messageOfIntent(intent: android.content.Intent): RemoteMessage | undefined {
  const extras = intent.getExtras();
  if (extras === null || !extras.containsKey(fcmMessageIdExtra)) return undefined;
  return toRemoteMessage(new com.google.firebase.messaging.RemoteMessage(extras));
}

export class AndroidMessagingClient implements MessagingClient {
  readonly #foreground: MessageListener[] = [];
  readonly #opened: MessageListener[] = [];
  #initialAsked = false;

  constructor(
    private readonly host: AndroidHost,
    private readonly permissions: AndroidPermissionService,
    private readonly newTokens: readonly (() => void)[] = [],
  ) {
    host.onNewIntent((intent) => {
      const message = _messageOfIntent(intent);
      if (message !== undefined) _dispatch(this.#opened, message);
    });
  }

  /** POST_NOTIFICATIONS is a runtime permission from API 33; before that the user's switch in the settings is the answer. */
  async requestPermission(_flags: NotificationPermissionFlags): Promise<NotificationSettings> {
    if (android.os.Build.VERSION.SDK_INT >= 33) {
      const status = await this.permissions.requestAndroid("android.permission.POST_NOTIFICATIONS");
      return { authorizationStatus: status === "granted" ? "authorized" : "denied" };
    }
    const manager = this.host.context.getSystemService(android.content.Context.NOTIFICATION_SERVICE) as android.app.NotificationManager;
    return { authorizationStatus: manager.areNotificationsEnabled() ? "authorized" : "denied" };
  }

  getToken(): Promise<string | undefined> {
    return new Promise((resolve, reject) => {
      const task = com.google.firebase.messaging.FirebaseMessaging.getInstance().getToken();
      // Play services calls completion listeners on the main thread.
      task.addOnCompleteListener(
        new com.google.android.gms.tasks.OnCompleteListener<string>({
          onComplete: (done) => {
            if (done.isSuccessful()) {
              const token = done.getResult();
              resolve(token === null || token === "" ? undefined : token);
            } else if (done.isCanceled()) {
              reject(new Error("The push token request was cancelled"));
            } else {
              const exception = done.getException();
              reject(new Error(`The push token request failed: ${exception === null ? "no reason given" : exception.getMessage() ?? exception.toString()}`));
            }
          },
        }),
      );
    });
  }

  onMessage(listener: MessageListener): void {
    this.#foreground.push(listener);
  }

  onMessageOpenedApp(listener: MessageListener): void {
    this.#opened.push(listener);
  }

  /**
   * The message whose notification started the app: read once from the intent the first Activity
   * was created with; none when that intent is an old one handed again (OpenedIntents).
   */
  async getInitialMessage(): Promise<RemoteMessage | undefined> {
    if (this.#initialAsked) return undefined;
    this.#initialAsked = true;
    const { intent, replayed } = await this.host.launchIntent();
    return replayed ? undefined : _messageOfIntent(intent);
  }

  /** FCM made a new token for the installation, told on the main thread. */
  newToken(): void {
    for (const listener of this.newTokens) {
      postToMainThread(listener);
    }
  }

  /** A message the service received, on the main thread: for the listeners while the app is on the screen, else dropped. */
  receive(message: RemoteMessage): void {
    if (!this.host.isForeground()) return;
    _dispatch(this.#foreground, message);
  }
}

/** Each listener on a turn of its own, so that one that throws reaches the failure policy and not the others. */
function _dispatch(listeners: readonly MessageListener[], message: RemoteMessage): void {
  for (const listener of listeners) {
    postToMainThread(() => {
      listener(message);
    });
  }
}

/**
 * FCM calls the service on a worker thread of its own. The NativeScript runtime runs a JavaScript
 * method of a Java class on the main thread, holding the calling thread until it returns; so this
 * only turns the message into plain data and posts it to the main looper, and FCM's thread goes
 * on at once while the listeners run on later turns of the app's event loop.
 *
 * The manifest names it (tools/android/android_project.ts); the name is written out, as the
 * binding generator reads it from the bundle. Nothing may stand between the two decorators:
 * the bundler's native-class strip loader would take @JavaProxy with @NativeClass
 * (test/android/android_bundle.test.ts).
 */
@NativeClass()
@JavaProxy("example.brindlewyck.android.MessagingService")
export class AndroidMessagingService extends com.google.firebase.messaging.FirebaseMessagingService {
  override onMessageReceived(message: com.google.firebase.messaging.RemoteMessage): void {
    const received = toRemoteMessage(message);
    postToMainThread(() => {
      receiver?.receive(received);
    });
  }

  /**
   * The token changed (or came at last, after an offline first start): the page that shows gets
   * it as a finished page would, since a page that never reloads would keep a dead one.
   */
  override onNewToken(_token: string): void {
    postToMainThread(() => {
      receiver?.newToken();
    });
  }
}
