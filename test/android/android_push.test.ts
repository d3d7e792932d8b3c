// Push messaging and local notifications on the fake Firebase SDK and NotificationManager.
import { Bundle, FakeFirebaseApp, FakeFirebaseOptions, FakePendingIntent, FakeRemoteMessage, Intent, deliverFromFcm, fakeDevice, javaProxies, resetFakeDevice } from "./fake_android.ts";
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { AndroidLocalNotificationService } from "../../src/devices/android/android_local_notifications.ts";
import { notificationPayloadExtra, notificationTapAction } from "../../src/devices/android/android_names.ts";
import { messagingServiceClassName } from "../../tools/android/android_project.ts";
import { AndroidPermissionService } from "../../src/devices/android/android_permission_service.ts";
import { AndroidPushMessaging } from "../../src/devices/android/android_push_messaging.ts";
import type { AndroidNotificationDetails } from "../../src/platform/local_notifications.ts";
import type { FirebaseOptions, RemoteMessage } from "../../src/platform/push_messaging.ts";
import { FakeHost, settle, settled } from "./fake_host.ts";

const options: FirebaseOptions = {
  apiKey: "AIza00000000000000000000000000000000000",
  appId: "1:000000000000:android:00000000000000000000ff",
  messagingSenderId: "000000000000",
  projectId: "brindlewyck-local",
  storageBucket: "brindlewyck-local.firebasestorage.app",
};
const flags = { alert: true, announcement: false, badge: true, carPlay: false, criticalAlert: false, provisional: false, sound: true, providesAppNotificationSettings: false };

let host: FakeHost;
let push: AndroidPushMessaging;

beforeEach(() => {
  resetFakeDevice();
  host = new FakeHost();
  push = new AndroidPushMessaging(host, new AndroidPermissionService(host));
});

afterEach(() => {
  host.close();
  assert.deepEqual(host.takeUncaught(), [], "nothing reached the failure policy that the test did not expect");
});

/** The intent FCM puts on a notification it displayed: the data and its own keys as extras. */
function fcmTapIntent(data: Record<string, string>, flags = 0): Intent {
  const intent = new Intent(Intent.ACTION_MAIN);
  intent.extras = new Bundle({ "google.message_id": "0:1", "google.sent_time": 1, from: "000000000000", collapse_key: "example.brindlewyck.app", ...data });
  intent.flags = flags;
  return intent;
}

const dataOf = (m: RemoteMessage | undefined) => (m === undefined ? undefined : Object.fromEntries(m.data));

describe("Android push: initialisation and token", () => {
  it("initialises the default Firebase app from the options, and again with the same ones", async () => {
    await push.initializeApp(options);
    await push.initializeApp(options);
    const apps = fakeDevice().firebaseApps;
    assert.equal(apps.length, 1);
    assert.deepEqual(apps[0]!.options.values, {
      apiKey: options.apiKey,
      applicationId: options.appId,
      gcmSenderId: options.messagingSenderId,
      projectId: options.projectId,
      storageBucket: options.storageBucket,
    });
    assert.equal(push.messaging(), push.messaging());
  });

  it("fails when a default app exists with another API key or storage bucket, not for another project id", async () => {
    const cases: [Partial<FirebaseOptions>, boolean][] = [
      [{ apiKey: "AIza11111111111111111111111111111111111" }, false],
      [{ storageBucket: "other.firebasestorage.app" }, false],
      [{ projectId: "other-project-xyz" }, true],
    ];
    for (const [existing, succeeds] of cases) {
      resetFakeDevice();
      const o = { ...options, ...existing };
      fakeDevice().firebaseApps.push(new FakeFirebaseApp("[DEFAULT]", new FakeFirebaseOptions({ apiKey: o.apiKey, storageBucket: o.storageBucket, projectId: o.projectId })));
      const fresh = new AndroidPushMessaging(host, new AndroidPermissionService(host));
      if (succeeds) await fresh.initializeApp(options);
      else await assert.rejects(fresh.initializeApp(options), /already exists with other options/);
    }
  });

  it("gives no client before initialisation", () => {
    assert.throws(() => push.messaging(), /initializeApp has not completed/);
  });

  it("answers the token from the SDK's task: the token, none, or the task's failure", async () => {
    await push.initializeApp(options);
    assert.equal(await settled(push.messaging().getToken()), "fake-token:APA91b-1");
    fakeDevice().token = { kind: "ok", value: null };
    assert.equal(await settled(push.messaging().getToken()), undefined);
    fakeDevice().token = { kind: "fail", message: "SERVICE_NOT_AVAILABLE" };
    const failed = assert.rejects(push.messaging().getToken(), /SERVICE_NOT_AVAILABLE/);
    await settle();
    await failed;
  });
});

