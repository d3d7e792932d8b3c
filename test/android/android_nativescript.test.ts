// The app as the launch file starts it, on a fake of the core it is given: NativeScript's host
// (its Activity and error events), the screen (the frame each Activity gets, the WebView moved
// into it) and the start order.
import { Bundle, FakeResourceRequest, Intent, JavaMap, Uri, WebView, fakeDevice, resetFakeDevice } from "./fake_android.ts";
import type { FrameLayout } from "./fake_android.ts";
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { startOnNativeScript } from "../../src/devices/android/android_nativescript.ts";
import { notificationPayloadExtra, notificationTapAction } from "../../src/devices/android/android_names.ts";
import { themeBackground } from "../../src/devices/android/android_toolkit.ts";
import { FakeNativeScriptCore } from "./fake_nativescript_core.ts";
import { advance, fakePickedCopier, settle } from "./fake_host.ts";

/**
 * Each test calls start() on a fresh fake core, then plays the system's part by creating,
 * finishing or recreating Activities on that core. What the app did is read back from recorded
 * state: the WebViews made, their loads and parents, the device's exits and log. Work that
 * start-up or an event leaves pending runs in settle(), so asserts on loaded pages come after it.
 * The core is a module variable, replaced before each test and closed after it.
 */
let core: FakeNativeScriptCore;
const home = "https://brindlewyck.example";

beforeEach(() => {
  resetFakeDevice();
  // With all three permissions granted beforehand, start-up has no permission question to wait
  // for. The test about permission answers clears the set again to get the questions.
  fakeDevice().granted.add("android.permission.CAMERA").add("android.permission.RECORD_AUDIO").add("android.permission.POST_NOTIFICATIONS");
  core = new FakeNativeScriptCore();
});

afterEach(() => {
  core.close();
});

/**
 * Needs the core that beforeEach has just made, and must run before the test's first Activity. The
 * app's log goes into the fake device's log, where the renderer tests look for their line.
 */
function start(): ReturnType<typeof startOnNativeScript> {
  return startOnNativeScript(core, { log: { write: (m) => fakeDevice().log.push(m) }, pickedCopier: fakePickedCopier, settings: {} });
}

/**
 * Reads the first WebView only, so loads of a replacement are not in the list; the renderer tests
 * look at created[1] instead. It throws when no WebView has been made yet.
 */
const loads = (): string[] => WebView.created[0]!.loads.map((l) => l.url);

describe("Android on NativeScript: start and screen", () => {
  it("runs core's application before the app, so that the first Activity gets the frame with the WebView and the home page", async () => {
    start();
    await settle();
    // The settle() before this line lets start-up run first, so the Activity arrives late here.
    // The other tests create it right after start(), which covers the opposite order.
    const activity = core.createActivity(new Intent(Intent.ACTION_MAIN));
    await settle();
    const { frame } = core.activities[0]!;
    const view = WebView.created[0]!;
    assert.deepEqual([frame.children, view.parent, frame.context], [[view], frame, activity]);
    // The view's context is not the Activity itself but a wrapper around it, so the Activity is
    // reached through getBaseContext().
    assert.equal((view.context as unknown as { getBaseContext(): unknown }).getBaseContext(), activity, "dialogs and pickers get the Activity's window");
    assert.equal(frame.background, themeBackground.light);
    assert.deepEqual([loads(), fakeDevice().exits, core.uncaught], [[home], [], []]);
  });

  it("moves the WebView into a recreated Activity's frame: a view has one parent", async () => {
    start();
    const first = core.createActivity(new Intent(Intent.ACTION_MAIN));
    await settle();
    // The first Activity is not finished, so both exist at once and the old frame still holds the
    // view when the new one needs it. Android refuses to add a view that still has a parent, so
    // the view has to leave the old frame first.
    core.createActivity(first.getIntent(), new Bundle({ "android:viewHierarchyState": 1 }));
    await settle();
    const [old, recreated] = core.activities;
    const view = WebView.created[0]!;
    assert.deepEqual([old!.frame.children, recreated!.frame.children, view.parent], [[], [view], recreated!.frame]);
    assert.deepEqual([loads(), core.uncaught], [[home], []], "the page is kept, not loaded again");
  });

  it("follows the system's dark theme in the frame's background", async () => {
    start();
    core.createActivity(new Intent(Intent.ACTION_MAIN));
    await settle();
    // The mode changes before the event is sent, so a handler that reads it on the event finds the
    // new value.
    fakeDevice().nightMode = true;
    core.systemAppearanceChanged();
    await settle();
    assert.equal(core.activities[0]!.frame.background, themeBackground.dark);
  });
});

