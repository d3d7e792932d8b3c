/**
 * Names the Android app project shares with the binding: the manifest generator reads them here,
 * so this module touches no Android class.
 */

/** The Java class NativeScript generates for the app's FirebaseMessagingService (see android_push_messaging.ts). */
export const messagingServiceClassName = "example.brindlewyck.android.MessagingService";

/** The Activity NativeScript's runtime starts; single-task, so that later intents reach onNewIntent. */
export const activityClassName = "com.tns.NativeScriptActivity";

/** The action and extra of the intent a tap on one of the app's own notifications opens. */
export const notificationTapAction = "example.brindlewyck.android.NOTIFICATION_TAP";
export const notificationPayloadExtra = "example.brindlewyck.android.notification_payload";
