// The whole app on the fake phone through the Android launch wiring, and the smaller bindings it
// reaches (permissions, file picker, URL handler, process).
import { Bundle, FakeException, FakeFirebaseApp, FakeFirebaseOptions, Intent, Uri, WebView, fakeDevice, javaProxies, onThread, resetFakeDevice } from "./fake_android.ts";
import { messagingServiceClassName } from "../../tools/android/android_project.ts";
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { startAndroidApp } from "../../src/devices/android/android_app.ts";
import { AndroidFilePicker } from "../../src/devices/android/android_file_picker.ts";
import { AndroidPermissionService } from "../../src/devices/android/android_permission_service.ts";
import { AndroidProcess } from "../../src/devices/android/android_process.ts";
import type { AndroidScreen } from "../../src/devices/android/android_toolkit.ts";
import { AndroidUrlHandler } from "../../src/devices/android/android_url_handler.ts";
import type { AndroidWebViewController } from "../../src/devices/android/android_web_view.ts";
import type { PickFilesRequest } from "../../src/platform/file_picker.ts";
import { maxDecodedPixels } from "../../src/devices/android/android_picked_copy.ts";
import { notificationPayloadExtra, notificationTapAction } from "../../src/devices/android/android_names.ts";
import { FakeHost, advance, fakePickedCopier, settle, settled } from "./fake_host.ts";

let host: FakeHost;

beforeEach(() => {
  resetFakeDevice();
  host = new FakeHost();
});

afterEach(() => {
  host.close();
});

class RecordingScreen implements AndroidScreen {
  readonly shown: AndroidWebViewController[] = [];
  readonly backgrounds: [number, number][] = [];
  show(controller: AndroidWebViewController): void {
    this.shown.push(controller);
  }
  setBackground(argb: number, durationMs: number): void {
    this.backgrounds.push([argb >>> 0, durationMs]);
  }
}

/** Answers each permission dialog the Activity shows, and says which were shown. */
function answerDialogs(grant: boolean): string[] {
  const asked: string[] = [];
  for (const ask of host.current.permissionAsks.splice(0)) {
    asked.push(...ask.permissions);
    host.answerPermissions(ask.requestCode, ask.permissions, ask.permissions.map(() => (grant ? 0 : -1)));
  }
  return asked;
}

