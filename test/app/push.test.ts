import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { notificationChannel, notificationDetails } from "../../src/app/firebase_messaging_extension.ts";
import { jsStringLiteral, routeUrl } from "../../src/app/main.ts";
import type { RemoteMessage } from "../../src/platform/push_messaging.ts";
import { uriToString } from "../../src/platform/uri.ts";
import type { SimulatedWebViewOptions } from "../../src/devices/simulated/simulated_web_view.ts";
import { bootDevice, home } from "../fixtures/device.ts";

function message(data: Record<string, unknown> | [string, unknown][], notification?: { title?: string; body?: string }): RemoteMessage {
  return {
    data: new Map(Array.isArray(data) ? data : Object.entries(data)),
    notification: notification === undefined ? undefined : { title: notification.title, body: notification.body },
  };
}

describe("route URLs", () => {
  const cases: [route: string, url: string, why: string][] = [
    ["news/42", `${home}/news/42`, "no leading slash"],
    ["/news/42", `${home}/news/42`, "the same page"],
    ["/search?q=1", `${home}/search%3Fq=1`, "? stays in the path, no query"],
    ["/a#b", `${home}/a%23b`, "# stays in the path, no fragment"],
    ["/a b", `${home}/a%20b`, "a space"],
    ["/a%2Fb", `${home}/a%252Fb`, "an encoded slash is encoded again"],
    ["/a/../b", `${home}/b`, "dot segments removed"],
    ["/a/./b/.", `${home}/a/b/`, "single dots too"],
    ["", home, "empty: the home host with an empty path"],
    ["/", `${home}/`, "just the root"],
    ["/größe/日本", `${home}/gr%C3%B6%C3%9Fe/%E6%97%A5%E6%9C%AC`, "non-ASCII from its UTF-8 bytes"],
    ["/a:b@c!$&'()*+,;=-._~", `${home}/a:b@c!$&'()*+,;=-._~`, "pchar kept as it is"],
    ["//evil.example/x", `${home}//evil.example/x`, "a network path stays a path"],
    ["@evil.example", `${home}/@evil.example`, "user info can't be smuggled in"],
    ["../../x", `${home}/x`, "can't climb above the root"],
    ["https://evil.example/", `${home}/https://evil.example/`, "a whole URL is just a path"],
    ["\\evil.example", `${home}/%5Cevil.example`, "a backslash is no slash"],
  ];
  for (const [route, url, why] of cases) {
    it(`${JSON.stringify(route)}: ${why}`, () => {
      assert.equal(uriToString(routeUrl(route)), url);
    });
  }
});

describe("push set-up", () => {
  it("asks permission, initialises notifications with the launcher icon, creates the channel, then subscribes", async (t) => {
    const device = await bootDevice(t);
    const order = device.core.calls
      .filter((c) => c.component === "push" || c.component === "notifications")
      .map((c) => c.operation);
    assert.deepEqual(order, [
      "initializeApp",
      "requestPermission",
      "create",
      "initialize",
      "createNotificationChannel",
      "onMessage",
      "onMessageOpenedApp",
      "getInitialMessage",
      "getToken",
    ]);
    assert.deepEqual(device.core.callsTo("push", "requestPermission")[0]?.args[0], {
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      sound: true,
      providesAppNotificationSettings: false,
    });
    assert.equal(device.notifications.defaultIcon, "@mipmap/launcher_icon");
    assert.deepEqual(device.notifications.channels.get("high_importance_channel"), {
      id: "high_importance_channel",
      name: "High Importance Notifications",
      description: undefined,
      groupId: undefined,
      importance: "max",
      playSound: true,
      enableVibration: true,
      enableLights: false,
      ledColor: undefined,
      showBadge: true,
      audioAttributesUsage: 5,
    });
    assert.equal(device.notifications.handles.length, 1, "one handle for the life of the process");
  });

  it("skips the channel where the service has no Android-specific operations; the first notification then makes it as the table has it", async (t) => {
    const device = await bootDevice(t, { notifications: { withoutAndroid: true } });
    assert.equal(device.core.callsTo("notifications", "createNotificationChannel").length, 0);
    assert.equal(device.toolkit.displayed, true);
    device.push.deliverForeground(message({}, { title: "Hello" }));
    await device.settle();
    assert.deepEqual([...device.notifications.channels.values()], [notificationChannel]);
  });

  const failures: [string, Parameters<typeof bootDevice>[1]][] = [
    ["the permission request", { push: { failPermissionRequest: true } }],
    ["notification initialisation", { notifications: { failInitialize: true } }],
    ["channel creation", { notifications: { failChannelCreation: true } }],
  ];
  for (const [stage, options] of failures) {
    it(`ends with status 1 before any screen when ${stage} fails`, async (t) => {
      const device = await bootDevice(t, options);
      assert.equal(device.exitCode, 1);
      assert.equal(device.toolkit.displayed, false);
      assert.equal(device.core.callsTo("push", "onMessage").length, 0, "later stages don't run");
    });
  }

  it("with notification permission refused, completes and still routes opened messages", async (t) => {
    const device = await bootDevice(t, { push: { notificationPermission: "denied" } });
    device.push.openFromTray(message({ route: "/news/1" }));
    await device.settle();
    assert.deepEqual(device.loads, [home, `${home}/news/1`]);
  });
});

