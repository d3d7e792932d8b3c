/** Names of the binding's own intents. */

/** The action and extra of the intent a tap on one of the app's own notifications opens. */
export const notificationTapAction = "example.brindlewyck.android.NOTIFICATION_TAP";
export const notificationPayloadExtra = "example.brindlewyck.android.notification_payload";
/** An id of the app's own on each notification's tap intent, unique across processes: a tap is opened once. */
export const notificationTapIdExtra = "example.brindlewyck.android.notification_tap_id";
