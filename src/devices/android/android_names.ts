/** Names of the binding's own intents. */

/** The action and extra of the intent a tap on one of the app's own notifications opens. */
export const notificationTapAction = "example.brindlewyck.android.NOTIFICATION_TAP";
export const notificationPayloadExtra = "example.brindlewyck.android.notification_payload";