describe("Android on NativeScript: the host's events", () => {
  it("hands a running app's new intent to the router: an app link loads", async () => {
    start();
    const activity = core.createActivity(new Intent(Intent.ACTION_MAIN));
    await settle();
    core.newIntent(activity, new Intent(Intent.ACTION_VIEW, Uri.parse(`${home}/news/43`)));
    await settle();
    assert.deepEqual(loads(), [home, `${home}/news/43`]);
  });

  // The replay rule as NativeScript's host applies it (android_activity_intents.ts).
  for (const [why, again] of [
    ["from Recents", (intent: Intent) => core.createActivity(intent.addFlags(Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY))],
    ["recreated", (intent: Intent) => core.createActivity(intent, new Bundle({ "android:viewHierarchyState": 1 }))],
  ] as const) {
    it(`opens a tapped route once; the Activity ${why} opens nothing again`, async () => {
      start();
      // Builds a new Intent on each call. The second tap is therefore equal in content but not the
      // same object, and the flag added in the Recents row does not touch the first one.
      const tap = (): Intent => new Intent(notificationTapAction).putExtra(notificationPayloadExtra, '{"route":"/news/7"}');
      const activity = core.createActivity(tap());
      await settle();
      // The tapped route opens only after a delay that is counted from when its timer is set, so
      // settle() has to come before the clock moves.
      await advance(60_000);
      assert.deepEqual(loads(), [home, `${home}/news/7`]);
      core.finish(activity);
      again(tap());
      await settle();
      await advance(60_000);
      assert.deepEqual([loads(), core.uncaught], [[home, `${home}/news/7`], []]);
    });
  }

  it("answers permission questions and picks through core's Activity result events", async () => {
    fakeDevice().granted.clear();
    start();
    const activity = core.createActivity(new Intent(Intent.ACTION_MAIN));
    // One answer can lead to the next question, hence several rounds with a settle() before each.
    // splice(0) empties the list while reading it, so no question is answered twice; -1 is
    // Android's value for a denied permission.
    for (let i = 0; i < 3; i++) {
      await settle();
      for (const ask of activity.permissionAsks.splice(0)) core.permissionsResult(ask.requestCode, ask.permissions, ask.permissions.map(() => -1));
    }
    await settle();
    assert.deepEqual(loads(), [home], "start-up went on whatever the answers");
  });

  it("ends the process with status 1 on core's uncaught error", async () => {
    start();
    core.createActivity(new Intent(Intent.ACTION_MAIN));
    await settle();
    core.uncaughtError(new Error("broke"));
    // There is no settle() in between: the exit has to happen within the error event itself.
    assert.deepEqual(fakeDevice().exits, [1]);
  });

  it("counts the app in the foreground while an Activity is started", async () => {
    const { host } = start();
    assert.equal(host.isForeground(), false);
    const activity = core.createActivity(new Intent(Intent.ACTION_MAIN));
    // Checked without waiting, since the count changes inside the lifecycle callback. The settle()
    // at the end of the test lets start-up finish before the core is closed.
    assert.deepEqual([host.isForeground(), host.currentActivity()], [true, activity]);
    core.finish(activity);
    assert.deepEqual([host.isForeground(), host.currentActivity()], [false, undefined]);
    await settle();
  });
});

describe("Android on NativeScript: the web view's renderer", () => {
  /** The app showing home, then a page of it the user went to: the history the new view must keep. */
  async function showing(sdkInt = 35): Promise<{ view: WebView; frame: FrameLayout }> {
    // Set before start(), so version checks made while the view is built see this API level.
    fakeDevice().sdkInt = sdkInt;
    start();
    core.createActivity(new Intent(Intent.ACTION_MAIN));
    await settle();
    const view = WebView.created[0]!;
    // A move made by the page, not a load by the app. It leaves two history entries, home and
    // /news/1, and a replacement view has to end up with both.
    view.navigateFromPage(`${home}/news/1`);
    await settle();
    return { view, frame: core.activities[0]!.frame };
  }

  // Copies the fields into a plain object, so two views compare by their values.
  const settingsOf = (view: WebView): unknown => ({ ...view.settings });

  // The flag says whether the renderer crashed (true) or was ended by the system (false). An
  // unresponsive renderer is reported through a separate callback.
  for (const [why, end] of [
    ["crashes", (view: WebView) => view.renderProcessGone(true)],
    ["is ended by the system", (view: WebView) => view.renderProcessGone(false)],
    ["stops answering (API 29+)", (view: WebView) => view.rendererUnresponsive()],
  ] as const) {
    it(`keeps the app when the renderer ${why}: a new WebView in the frame with the settings, the history and the last page`, async () => {
      const { view, frame } = await showing();
      end(view);
      await settle();
      const fresh = WebView.created[1];
      assert.ok(fresh !== undefined, "a new WebView is made");
      assert.deepEqual([view.destroyed, view.parent, frame.children], [true, null, [fresh]]);
      assert.deepEqual(settingsOf(fresh), settingsOf(view), "the same settings, the agent with the app's token among them");
      assert.deepEqual([fresh.history, fresh.url], [[home, `${home}/news/1`], `${home}/news/1`]);
      assert.equal((fresh.context as unknown as { getBaseContext(): unknown }).getBaseContext(), core.activities[0]!.activity);
      // The clients and the delegate hold: the page gets its token, and a link is presented again.
      assert.match(fresh.scripts.at(-1) ?? "", /registerFcmToken/);
      fresh.navigateFromPage("https://elsewhere.example/");
      await settle();
      // A link outside the home host leaves through an Intent. Seeing it here shows that the new
      // view's navigation still reaches the app.
      assert.deepEqual(fakeDevice().startedActivities.map((i) => i.getDataString()), ["https://elsewhere.example/"]);
      assert.deepEqual([fakeDevice().exits, core.uncaught], [[], []]);
      assert.match(fakeDevice().log.join("\n"), /renderer/);
    });
  }

  it("loads a page the app asked for after the last finished one in the new WebView too", async () => {
    const { view } = await showing();
    view.client!.shouldOverrideUrlLoading(view, new FakeResourceRequest(`${home}/news/2`, true, new JavaMap([])));
    await settle();
    view.renderProcessGone(true);
    await settle();
    assert.equal(WebView.created[1]!.url, `${home}/news/2`);
  });

  it("sets no render-process client before API 29, where the class does not exist", async () => {
    const { view } = await showing(28);
    assert.equal(view.renderProcessClient, null);
    // The renderer's end is still reported on API 28, so the view is replaced there too; only the
    // report of an unresponsive renderer is absent.
    view.renderProcessGone(true);
    await settle();
    assert.equal(WebView.created[1]!.url, `${home}/news/1`);
  });
});