describe("message roads", () => {
  it("loads an opened message's route, twice when it arrives twice", async (t) => {
    const device = await bootDevice(t);
    const opened = message({ route: "/news/42" }, { title: "News" });
    device.push.openFromTray(opened);
    device.push.openFromTray(opened);
    await device.settle();
    assert.deepEqual(device.loads, [home, `${home}/news/42`, `${home}/news/42`]);
  });

  it("loads the initial message 1500 ms after its answer arrives, and not before", async (t) => {
    const device = await bootDevice(t, { push: { initialMessage: message({ route: "deals" }), holdInitialMessage: true } });
    await device.advance(5000);
    assert.deepEqual(device.loads, [home], "the clock counts from the answer, not from set-up");
    device.push.initialMessageGate.resolve();
    await device.settle();
    await device.advance(1499);
    assert.deepEqual(device.loads, [home]);
    await device.advance(1);
    assert.deepEqual(device.loads, [home, `${home}/deals`]);
    await device.advance(60_000);
    assert.equal(device.loads.length, 2, "routed once");
  });

  it("routes nothing for a launch without an initial message", async (t) => {
    const device = await bootDevice(t);
    await device.advance(10_000);
    assert.deepEqual(device.loads, [home]);
    assert.equal(device.core.pendingTimers, 0);
  });

  const unrouted: [string, Record<string, unknown>][] = [
    ["no route", { other: "x" }],
    ["a route that is no text", { route: 42 }],
  ];
  for (const [why, data] of unrouted) {
    it(`loads nothing and goes on for ${why} on the opened and initial roads`, async (t) => {
      const device = await bootDevice(t, { push: { initialMessage: message(data) } });
      device.push.openFromTray(message(data));
      await device.advance(2000);
      assert.deepEqual(device.loads, [home]);
      assert.equal(device.exitCode, undefined);
    });
  }

  it("ends with status 1 when the load an opened message's route starts fails", async (t) => {
    const webView: SimulatedWebViewOptions = {};
    const device = await bootDevice(t, { webView });
    webView.failLoads = true;
    device.push.openFromTray(message({ route: "/news/42" }));
    await device.settle();
    assert.equal(device.exitCode, 1);
  });

  it("ends with status 1 when the initial-message request fails", async (t) => {
    const device = await bootDevice(t, { push: { failInitialMessage: true } });
    assert.equal(device.exitCode, 1);
  });
});

