// The app's side of the soak's crash run, in a process of its own so that it can be killed: the
// desktop push client as the app uses it, with a foreground listener that shows each message by
// appending its data's "n" to a file (the notification server it plays), data-only ones too, as
// handed to the app. It prints its push token once registered.
//   soak_push_app.ts <service url> <profile dir> <shown file>
import { closeSync, openSync, writeSync } from "node:fs";
import { createDesktopPush } from "../src/devices/desktop/push/desktop_push_messaging.ts";

const [serviceUrl, profileDir, shownFile] = process.argv.slice(2);
if (serviceUrl === undefined || profileDir === undefined || shownFile === undefined) throw new Error("usage: soak_push_app.ts <service url> <profile dir> <shown file>");

const shown = openSync(shownFile, "a", 0o600);
const push = createDesktopPush({ serviceUrl, profileDir, dbusAddress: null });
await push.pushMessaging.initializeApp({
  apiKey: "AIzaSoak000000000000000000000000000000",
  appId: "1:222222222222:android:bbbbbbbbbbbbbbbbbbbbbb",
  messagingSenderId: "222222222222",
  projectId: "brindlewyck-soak",
  storageBucket: "brindlewyck-soak.firebasestorage.app",
});
const messaging = push.pushMessaging.messaging();
messaging.onMessage((message) => {
  // One write: a kill lands before it or after it.
  writeSync(shown, `${String(message.data.get("n"))}\n`);
});
await messaging.getInitialMessage();
process.stdout.write(`token ${(await messaging.getToken()) ?? ""}\n`);
process.once("SIGTERM", () => {
  void push.close().then(() => closeSync(shown));
});
