// Each tap opens its page once, on a fake core that runs NativeScript's own Activity callbacks:
// core hands every Activity's own intent on as a new one inside onCreate, and drops the saved
// state in a new process. Three kinds of tap in five situations.
import { Bundle, FakeRemoteMessage, Intent, Uri, WebView, deliverFromFcm, fakeDevice, javaProxies, resetFakeDevice } from "./fake_android.ts";
import type { Activity, FakeDeviceState, FakePendingIntent } from "./fake_android.ts";
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { startOnNativeScript } from "../../src/devices/android/android_nativescript.ts";
import { messagingServiceClassName } from "../../tools/android/android_project.ts";
import { FakeNativeScriptCore } from "./fake_nativescript_core.ts";
import { advance, fakePickedCopier, settle } from "./fake_host.ts";

const home = "https://brindlewyck.example";
const news = `${home}/news/7`;

let core: FakeNativeScriptCore | undefined;

afterEach(() => {
  core?.close();
  core = undefined;
});

/** A process of the app on the phone: after the one before it ended, when given. */
function startProcess(options: { sdkInt?: number; after?: FakeDeviceState } = {}): FakeNativeScriptCore {
  core?.close();
  const device = resetFakeDevice(options);
  device.granted.add("android.permission.CAMERA").add("android.permission.RECORD_AUDIO").add("android.permission.POST_NOTIFICATIONS");
  core = new FakeNativeScriptCore();
  startOnNativeScript(core, { log: { write: (m) => device.log.push(m) }, pickedCopier: fakePickedCopier, settings: {} });
  return core;
}

/** Past the initial message's delay, counted from when its timer is set. */
async function later(): Promise<void> {
  await settle();
  await advance(60_000);
}

const loads = (): string[] => WebView.created[0]!.loads.map((l) => l.url);

type Kind = "tray notification" | "local notification" | "app link";

let messages = 0;

/**
 * The intent a tap of the kind brings. A local notification is one the running app posted for a
 * push message in the foreground; FCM's own carries the message's id, a new one each time.
 */
async function tapIntent(kind: Kind): Promise<Intent> {
  const id = `0:${++messages}`;
  if (kind === "app link") return new Intent(Intent.ACTION_VIEW, Uri.parse(news));
  if (kind === "tray notification") {
    const intent = new Intent(Intent.ACTION_MAIN);
    intent.extras = new Bundle({ "google.message_id": id, from: "000000000000", route: "/news/7" });
    return intent;
  }
  const Service = javaProxies.get(messagingServiceClassName) as new () => { onMessageReceived(m: FakeRemoteMessage): void };
  const before = fakeDevice().notifications.size;
  deliverFromFcm(new Service(), new FakeRemoteMessage(new Bundle({ route: "/news/7", "gcm.n.title": "News", "google.message_id": id })));
  await settle();
  const posted = [...fakeDevice().notifications.values()].at(-1);
  assert.equal(fakeDevice().notifications.size, before + 1, "the app posted the message");
  return (posted!.settings.get("setContentIntent") as FakePendingIntent).intent.copy();
}

/** The tap, made in an earlier process that then ended: the notification stays in the tray. */
async function tapFromEarlierProcess(kind: Kind, sdkInt?: number): Promise<{ intent: Intent; device: FakeDeviceState }> {
  const earlier = startProcess(sdkInt === undefined ? {} : { sdkInt });
  earlier.createActivity(new Intent(Intent.ACTION_MAIN));
  await later();
  const intent = await tapIntent(kind);
  return { intent, device: fakeDevice() };
}

/** Each situation ends with the process whose loads the row expects. */
const situations = {
  async "cold start, the Activity made while start-up runs"(kind: Kind) {
    const { intent, device } = await tapFromEarlierProcess(kind);
    startProcess({ after: device }).createActivity(intent);
    await later();
  },
  async "cold start, the Activity made after start-up has run"(kind: Kind) {
    const { intent, device } = await tapFromEarlierProcess(kind);
    const phone = startProcess({ after: device });
    await settle();
    phone.createActivity(intent);
    await later();
  },
  // onNewIntent made the tap the Activity's intent, so the recreated Activity brings it back.
  async "recreation after a tap while the app ran"(kind: Kind) {
    const phone = startProcess();
    const activity = phone.createActivity(new Intent(Intent.ACTION_MAIN));
    await later();
    phone.newIntent(activity, await tapIntent(kind));
    await later();
    phone.finish(activity);
    phone.createActivity(activity.getIntent(), new Bundle({ "android:viewHierarchyState": 1 }));
    await later();
  },
  // Back finishes the root Activity on Android 8-11; the process stays and the tap makes a new one.
  async "Back, then a tap, on API 29"(kind: Kind) {
    const phone = startProcess({ sdkInt: 29 });
    const activity = phone.createActivity(new Intent(Intent.ACTION_MAIN));
    await later();
    const intent = await tapIntent(kind);
    phone.finish(activity);
    phone.createActivity(intent);
    await later();
  },
  // The tap started the app; its process died in the background, and Recents restores the task:
  // the system hands the saved state, which core drops in a new process, and no history flag.
  async "restore after the process died"(kind: Kind) {
    const { intent, device } = await tapFromEarlierProcess(kind);
    const tapped = startProcess({ after: device });
    tapped.createActivity(intent);
    await later();
    startProcess({ after: fakeDevice() }).createActivity(intent.copy(), new Bundle({ "android:viewHierarchyState": 1 }));
    await later();
  },
} satisfies Record<string, (kind: Kind) => Promise<void>>;

const expected: Record<keyof typeof situations, Record<Kind, string[]>> = {
  "cold start, the Activity made while start-up runs": { "tray notification": [home, news], "local notification": [home, news], "app link": [news] },
  "cold start, the Activity made after start-up has run": { "tray notification": [home, news], "local notification": [home, news], "app link": [news] },
  "recreation after a tap while the app ran": { "tray notification": [home, news], "local notification": [home, news], "app link": [home, news] },
  "Back, then a tap, on API 29": { "tray notification": [home, news], "local notification": [home, news], "app link": [home, news] },
  // An app link carries no id of its own: the restored process opens it as its start page, once.
  "restore after the process died": { "tray notification": [home], "local notification": [home], "app link": [news] },
};

describe("Android on NativeScript's core: each tap opens its page once", () => {
  for (const [situation, run] of Object.entries(situations)) {
    for (const kind of ["tray notification", "local notification", "app link"] as const) {
      it(`${kind}: ${situation}`, async () => {
        await run(kind);
        assert.deepEqual(
          { loads: loads(), exits: fakeDevice().exits, uncaught: core!.uncaught },
          { loads: expected[situation as keyof typeof situations][kind], exits: [], uncaught: [] },
        );
      });
    }
  }

  it("keeps a bounded record of opened taps in the app's preferences", async () => {
    const phone = startProcess();
    const activity: Activity = phone.createActivity(new Intent(Intent.ACTION_MAIN));
    await later();
    for (let i = 0; i < 100; i++) phone.newIntent(activity, await tapIntent("tray notification"));
    await later();
    const stored = [...fakeDevice().preferences.values()].flatMap((store) => [...store.values()]);
    const ids = JSON.parse(stored[0] ?? "[]") as string[];
    assert.equal(stored.length, 1);
    assert.ok(ids.length > 0 && ids.length <= 64, `${ids.length} ids kept`);
    assert.equal(ids.at(-1), `fcm:0:${messages}`, "the newest is kept");
  });
});