describe("foreground display", () => {
  it("posts a message with a notification part on the app's channel, and a tap removes it and loads the route", async (t) => {
    const device = await bootDevice(t, { randomInts: [7] });
    device.push.deliverForeground(message({ route: "/news/7", b: "2" }, { title: "Hello", body: "World" }));
    await device.settle();
    assert.deepEqual(device.loads, [home], "nothing is routed on arrival");
    const posted = device.notifications.tray.get(7);
    assert.equal(posted?.title, "Hello");
    assert.equal(posted.body, "World");
    assert.equal(posted.payload, '{"route":"/news/7","b":"2"}');
    assert.deepEqual(posted.details, notificationDetails);
    assert.deepEqual(await device.notifications.tap(7), { ok: true });
    await device.settle();
    assert.equal(device.notifications.tray.size, 0, "auto-cancel");
    assert.deepEqual(device.loads, [home, `${home}/news/7`]);
  });

  it("passes every Android setting as given", () => {
    const a = notificationDetails.android;
    assert.equal(a.channelId, notificationChannel.id);
    assert.equal(a.channelName, "High Importance Notifications");
    assert.deepEqual(
      [a.channelAction, a.importance, a.priority, a.playSound, a.enableVibration, a.enableLights, a.icon],
      ["createIfNotExists", "max", 0, true, true, false, undefined],
    );
    assert.deepEqual(
      [a.autoCancel, a.showWhen, a.audioAttributesUsage, a.styleInformation, a.groupAlertBehavior, a.setAsGroupSummary],
      [true, true, 5, "default", 0, false],
    );
    assert.deepEqual(
      [a.ongoing, a.silent, a.onlyAlertOnce, a.usesChronometer, a.showProgress, a.fullScreenIntent, a.colorized],
      [false, false, false, false, false, false, false],
    );
    assert.deepEqual([a.maxProgress, a.progress, a.color, a.tag, a.timeoutAfterMs], [0, 0, undefined, undefined, undefined]);
  });

  it("posts nothing for data-only messages, and a bare notification part with no title or text", async (t) => {
    const device = await bootDevice(t, { randomInts: [1, 2] });
    device.push.deliverForeground(message({ route: "/x" }));
    device.push.deliverForeground(message({}, {}));
    await device.settle();
    assert.deepEqual([...device.notifications.tray.keys()], [1]);
    const bare = device.notifications.tray.get(1);
    assert.deepEqual([bare?.title, bare?.body, bare?.payload], [undefined, undefined, "{}"]);
    assert.deepEqual(device.loads, [home]);
  });

  it("keeps the data's own order in the payload, even for keys that look like numbers", async (t) => {
    const device = await bootDevice(t, { randomInts: [3] });
    device.push.deliverForeground(message([["z", "1"], ["10", "2"], ["route", "/r"], ["__proto__", "p"]], { title: "t" }));
    await device.settle();
    assert.equal(device.notifications.tray.get(3)?.payload, '{"z":"1","10":"2","route":"/r","__proto__":"p"}');
  });

  it("draws a fresh id from 1 to 2^30-1 for each message; equal ids replace one another", async (t) => {
    const device = await bootDevice(t, { randomInts: [2 ** 30 - 1, 1, 1] });
    for (let i = 0; i < 3; i++) device.push.deliverForeground(message({ n: String(i) }, { title: `m${i}` }));
    for (let i = 0; i < 50; i++) device.push.deliverForeground(message({}, { title: "same content" }));
    await device.settle();
    assert.equal(device.notifications.tray.get(1)?.title, "m2");
    const ids = device.core.callsTo("notifications", "show").map((c) => Number(c.args[0]));
    assert.ok(ids.every((id) => Number.isInteger(id) && id >= 1 && id <= 2 ** 30 - 1));
    assert.ok(new Set(ids.slice(3)).size > 1, "same content, different ids");
  });

  it("ends with status 1 when posting fails", async (t) => {
    const device = await bootDevice(t, { notifications: { failShow: true } });
    device.push.deliverForeground(message({}, { title: "x" }));
    await device.settle();
    assert.equal(device.exitCode, 1);
  });

  const taps: [string, string | undefined][] = [
    ["no payload", undefined],
    ["a payload that is no JSON", "route=/x"],
    ["a JSON array", '["/x"]'],
    ["a JSON text", '"/x"'],
    ["null", "null"],
    ["data without a route", '{"id":"1"}'],
    ["a route that is no text", '{"route":["/x"]}'],
  ];
  for (const [why, payload] of taps) {
    it(`a tap with ${why} loads nothing; the failure goes back to the service and the app goes on`, async (t) => {
      const device = await bootDevice(t);
      const outcome = await device.notifications.deliverTap(payload);
      await device.settle();
      assert.equal(outcome.ok, false);
      assert.deepEqual(device.loads, [home]);
      assert.equal(device.exitCode, undefined);
    });
  }

  it("routes a tapped payload by its own route member only", async (t) => {
    const device = await bootDevice(t);
    await device.notifications.deliverTap('{"__proto__":{"route":"/evil"},"route":"/good"}');
    await device.notifications.deliverTap('{"__proto__":{"route":"/evil"}}');
    await device.settle();
    assert.deepEqual(device.loads, [home, `${home}/good`]);
  });
});