describe("Android app: start-up", () => {
  it("starts before any Activity, asks camera, microphone and notifications once there is one, then shows the home page and hands over the token", async () => {
    const screen = new RecordingScreen();
    const log: string[] = [];
    startAndroidApp({ host, pickedCopier: fakePickedCopier, screen, log: { write: (m) => log.push(m) }, settings: {} });
    await settle();
    assert.equal(WebView.created.length, 1, "the web view exists before the Activity");
    assert.deepEqual(screen.shown, []);
    host.createActivity(new Intent(Intent.ACTION_MAIN));
    const asked: string[] = [];
    for (let i = 0; i < 3; i++) {
      await settle();
      asked.push(...answerDialogs(false));
    }
    await settle();
    assert.deepEqual(asked, ["android.permission.CAMERA", "android.permission.RECORD_AUDIO", "android.permission.POST_NOTIFICATIONS"]);
    const view = WebView.created[0]!;
    assert.equal(screen.shown.length, 1);
    assert.deepEqual(view.loads.map((l) => l.url), ["https://brindlewyck.example"]);
    assert.match(view.settings.userAgent, / Brindlewyck\/2\.0\.1$/);
    // No onPageFinished by hand: the fake WebView reports the loaded page on a looper turn, as the real one does.
    // Guarded by the page's origin in the page itself: the WebView can't aim a script at one document.
    assert.deepEqual(view.scripts, ['if (location.origin === "https://brindlewyck.example") {\nwindow.registerFcmToken(\'fake-token:APA91b-1\');\n}']);
    assert.ok(fakeDevice().channels.has("high_importance_channel"), "the channel exists");
    assert.deepEqual([fakeDevice().exits, host.takeUncaught(), log], [[], [], []]);
  });

  it("opens the app link it was started with, and later links handed to the Activity", async () => {
    fakeDevice().granted.add("android.permission.CAMERA").add("android.permission.RECORD_AUDIO").add("android.permission.POST_NOTIFICATIONS");
    startAndroidApp({ host, pickedCopier: fakePickedCopier, screen: new RecordingScreen(), log: { write: () => undefined } });
    host.createActivity(new Intent(Intent.ACTION_VIEW, Uri.parse("https://brindlewyck.example/news/42")));
    await settle();
    host.newIntent(new Intent(Intent.ACTION_VIEW, Uri.parse("https://brindlewyck.example/news/43")));
    await settle();
    assert.deepEqual(WebView.created[0]!.loads.map((l) => l.url), ["https://brindlewyck.example/news/42", "https://brindlewyck.example/news/43"]);
  });

  it("routes the message that started the app 1500 ms after it was handed over", async () => {
    fakeDevice().granted.add("android.permission.CAMERA").add("android.permission.RECORD_AUDIO").add("android.permission.POST_NOTIFICATIONS");
    startAndroidApp({ host, pickedCopier: fakePickedCopier, screen: new RecordingScreen(), log: { write: () => undefined } });
    const launch = new Intent(Intent.ACTION_MAIN);
    launch.extras = new Bundle({ "google.message_id": "0:9", from: "000000000000", route: "/news/7" });
    host.createActivity(launch);
    await settle();
    const loads = () => WebView.created[0]!.loads.map((l) => l.url);
    assert.deepEqual(loads(), ["https://brindlewyck.example"]);
    fakeDevice().now += 1499;
    await settle();
    assert.equal(loads().length, 1);
    fakeDevice().now += 1;
    await settle();
    assert.deepEqual(loads(), ["https://brindlewyck.example", "https://brindlewyck.example/news/7"]);
  });

  // A notification the app posted, tapped after its process had ended: the tap starts the app.
  for (const [why, fromHistory, expected] of [
    ["opens its page after the start page", false, ["https://brindlewyck.example", "https://brindlewyck.example/news/9"]],
    ["opens nothing more from the recent-apps list, which hands the old intent again", true, ["https://brindlewyck.example"]],
  ] as const) {
    it(`a notification tap that started the app ${why}`, async () => {
      fakeDevice().granted.add("android.permission.CAMERA").add("android.permission.RECORD_AUDIO").add("android.permission.POST_NOTIFICATIONS");
      startAndroidApp({ host, pickedCopier: fakePickedCopier, screen: new RecordingScreen(), log: { write: () => undefined } });
      const launch = new Intent(notificationTapAction).putExtra(notificationPayloadExtra, '{"route":"/news/9"}');
      if (fromHistory) launch.addFlags(Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY);
      host.createActivity(launch);
      await settle();
      fakeDevice().now += 60_000;
      await settle();
      assert.deepEqual(WebView.created[0]!.loads.map((l) => l.url), expected);
      assert.deepEqual([fakeDevice().exits, host.takeUncaught()], [[], []]);
    });
  }

  // An intent that opened a page once comes back with a later Activity: from Recents (Back
  // finished the root Activity on Android 8–11, flagged launched-from-history), and with saved
  // state on a recreation the manifest's configChanges do not cover or a restore after the
  // process died. Its page must not load again, whether FCM's tray or the app posted the tap.
  describe("an old intent a later Activity brings back loads nothing", () => {
    const taps = {
      "a tray notification": () => {
        const intent = new Intent(Intent.ACTION_MAIN);
        intent.extras = new Bundle({ "google.message_id": "0:7", from: "000000000000", route: "/news/7" });
        return intent;
      },
      "a local notification": () => new Intent(notificationTapAction).putExtra(notificationPayloadExtra, '{"route":"/news/7"}'),
      "an app link": () => new Intent(Intent.ACTION_VIEW, Uri.parse("https://brindlewyck.example/news/7")),
    } as const;
    const replays = {
      "reopened from Recents": (intent: Intent) => host.createActivity(intent.addFlags(Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY)),
      "recreated with saved state": (intent: Intent) => host.createActivity(intent, new Bundle({ "android:viewHierarchyState": 1 })),
    } as const;
    const home = "https://brindlewyck.example";
    const news = "https://brindlewyck.example/news/7";
    /** Past the initial message's delay, counted from when its timer is set. */
    const later = async (): Promise<void> => {
      await settle();
      await advance(60_000);
    };

    const start = async (): Promise<() => string[]> => {
      fakeDevice().granted.add("android.permission.CAMERA").add("android.permission.RECORD_AUDIO").add("android.permission.POST_NOTIFICATIONS");
      startAndroidApp({ host, pickedCopier: fakePickedCopier, screen: new RecordingScreen(), log: { write: () => undefined } });
      await settle();
      return () => WebView.created[0]!.loads.map((l) => l.url);
    };

    for (const [tap, make] of Object.entries(taps)) {
      for (const [replay, recreate] of Object.entries(replays)) {
        it(`${tap} that started the app, ${replay}`, async () => {
          const loads = await start();
          host.createActivity(make());
          await later();
          const first = tap === "an app link" ? [news] : [home, news];
          assert.deepEqual(loads(), first);
          recreate(make());
          await later();
          assert.deepEqual(loads(), first);
          assert.deepEqual([fakeDevice().exits, host.takeUncaught()], [[], []]);
        });

        it(`${tap} opened while the app ran, its Activity then ${replay}`, async () => {
          const loads = await start();
          host.createActivity(new Intent(Intent.ACTION_MAIN));
          await later();
          host.newIntent(make());
          await later();
          assert.deepEqual(loads(), [home, news]);
          // onNewIntent made the tap the Activity's intent: a recreation brings that one back.
          recreate(host.current.getIntent());
          await later();
          assert.deepEqual(loads(), [home, news]);
        });
      }

      it(`${tap} that a restored process's first Activity brings back opens the start page only`, async () => {
        const loads = await start();
        host.createActivity(make(), new Bundle({ "android:viewHierarchyState": 1 }));
        await later();
        assert.deepEqual(loads(), tap === "an app link" ? [news] : [home]);
      });
    }
  });

  it("hands a new token to the page that shows, as at page-finished, and keeps going when the first token can't be had", async () => {
    fakeDevice().granted.add("android.permission.CAMERA").add("android.permission.RECORD_AUDIO").add("android.permission.POST_NOTIFICATIONS");
    // An offline first start: FCM has no token to give yet.
    fakeDevice().token = { kind: "fail", message: "java.io.IOException: SERVICE_NOT_AVAILABLE" };
    startAndroidApp({ host, pickedCopier: fakePickedCopier, screen: new RecordingScreen(), log: { write: () => undefined } });
    host.createActivity(new Intent(Intent.ACTION_MAIN));
    await settle();
    const view = WebView.created[0]!;
    assert.deepEqual([view.scripts, fakeDevice().exits], [[], []]);
    fakeDevice().token = { kind: "ok", value: "fake-token:APA91b-2" };
    const Service = javaProxies.get(messagingServiceClassName) as new () => { onNewToken(token: string): void };
    onThread("FCM worker", () => {
      new Service().onNewToken("fake-token:APA91b-2");
    });
    await settle();
    assert.deepEqual(view.scripts, ['if (location.origin === "https://brindlewyck.example") {\nwindow.registerFcmToken(\'fake-token:APA91b-2\');\n}']);
    assert.deepEqual([view.loads.length, fakeDevice().exits, host.takeUncaught()], [1, [], []], "the page is not loaded again");
  });

  it("ends the process with status 1 when push set-up fails", async () => {
    fakeDevice().firebaseApps.push(new FakeFirebaseApp("[DEFAULT]", new FakeFirebaseOptions({ apiKey: "another", storageBucket: "x" })));
    startAndroidApp({ host, pickedCopier: fakePickedCopier, screen: new RecordingScreen(), log: { write: () => undefined } });
    await settle();
    assert.deepEqual(fakeDevice().exits, [1]);
    assert.match(host.takeUncaught()[0] ?? "", /already exists with other options/);
  });
});

