// The members of Firebase (firebase-common, firebase-messaging) and Play services tasks that the
// Android binding calls: the Android typings carry none of them. Only what is used is declared.
// Inside com.google the name android means com.google.android, hence globalAndroid for the platform.

declare namespace com.google.android.gms.tasks {
  abstract class Task<T> extends java.lang.Object {
    addOnCompleteListener(listener: OnCompleteListener<T>): Task<T>;
    isSuccessful(): boolean;
    isCanceled(): boolean;
    /** Throws when the task did not succeed. */
    getResult(): T;
    getException(): java.lang.Exception | null;
  }

  /** A Java interface: constructed with its implementation. */
  class OnCompleteListener<T> extends java.lang.Object {
    constructor(implementation: { onComplete(task: Task<T>): void });
    onComplete(task: Task<T>): void;
  }
}

declare namespace com.google.firebase {
  class FirebaseOptions extends java.lang.Object {
    getApiKey(): string;
    getApplicationId(): string;
    getGcmSenderId(): string | null;
    getProjectId(): string | null;
    getStorageBucket(): string | null;
  }

  namespace FirebaseOptions {
    class Builder extends java.lang.Object {
      constructor();
      setApiKey(apiKey: string): Builder;
      setApplicationId(applicationId: string): Builder;
      setGcmSenderId(gcmSenderId: string): Builder;
      setProjectId(projectId: string): Builder;
      setStorageBucket(storageBucket: string): Builder;
      build(): FirebaseOptions;
    }
  }

  class FirebaseApp extends java.lang.Object {
    static readonly DEFAULT_APP_NAME: string;
    /** Throws IllegalStateException when a default app exists already. */
    static initializeApp(context: globalAndroid.content.Context, options: FirebaseOptions): FirebaseApp;
    static getApps(context: globalAndroid.content.Context): java.util.List<FirebaseApp>;
    getName(): string;
    getOptions(): FirebaseOptions;
  }
}

declare namespace com.google.firebase.messaging {
  class FirebaseMessaging extends java.lang.Object {
    /** The client of the default app. */
    static getInstance(): FirebaseMessaging;
    getToken(): com.google.android.gms.tasks.Task<string>;
  }

  class RemoteMessage extends java.lang.Object {
    /** A message rebuilt from the extras FCM puts on the intent of a notification it displayed. */
    constructor(bundle: globalAndroid.os.Bundle);
    /** The data entries, without FCM's own keys ("google.*", "gcm.*", "from", "collapse_key", "message_type"). */
    getData(): java.util.Map<string, string>;
    getNotification(): RemoteMessage.Notification | null;
    getMessageId(): string | null;
  }

  namespace RemoteMessage {
    class Notification extends java.lang.Object {
      getTitle(): string | null;
      getBody(): string | null;
    }
  }

  /** Called by FCM on a worker thread of its own. */
  abstract class FirebaseMessagingService extends globalAndroid.app.Service {
    constructor();
    onMessageReceived(message: RemoteMessage): void;
    onNewToken(token: string): void;
  }
}