describe("push token hand-over", () => {
  // [page that finished, gets the token, why]
  const pages: [string, boolean, string][] = [
    [`${home}/news`, true, "a page of the home host"],
    ["https://brindlewyck.example:443/", true, "the explicit default port changes nothing"],
    ["https://BRINDLEWYCK.EXAMPLE/x", true, "host in capitals"],
    ["https://other.example/", false, "another host"],
    ["about:blank", false, "a blank page"],
    ["data:text/html,hi", false, "no authority"],
    ["https://u@brindlewyck.example/", false, "user info"],
    ["https://brindlewyck.example:8443/", false, "another port"],
    ["http://brindlewyck.example/", false, "plain http could be read by anyone on the way"],
  ];
  for (const [url, gets, why] of pages) {
    it(`${url}: ${why}`, async (t) => {
      const device = await bootDevice(t);
      device.controller.tokenCalls.length = 0;
      await device.controller.delegate?.onPageFinished(url);
      await device.settle();
      assert.equal(device.controller.tokenCalls.length, gets ? 1 : 0);
    });
  }

  it("ends with status 1 when running the token statement fails", async (t) => {
    const device = await bootDevice(t, { webView: { failOperation: "runJavaScript" } });
    await device.settle();
    assert.deepEqual(device.core.callsTo("webView", "runJavaScript").length, 1);
    assert.equal(device.exitCode, 1);
  });

  it("hands the token over again on every load and reload of a home-host page", async (t) => {
    const device = await bootDevice(t);
    await device.controller.tapLink(`${home}/a`);
    device.controller.reload();
    await device.settle();
    assert.deepEqual(
      device.controller.tokenCalls.map((c) => c.url),
      [home, `${home}/a`, `${home}/a`],
    );
  });

  const tokens: [string, string][] = [
    ["fMEP0vJqS0:APA91bH-zz_09AZaz", "FCM's own characters arrive unchanged"],
    ["a'b\"c\\d", "quotes and backslashes"],
    ["line\nbreak\rreturn", "line breaks"],
    ["sep\u2028ara\u2029tors", "JavaScript line terminators"],
    ["');alert(1);('", "an attempt to close the string"],
    ["</script><script>alert(1)</script>", "markup"],
    ["\\'); alert(1); //", "an escaped quote"],
  ];
  for (const [token, why] of tokens) {
    it(`delivers ${JSON.stringify(token)} as the same text and runs nothing else: ${why}`, async (t) => {
      const device = await bootDevice(t, { push: { token } });
      assert.deepEqual(device.controller.tokenCalls, [{ url: home, token }]);
      assert.deepEqual(device.controller.pageSideEffects, []);
      const script = device.core.callsTo("webView", "runJavaScript")[0]?.args[0];
      assert.equal(script, `window.registerFcmToken(${jsStringLiteral(token)});`);
    });
  }

  // [where the web view is when the token arrives, the token runs, why]
  const movedOn: [string, boolean, string][] = [
    ["http://brindlewyck.example/plain", false, "an http page of the home host: the guard is asked as the statement runs"],
    [`${home}/b`, true, "the next https page of the home host is as entitled as the one that asked"],
  ];
  for (const [next, runs, why] of movedOn) {
    it(`a token that arrives after the web view moved on to ${next}: ${why}`, async (t) => {
      const device = await bootDevice(t);
      device.push.holdTokenAnswers();
      await device.controller.tapLink(`${home}/a`);
      await device.settle();
      await device.controller.tapLink(next);
      await device.settle();
      device.push.releaseTokenAnswers();
      await device.settle();
      assert.equal(device.controller.url, next);
      const after = device.controller.tokenCalls.slice(1).map((c) => c.url);
      assert.deepEqual(after, runs ? [next, next] : []);
      device.assertNothingPending();
    });
  }

  it("hands nothing over, and goes on, when the token request fails or has no token; the next page asks again", async (t) => {
    const device = await bootDevice(t, { push: { token: new Error("offline") } });
    assert.equal(device.exitCode, undefined);
    device.push.options.token = undefined;
    await device.controller.tapLink(`${home}/a`);
    await device.settle();
    assert.equal(device.core.callsTo("push", "getToken").length, 2);
    assert.equal(device.core.callsTo("webView", "runJavaScript").length, 0);
    assert.equal(device.exitCode, undefined);
  });

  it("reports a page address that is not a URI back to the web view and goes on", async (t) => {
    const device = await bootDevice(t);
    await assert.rejects(async () => device.controller.delegate?.onPageFinished("https://bad host/"));
    assert.equal(device.exitCode, undefined);
  });
});

describe("the whole road of a push message", () => {
  it("foreground message → notification → tap → route loaded → page finished → registerFcmToken", async (t) => {
    const device = await bootDevice(t, { randomInts: [99], push: { token: "tok:en-1_A" } });
    device.push.deliverForeground(message({ route: "/news/42" }, { title: "Breaking", body: "Read it" }));
    await device.settle();
    await device.notifications.tap(99);
    await device.settle();
    assert.equal(device.controller.url, `${home}/news/42`);
    assert.deepEqual(device.controller.tokenCalls.at(-1), { url: `${home}/news/42`, token: "tok:en-1_A" });
    device.assertNothingPending();
  });
});