describe("Android runtime permissions", () => {
  it("answers a granted permission at once, without an Activity", async () => {
    fakeDevice().granted.add("android.permission.CAMERA");
    assert.equal(await new AndroidPermissionService(host).request("camera"), "granted");
  });

  it("asks through the Activity once it exists and reads the answer", async () => {
    const cases: [number[], boolean, string][] = [
      [[0], false, "granted"],
      [[-1], true, "denied"], // the system would ask again
      [[-1], false, "permanentlyDenied"],
      [[], false, "denied"], // the request was interrupted
    ];
    const service = new AndroidPermissionService(host);
    const answer = service.request("microphone");
    await settle();
    host.createActivity(new Intent(Intent.ACTION_MAIN));
    await settle();
    const first = host.current.permissionAsks[0]!;
    assert.deepEqual(first.permissions, ["android.permission.RECORD_AUDIO"]);
    host.answerPermissions(first.requestCode, first.permissions, [0]);
    assert.equal(await answer, "granted");
    for (const [results, rationale, status] of cases) {
      if (rationale) fakeDevice().rationale.add("android.permission.CAMERA");
      else fakeDevice().rationale.delete("android.permission.CAMERA");
      const asked = service.request("camera");
      await settle();
      const ask = host.current.permissionAsks.at(-1)!;
      host.answerPermissions(ask.requestCode, results.length === 0 ? [] : ask.permissions, results);
      assert.equal(await asked, status);
    }
  });
});