describe("Android push: messages", () => {
  beforeEach(async () => {
    await push.initializeApp(options);
  });

  it("hands over the initial message from the launch intent's extras, once, without FCM's own keys", async () => {
    host.createActivity(fcmTapIntent({ route: "/news/42" }));
    assert.deepEqual(dataOf(await push.messaging().getInitialMessage()), { route: "/news/42" });
    assert.equal(await push.messaging().getInitialMessage(), undefined);
  });

  it("has no initial message for a start out of the recent apps, nor for a plain start", async () => {
    for (const intent of [fcmTapIntent({ route: "/old" }, Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY), new Intent(Intent.ACTION_MAIN)]) {
      const fresh = new FakeHost();
      const client = new AndroidPushMessaging(fresh, new AndroidPermissionService(fresh));
      await client.initializeApp(options);
      fresh.createActivity(intent);
      assert.equal(await client.messaging().getInitialMessage(), undefined);
      fresh.close();
    }
  });

  it("routes an FCM notification opened while the app runs to the opened listeners, on a later turn; other intents not", async () => {
    const opened: unknown[] = [];
    push.messaging().onMessageOpenedApp((m) => opened.push(dataOf(m)));
    host.createActivity(new Intent(Intent.ACTION_MAIN));
    host.newIntent(fcmTapIntent({ route: "/a" }));
    assert.deepEqual(opened, []);
    host.newIntent(new Intent(Intent.ACTION_VIEW));
    host.newIntent(new Intent(notificationTapAction).putExtra(notificationPayloadExtra, "{}"));
    host.newIntent(fcmTapIntent({ route: "/a" }));
    await settle();
    assert.deepEqual(opened, [{ route: "/a" }, { route: "/a" }]);
  });

  it("delivers what the service receives on the main looper, each listener once on a turn of its own; drops it with nobody listening or in the background", async () => {
    const Service = javaProxies.get(messagingServiceClassName) as new () => { onMessageReceived(m: FakeRemoteMessage): void };
    assert.ok(Service !== undefined, "the service class carries the name the manifest gives");
    const service = new Service();
    const message = (route: string) => new FakeRemoteMessage(new Bundle({ route, "gcm.n.title": "Hi", "gcm.n.body": "There", "google.message_id": "0:2" }));
    host.foreground = true;
    service.onMessageReceived(message("/nobody"));
    await settle();
    const got: unknown[] = [];
    push.messaging().onMessage((m) => {
      got.push(["first", dataOf(m), m.notification]);
      throw new Error("first listener broke");
    });
    push.messaging().onMessage((m) => got.push(["second", dataOf(m)]));
    service.onMessageReceived(message("/1"));
    assert.deepEqual(got, [], "not on FCM's thread");
    await settle();
    host.foreground = false;
    service.onMessageReceived(message("/background"));
    await settle();
    assert.deepEqual(got, [["first", { route: "/1" }, { title: "Hi", body: "There" }], ["second", { route: "/1" }]]);
    assert.deepEqual(host.takeUncaught(), ["first listener broke"]);
  });

  it("runs nothing of the app on FCM's worker thread: the service only posts, and the foreground check and the listeners run on the main looper", async () => {
    const Service = javaProxies.get(messagingServiceClassName) as new () => { onMessageReceived(m: FakeRemoteMessage): void };
    host.foreground = true;
    const threads: string[] = [];
    push.messaging().onMessage(() => threads.push(fakeDevice().thread));
    deliverFromFcm(new Service(), new FakeRemoteMessage(new Bundle({ route: "/1", "google.message_id": "0:3" })));
    assert.deepEqual([threads, host.offMainThread], [[], []], "nothing during FCM's call");
    await settle();
    assert.deepEqual([threads, host.offMainThread], [["main"], []]);
  });

  it("asks for POST_NOTIFICATIONS from API 33, and reads the settings switch below it", async () => {
    const cases: [number, boolean, string[], string][] = [
      [33, true, ["android.permission.POST_NOTIFICATIONS"], "authorized"],
      [35, false, ["android.permission.POST_NOTIFICATIONS"], "denied"],
      [32, true, [], "authorized"],
      [26, false, [], "denied"],
    ];
    for (const [sdk, yes, asked, status] of cases) {
      fakeDevice().sdkInt = sdk;
      fakeDevice().notificationsEnabled = yes;
      const fresh = new FakeHost();
      const client = new AndroidPushMessaging(fresh, new AndroidPermissionService(fresh));
      await client.initializeApp(options);
      const answer = client.messaging().requestPermission(flags);
      const activity = fresh.createActivity(new Intent(Intent.ACTION_MAIN));
      await settle();
      for (const ask of activity.permissionAsks) fresh.answerPermissions(ask.requestCode, ask.permissions, [yes ? 0 : -1]);
      assert.deepEqual([sdk, (await answer).authorizationStatus, activity.permissionAsks.flatMap((a) => a.permissions)], [sdk, status, asked]);
      fresh.close();
    }
  });
});

