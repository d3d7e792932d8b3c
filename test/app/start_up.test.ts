import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { bootDevice, home } from "../fixtures/device.ts";

describe("start-up", () => {
  it("makes its platform calls in the order of the stages", async (t) => {
    const device = await bootDevice(t);
    const calls = device.core.calls.map((c) => `${c.component}.${c.operation}`);
    assert.deepEqual(calls.slice(0, calls.indexOf("toolkit.runApp") + 1), [
      "toolkit.ensureInitialized", // 1: bind the toolkit
      "toolkit.setRootErrorHook", // 2: failure policy
      "push.initializeApp", // 3
      "webView.createController", // 4
      // 5 builds the delegate without calling out; 6: web view configuration
      "webView.enableJavaScript",
      "webView.getUserAgent",
      "webView.setUserAgent",
      "webView.setNavigationDelegate",
      "permissions.request",
      "permissions.request",
      "webView.setPermissionRequestHandler",
      "webView.setFileChooserHandler",
      // 7: push set-up
      "push.requestPermission",
      "notifications.create",
      "notifications.initialize",
      "notifications.createNotificationChannel",
      "push.onMessage",
      "push.onMessageOpenedApp",
      "push.getInitialMessage",
      "toolkit.lightTheme", // 8
      "toolkit.darkTheme",
      "toolkit.createRouter", // 9
      "toolkit.runApp", // 10
    ]);
    assert.deepEqual(device.core.callsTo("push", "initializeApp")[0]?.args, [
      {
        apiKey: "AIza00000000000000000000000000000000000",
        appId: "1:000000000000:android:00000000000000000000ff",
        messagingSenderId: "000000000000",
        projectId: "brindlewyck-local",
        storageBucket: "brindlewyck-local.firebasestorage.app",
      },
    ]);
    assert.deepEqual(device.loads, [home]);
    assert.equal(device.exitCode, undefined);
    device.assertNothingPending();
  });

  it("returns from main while push initialisation is still under way, and goes on when it completes", async (t) => {
    const device = await bootDevice(t, { push: { holdInitialize: true } });
    const calls = device.core.calls.map((c) => `${c.component}.${c.operation}`);
    assert.equal(calls.at(-1), "push.initializeApp");
    assert.equal(device.toolkit.displayed, false);
    device.push.initializeGate.resolve();
    await device.settle();
    assert.equal(device.toolkit.displayed, true);
    assert.deepEqual(device.loads, [home]);
  });

  it("shows no screen and ends with status 1 when push fails to initialise", async (t) => {
    const device = await bootDevice(t, { push: { failInitialize: true } });
    assert.equal(device.exitCode, 1);
    assert.equal(device.toolkit.displayed, false);
    assert.equal(device.webView.controllers.length, 0);
  });

  it("refuses to initialise over a default app with another key or bucket", async (t) => {
    const existing = { apiKey: "AIza1111", appId: "x", messagingSenderId: "1", projectId: "other", storageBucket: "b" };
    const device = await bootDevice(t, { push: { existingApp: existing } });
    assert.equal(device.exitCode, 1);
    assert.equal(device.toolkit.displayed, false);
  });

  it("asks every question before the first screen and goes on whatever the user answers", async (t) => {
    const device = await bootDevice(t, { permissions: { answers: {} }, push: { notificationPermission: "ask" } });
    assert.deepEqual(device.permissions.openQuestions, ["camera"]);
    device.permissions.answer("camera", "permanentlyDenied");
    await device.settle();
    assert.deepEqual(device.permissions.openQuestions, ["microphone"]);
    device.permissions.answer("microphone", "denied");
    await device.settle();
    assert.equal(device.toolkit.displayed, false, "the notification question comes before the first screen");
    device.push.permissionQuestion?.resolve({ authorizationStatus: "denied" });
    await device.settle();
    assert.equal(device.toolkit.displayed, true);
    assert.deepEqual(device.loads, [home]);
    device.assertNothingPending();
  });

  it("ends with status 1 when an error nobody catches comes long after start-up", async (t) => {
    const device = await bootDevice(t, { webView: { failLoads: true } });
    await device.advance(60 * 60 * 1000);
    assert.equal(device.exitCode, 1, "the home page's failed load reaches the failure policy");
  });

  it("writes a failed registration to the system log and registers the others", async (t) => {
    const device = await bootDevice(t, { failRegistration: ["filePicker"] });
    assert.match(device.systemLog.join("\n"), /filePicker/);
    assert.deepEqual(device.loads, [home], "the web view registered after it still works");
    assert.deepEqual(await device.controller.openFileChooser(), [], "the missing picker fails the chooser only");
    assert.equal(device.exitCode, undefined);
  });
});

describe("themes and locale", () => {
  it("uses the dark theme from the first frame when the system is dark", async (t) => {
    const device = await bootDevice(t, { toolkit: { brightness: "dark" } });
    assert.equal(device.toolkit.theme?.brightness, "dark");
    assert.deepEqual(device.toolkit.themeChanges, []);
  });

  it("follows a change of the system setting with a 200 ms linear change, without reloading the page", async (t) => {
    const device = await bootDevice(t);
    assert.equal(device.toolkit.theme?.brightness, "light");
    device.toolkit.setSystemBrightness("dark");
    await device.settle();
    assert.equal(device.toolkit.theme?.brightness, "dark");
    assert.deepEqual(device.toolkit.themeChanges, [{ from: "light", to: "dark", durationMs: 200, curve: "linear" }]);
    assert.deepEqual(device.loads, [home]);
  });

  it("keeps the toolkit's texts in US English on a device in another language", async (t) => {
    const device = await bootDevice(t, { toolkit: { deviceLocale: "de-DE" } });
    assert.equal(device.toolkit.locale, "en-US");
  });

  it("gives the page a plain scaffold that stays above the keyboard, and a keyboard rebuild loads nothing", async (t) => {
    const device = await bootDevice(t);
    const page = device.toolkit.router?.current;
    assert.equal(page?.scaffold.resizeToAvoidBottomInset, true);
    assert.equal(page.scaffold.body.content().controller, device.controller);
    device.toolkit.setKeyboardOpen(true);
    await device.settle();
    assert.deepEqual(device.loads, [home]);
  });
});