describe("Android file picker", () => {
  const request: PickFilesRequest = { type: "image", allowMultiple: false, allowedExtensions: undefined, allowCompression: true, compressionQuality: 30, withData: false };

  async function pick(sdk: number, answer: (intent: Intent) => [number, Intent | null], picker = new AndroidFilePicker(host, fakePickedCopier)) {
    fakeDevice().sdkInt = sdk;
    host.createActivity(new Intent(Intent.ACTION_MAIN));
    const picked = picker.pickFiles(request);
    await settle();
    const start = host.current.startedForResult.at(-1)!;
    host.activityResult(start.requestCode, ...answer(start.intent));
    return { intent: start.intent, picked: await settled(picked) };
  }

  it("asks the photo picker from API 33, else GET_CONTENT for images", async () => {
    const photo = await pick(33, () => [0, null]);
    const content = await pick(30, () => [0, null]);
    assert.deepEqual([photo.intent.getAction(), content.intent.getAction(), content.intent.type, content.intent.categories], ["android.provider.action.PICK_IMAGES", Intent.ACTION_GET_CONTENT, "image/*", ["android.intent.category.OPENABLE"]]);
    assert.deepEqual([photo.picked, content.picked], [undefined, undefined], "a cancel is no file");
  });

  it("copies the picked image into the cache, written again as JPEG at the quality; a file it cannot decode as it is", async () => {
    fakeDevice().content.set("content://media/picker/1", { name: "Größe mit Leerzeichen.png", bytes: Uint8Array.from([1, 2, 3, 4, 5]), decodable: true });
    fakeDevice().content.set("content://media/picker/2", { name: "../evil.heic", bytes: Uint8Array.from([9, 8, 7]), decodable: false });
    const picker = new AndroidFilePicker(host, fakePickedCopier);
    const one = await pick(35, () => [-1, new Intent(null, Uri.parse("content://media/picker/1"))], picker);
    const two = await pick(35, () => [-1, new Intent(null, Uri.parse("content://media/picker/2"))], picker);
    const [a] = one.picked!;
    const [b] = two.picked!;
    assert.equal(a!.name, "Größe mit Leerzeichen.jpg");
    assert.match(a!.path!, /^\/data\/user\/0\/example\.brindlewyck\.app\/cache\/picked\/[^/]+\/Größe mit Leerzeichen\.jpg$/);
    assert.equal(fakeDevice().files.get(a!.path!)?.jpegQuality, 30);
    assert.equal(b!.name, ".._evil.heic");
    assert.deepEqual([...(fakeDevice().files.get(b!.path!)?.bytes ?? [])], [9, 8, 7]);
    assert.notEqual(a!.path!.split("/").at(-2), b!.path!.split("/").at(-2), "each pick in a folder of its own");
    assert.ok(fakeDevice().files.has(a!.path!), "this process's copies stay while it runs");
  });

  it("clears the copies earlier processes left at its first pick", async () => {
    const cache = "/data/user/0/example.brindlewyck.app/cache";
    fakeDevice().folders.add(`${cache}/picked`).add(`${cache}/picked/1700000000000-0`);
    fakeDevice().files.set(`${cache}/picked/1700000000000-0/old.jpg`, { bytes: Uint8Array.from([1]) });
    fakeDevice().files.set(`${cache}/other.bin`, { bytes: Uint8Array.from([2]) });
    fakeDevice().content.set("content://media/picker/1", { name: "new.jpg", bytes: Uint8Array.from([3]), decodable: true });
    const { picked } = await pick(35, () => [-1, new Intent(null, Uri.parse("content://media/picker/1"))]);
    assert.deepEqual([...fakeDevice().files.keys()].sort(), [`${cache}/other.bin`, picked![0]!.path!]);
  });

  // A camera stores a portrait photo turned and says so in the EXIF orientation; the copy
  // carries the same tag (a browser shows it upright by it) and the pixels as stored.
  it("carries the EXIF orientation over to the copy, and none when there is none or it can't be read", async () => {
    const picker = new AndroidFilePicker(host, fakePickedCopier);
    const stored = [
      [1, 2],
      [3, 4],
    ];
    const cases: [orientation: number | "unreadable" | undefined, tag: string | undefined][] = [
      [undefined, undefined],
      [1, undefined], // normal: nothing to say
      [6, "6"], // turned a quarter anticlockwise
      [8, "8"],
      [3, "3"],
      [2, "2"], // mirrored
      ["unreadable", undefined],
    ];
    for (const [orientation, tag] of cases) {
      fakeDevice().content.set("content://media/picker/1", { name: "photo.jpg", bytes: Uint8Array.from([1]), decodable: true, pixels: stored, ...(orientation === undefined ? {} : { orientation }) });
      const { picked } = await pick(35, () => [-1, new Intent(null, Uri.parse("content://media/picker/1"))], picker);
      const copy = fakeDevice().files.get(picked![0]!.path!);
      assert.deepEqual([copy?.exif?.get("Orientation"), copy?.pixels], [tag, stored], `orientation ${String(orientation)}`);
    }
  });

  it("decodes a 50 or 108 MP photo within the pixel budget, as RGB_565, on the picker's worker, keeping quality 30", async () => {
    const cases: [width: number, height: number, decoded: [number, number]][] = [
      [8160, 6120, [4080, 3060]], // 50 MP: half the width and height
      [4000, 4000, [4000, 4000]], // 16 MP: the budget itself, at full size
      [4001, 4000, [2001, 2000]],
      [8000, 8000, [4000, 4000]], // 64 MP: the largest read at half
      [8001, 8000, [2001, 2000]], // past 64 MP, a quarter of the width and height
      [12_000, 9_000, [3000, 2250]], // 108 MP phones
      [13_872, 10_404, [3468, 2601]], // 144 MP, still a quarter
      [200_000, 100, [100_000, 50]], // a panorama
    ];
    const picker = new AndroidFilePicker(host, fakePickedCopier);
    for (const [width, height, [w, h]] of cases) {
      fakeDevice().decodes.length = 0;
      fakeDevice().content.set("content://media/picker/1", { name: "big.jpg", bytes: Uint8Array.from([1]), decodable: true, width, height });
      const { picked } = await pick(35, () => [-1, new Intent(null, Uri.parse("content://media/picker/1"))], picker);
      assert.deepEqual(fakeDevice().decodes, [{ width: w, height: h, config: "RGB_565", thread: "picker worker" }], `${width}×${height}`);
      assert.ok(w * h <= maxDecodedPixels, `${w}×${h} within the budget`);
      const copy = fakeDevice().files.get(picked![0]!.path!);
      assert.deepEqual([copy?.width, copy?.height, copy?.jpegQuality], [w, h, 30]);
    }
  });

  it("fails the pick with the worker's failure: a provider that gives no stream", async () => {
    const picker = new AndroidFilePicker(host, fakePickedCopier);
    host.createActivity(new Intent(Intent.ACTION_MAIN));
    const picked = picker.pickFiles(request);
    await settle();
    const start = host.current.startedForResult.at(-1)!;
    host.activityResult(start.requestCode, -1, new Intent(null, Uri.parse("content://media/picker/gone")));
    const failed = assert.rejects(picked, /FileNotFoundException: content:\/\/media\/picker\/gone/);
    await settle();
    await failed;
  });
});