describe("Android local notifications", () => {
  const details: AndroidNotificationDetails = {
    channelId: "high_importance_channel",
    channelName: "High Importance Notifications",
    channelDescription: undefined,
    channelAction: "createIfNotExists",
    channelShowBadge: true,
    importance: "max",
    priority: 0,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    ledColor: undefined,
    icon: undefined,
    autoCancel: true,
    showWhen: true,
    audioAttributesUsage: 5,
    styleInformation: "default",
    groupKey: undefined,
    setAsGroupSummary: false,
    groupAlertBehavior: 0,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    usesChronometer: false,
    showProgress: false,
    maxProgress: 0,
    progress: 0,
    fullScreenIntent: false,
    colorized: false,
    color: undefined,
    ticker: undefined,
    subText: undefined,
    tag: undefined,
    number: undefined,
    category: undefined,
    visibility: undefined,
    timeoutAfterMs: undefined,
    shortcutId: undefined,
    additionalFlags: undefined,
    ledOnMs: undefined,
    ledOffMs: undefined,
  };
  let reports: string[];
  let taps: (string | undefined)[];
  let plugin: ReturnType<AndroidLocalNotificationService["create"]>;

  beforeEach(async () => {
    reports = [];
    taps = [];
    plugin = new AndroidLocalNotificationService(host, (m) => reports.push(m)).create();
    await plugin.initialize({ android: { defaultIcon: "@mipmap/launcher_icon" } }, (payload) => {
      taps.push(payload);
      if (payload === "broken") throw new Error("tap handler broke");
    });
  });

  it("creates the channel with the settings as given, and leaves an existing one unchanged", async () => {
    await plugin.show(1, "Title", "Body", { android: details }, '{"route":"/a"}');
    const channel = fakeDevice().channels.get("high_importance_channel")!;
    assert.deepEqual(
      [channel.name, channel.importance, channel.description, channel.showBadge, channel.vibration, channel.lights, channel.sound?.toString(), channel.soundUsage],
      ["High Importance Notifications", 5, null, true, true, false, "content://settings/system/notification_sound", 5],
    );
    await plugin.android()!.createNotificationChannel({ id: "high_importance_channel", name: "Renamed", description: "x", groupId: undefined, importance: "low", playSound: false, enableVibration: false, enableLights: false, ledColor: undefined, showBadge: false, audioAttributesUsage: 5 });
    assert.equal(fakeDevice().channels.get("high_importance_channel"), channel);
  });

  it("posts with the default icon, auto-cancel and an immutable tap intent per id; the same id replaces", async () => {
    await plugin.show(7, "First", undefined, { android: details }, '{"n":1}');
    await plugin.show(7, undefined, "Second", { android: details }, '{"n":2}');
    await plugin.show(8, undefined, undefined, { android: details }, "{}");
    const posted = fakeDevice().notifications;
    assert.deepEqual([...posted.keys()], [7, 8]);
    const s = posted.get(7)!.settings;
    assert.deepEqual([s.get("setSmallIcon"), s.get("setAutoCancel"), s.get("setContentTitle"), s.get("setContentText")], [0x7f0d0001, true, undefined, "Second"]);
    const tap = s.get("setContentIntent") as FakePendingIntent;
    assert.equal(tap.requestCode, 7);
    assert.ok((tap.flags & FakePendingIntent.FLAG_IMMUTABLE) !== 0, "the tap intent is immutable");
    assert.deepEqual([tap.intent.getAction(), tap.intent.getStringExtra(notificationPayloadExtra)], [notificationTapAction, '{"n":2}']);
    assert.equal(posted.get(8)!.settings.has("setContentTitle"), false, "no title is passed on absent");
  });

  it("hands a tap's payload to the tap handler on a later turn, and reports what the handler raises", async () => {
    await plugin.show(3, "T", "B", { android: details }, "broken");
    const tapIntent = (fakeDevice().notifications.get(3)!.settings.get("setContentIntent") as FakePendingIntent).intent;
    host.newIntent(tapIntent);
    host.newIntent(new Intent(notificationTapAction));
    assert.deepEqual(taps, []);
    await settle();
    assert.deepEqual(taps, ["broken", undefined]);
    assert.deepEqual(reports, ["notification tap handler failed: tap handler broke"]);
  });

  it("hands the tap that started the app to the handler once, after the first frame", async () => {
    const tapped: (string | undefined)[] = [];
    let built = (): void => undefined;
    const firstFrame = new Promise<void>((resolve) => (built = resolve));
    const service = new AndroidLocalNotificationService(host, () => undefined, firstFrame).create();
    host.createActivity(new Intent(notificationTapAction).putExtra(notificationPayloadExtra, '{"route":"/b"}'));
    await service.initialize({ android: { defaultIcon: "@mipmap/launcher_icon" } }, (payload) => void tapped.push(payload));
    await settle();
    assert.equal(tapped.length, 0, "not before the first frame");
    built();
    await settle();
    await service.initialize({ android: { defaultIcon: "@mipmap/launcher_icon" } }, (payload) => void tapped.push(payload));
    await settle();
    assert.deepEqual(tapped, ['{"route":"/b"}']);
  });

  it("refuses an icon the app does not have, and an id outside 32 bits", async () => {
    const other = new AndroidLocalNotificationService(host, () => undefined).create();
    await assert.rejects(other.initialize({ android: { defaultIcon: "@mipmap/missing" } }, () => undefined), /no resource @mipmap\/missing/);
    await assert.rejects(plugin.show(2 ** 31, "T", "B", { android: details }, "{}"), RangeError);
  });
});