describe("Android URL handler", () => {
  const options = { mode: "platformDefault", webViewConfiguration: { enableJavaScript: true, enableDomStorage: true, headers: {} }, showTitle: false } as const;

  it("answers from the package manager, and never for local content or code", async () => {
    fakeDevice().viewSchemes.add("file").add("intent");
    fakeDevice().viewSchemes.delete("geo");
    const handler = new AndroidUrlHandler(host);
    const urls = ["https://other.example/", "mailto:a@b.example", "geo:0,0", "file:///sdcard/x", "intent://x#Intent;end", "not a uri"];
    const answers = await Promise.all(urls.map((u) => handler.canLaunchUrl(u)));
    assert.deepEqual(answers, [true, true, false, false, false, false]);
  });

  it("opens http(s) in a Custom Tab where a browser offers one, else plainly; fails when nothing opened it", async () => {
    const handler = new AndroidUrlHandler(host);
    host.createActivity(new Intent(Intent.ACTION_MAIN));
    await handler.launchUrl("https://other.example/a", options);
    fakeDevice().customTabs = false;
    await handler.launchUrl("https://other.example/b", options);
    await handler.launchUrl("tel:+100", options);
    const [tab, plain, tel] = fakeDevice().startedActivities;
    assert.deepEqual([tab!.extras?.containsKey("android.support.customtabs.extra.SESSION"), tab!.extras?.values.get("android.support.customtabs.extra.TITLE_VISIBILITY")], [true, 0]);
    assert.equal(plain!.extras, null);
    assert.deepEqual([tel!.getAction(), tel!.getDataString()], [Intent.ACTION_VIEW, "tel:+100"]);
    fakeDevice().viewSchemes.delete("sms");
    await assert.rejects(handler.launchUrl("sms:+100", options), /No app opened sms: URL/);
  });
});

describe("Android URL handler without an Activity", () => {
  const options = { mode: "platformDefault", webViewConfiguration: { enableJavaScript: true, enableDomStorage: true, headers: {} }, showTitle: false } as const;

  it("opens in a task of its own when no Activity is there (Back closed it, a tap's route is being handed out), over the app when one is", async () => {
    const handler = new AndroidUrlHandler(host);
    await handler.launchUrl("mailto:a@b.example", options);
    host.createActivity(new Intent(Intent.ACTION_MAIN));
    await handler.launchUrl("tel:+100", options);
    host.finishActivity();
    await handler.launchUrl("https://other.example/", options);
    const newTask = fakeDevice().startedActivities.map((i) => (i.getFlags() & Intent.FLAG_ACTIVITY_NEW_TASK) !== 0);
    assert.deepEqual(newTask, [true, false, true]);
  });
});

describe("Android process", () => {
  it("ends with the status given", () => {
    assert.throws(() => new AndroidProcess().exit(3), (e: unknown) => !(e instanceof FakeException));
    assert.deepEqual(fakeDevice().exits, [3]);
  });
});

