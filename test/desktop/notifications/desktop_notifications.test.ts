import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { notificationChannel, notificationDetails } from "../../../src/app/firebase_messaging_extension.ts";
import { connectDbusNotifications } from "../../../src/devices/desktop/notifications/desktop_dbus_notifications.ts";
import { createDesktopPushClient } from "../../../src/devices/desktop/push/desktop_push_messaging.ts";
import type { DesktopPushClient } from "../../../src/devices/desktop/push/desktop_push_messaging.ts";
import type { LocalNotificationsPlugin } from "../../../src/platform/local_notifications.ts";
import type { TestService } from "../../fixtures/push_test_kit.ts";
import { dev, eventually, projectOptions, Recorder, removeDir, send, startTestService, trayOf } from "../../fixtures/push_test_kit.ts";
import { PrivateBusService, whyNoPrivateBus } from "../fixtures/private_bus.ts";

const serverScript = new URL("./fixtures/notification_server.py", import.meta.url).pathname;
const noDbus = whyNoPrivateBus();

type ServerLine = { call?: string; id?: number; app?: string; icon?: string; replaces?: number; summary?: string; body?: string; actions?: string[]; urgency?: number; ready?: string; done?: string };

/** The test notification server on a private session bus. */
class TestNotificationServer extends PrivateBusService<ServerLine> {
  constructor(args: readonly string[] = []) {
    super(serverScript, args, "the notification server");
  }

  calls(name: string): ServerLine[] {
    return this.lines.items.filter((l) => l.call === name);
  }

  /**
   * The latest Notify call with this summary. Its line comes over the server's stdout, which is
   * not ordered with its answer on the bus: the client can have the answer before we have the line.
   */
  async notified(summary: string): Promise<ServerLine> {
    await this.lines.until(() => this.calls("Notify").some((n) => n.summary === summary), `a Notify call "${summary}"`);
    return this.calls("Notify").findLast((n) => n.summary === summary)!;
  }

  async click(id: number): Promise<void> {
    this.command(`click ${id}`);
    await this.lines.until((l) => l.some((x) => x.done === "click" && x.id === id), `the server to click ${id}`);
  }

  /** The next new notification is clicked right behind Notify's answer. */
  async clickNext(): Promise<void> {
    const armed = this.lines.items.filter((x) => x.done === "click-next").length;
    this.command("click-next");
    await this.lines.until((l) => l.filter((x) => x.done === "click-next").length > armed, "the server to arm click-next");
  }
}

interface Desktop {
  readonly push: DesktopPushClient;
  readonly plugin: LocalNotificationsPlugin;
  readonly taps: Recorder<string | undefined>;
  readonly logged: string[];
}

async function startDesktop(
  t: TestService,
  profile: string,
  dbusAddress: string | null,
  failTaps = false,
  identity: { appName?: string; appIcon?: string } = {},
): Promise<Desktop> {
  const logged: string[] = [];
  const push = createDesktopPushClient({ serviceUrl: t.service.url, profileDir: join(t.dir, profile), dbusAddress, ...identity, log: (l) => logged.push(l) });
  await push.pushMessaging.initializeApp(projectOptions);
  await push.pushMessaging.messaging().getInitialMessage();
  const plugin = push.localNotifications.create();
  const taps = new Recorder<string | undefined>();
  await plugin.initialize({ android: { defaultIcon: "@mipmap/launcher_icon" } }, (payload) => {
    taps.push(payload);
    if (failTaps) throw new TypeError("tap handler broke");
  });
  await plugin.android()?.createNotificationChannel(notificationChannel);
  return { push, plugin, taps, logged };
}

describe("desktop notifications over D-Bus", { skip: noDbus }, () => {
  let t: TestService;
  let server: TestNotificationServer;
  let address: string;

  before(async () => {
    t = await startTestService();
    server = new TestNotificationServer();
    address = await server.address();
  });
  after(async () => {
    await server.stop();
    await t.stop();
    removeDir(t.dir);
  });

  it("posts with the default action, replaces by id, and taps come back with the payload and cancel", async () => {
    const d = await startDesktop(t, "dbus-1", address);
    try {
      await d.plugin.show(7, "Title", "Body", notificationDetails, '{"route":"/news/42"}');
      await d.plugin.show(7, "Title 2", "Body 2", notificationDetails, '{"route":"/news/43"}');
      await d.plugin.show(8, "Other", undefined, notificationDetails, "{}");
      await server.notified("Other");
      const notes = server.calls("Notify");
      assert.deepEqual(notes.map((n) => [n.summary, n.replaces, n.actions]), [
        ["Title", 0, ["default", "Open"]],
        ["Title 2", notes[0]!.id, ["default", "Open"]],
        ["Other", 0, ["default", "Open"]],
      ]);
      assert.equal(notes[2]!.body, "");
      await server.click(notes[0]!.id!);
      await d.taps.until((p) => p.length === 1, "the tap");
      assert.deepEqual(d.taps.items, ['{"route":"/news/43"}']);
      await server.lines.until((l) => l.some((x) => x.call === "CloseNotification" && x.id === notes[0]!.id), "the tapped notification to be closed");
      // Tray page fallback not used while a server exists.
      assert.equal((await trayOf(t)).notifications.length, 0);
    } finally {
      await d.push.close();
    }
  });

  it("keeps 50 of the app's notifications open, closing the oldest for a newer one, whose click then routes nothing", async () => {
    const d = await startDesktop(t, "dbus-many", address);
    try {
      for (let i = 1; i <= 60; i++) await d.plugin.show(1000 + i, `many ${i}`, undefined, notificationDetails, `{"n":"${i}"}`);
      const first = await server.notified("many 1");
      const last = await server.notified("many 60");
      const ids = server.calls("Notify").filter((n) => n.summary?.startsWith("many ") === true).map((n) => n.id!);
      await server.lines.until((l) => l.filter((x) => x.call === "CloseNotification" && ids.includes(x.id!)).length === 10, "the ten oldest to be closed");
      assert.deepEqual(
        server.calls("CloseNotification").filter((x) => ids.includes(x.id!)).map((x) => x.id),
        ids.slice(0, 10),
      );
      await server.click(first.id!);
      await server.click(last.id!);
      await d.taps.until((p) => p.length === 1, "the newest one's tap");
      assert.deepEqual(d.taps.items, ['{"n":"60"}']);
    } finally {
      await d.push.close();
    }
  });

  it("sends under the app's name and icon, and with no icon of its own when none is set", async () => {
    const named = await startDesktop(t, "dbus-name", address, false, { appName: "Acme News", appIcon: "/opt/acme/icon.png" });
    const bare = await startDesktop(t, "dbus-bare", address);
    try {
      await named.plugin.show(3, "Named", "b", notificationDetails, "{}");
      await bare.plugin.show(3, "Bare", "b", notificationDetails, "{}");
      const [a, b] = [await server.notified("Named"), await server.notified("Bare")];
      assert.deepEqual([a.app, a.icon, b.app, b.icon], ["Acme News", "/opt/acme/icon.png", "Brindlewyck", ""]);
    } finally {
      await named.push.close();
      await bare.push.close();
    }
  });

  it("a tap handler's failure goes to the log and back to the service, not to the app", async () => {
    const d = await startDesktop(t, "dbus-2", address, true);
    try {
      await d.plugin.show(1, "Fails", "on tap", notificationDetails, "{}");
      await server.click((await server.notified("Fails")).id!);
      await d.taps.until((p) => p.length === 1, "the tap");
      await eventually(async () => {
        const log = ((await dev(t, "GET", "log")).json as { log: { event: string; detail: string }[] }).log;
        return log.some((e) => e.event === "tap-result" && e.detail.includes("tap handler broke"));
      }, "the service to log the tap handler's failure");
      assert.ok(d.logged.some((l) => l.includes("TypeError: tap handler broke")));
    } finally {
      await d.push.close();
    }
  });

  it("shows a push that went to the tray in the background, and its click opens it in the app", async () => {
    const d = await startDesktop(t, "dbus-3", address);
    try {
      const messaging = d.push.pushMessaging.messaging();
      const opened = new Recorder<string>();
      messaging.onMessageOpenedApp((m) => opened.push(String(m.data.get("route"))));
      const token = (await messaging.getToken()) ?? "";
      await d.push.setForeground(false);
      await send(t, `{"message":{"token":"${token}","notification":{"title":"Background"},"data":{"route":"/bg"}}}`);
      await server.click((await server.notified("Background")).id!);
      await opened.until((r) => r.length === 1, "the opened message");
      assert.deepEqual(opened.items, ["/bg"]);
      assert.equal((await trayOf(t)).tray.length, 0);
    } finally {
      await d.push.close();
    }
  });

  it("a click right behind Notify's answer still reaches the app", async () => {
    const d = await startDesktop(t, "dbus-5", address);
    try {
      await server.clickNext();
      await d.plugin.show(3, "Quick", "click", notificationDetails, '{"route":"/quick"}');
      await d.taps.until((p) => p.length === 1, "the tap");
      assert.deepEqual(d.taps.items, ['{"route":"/quick"}']);
    } finally {
      await d.push.close();
    }
  });

  it("keeps channels in the profile: an existing channel is left unchanged", async () => {
    const d = await startDesktop(t, "dbus-4", address);
    try {
      await d.plugin.android()?.createNotificationChannel({ ...notificationChannel, name: "Renamed" });
      const kept = JSON.parse(readFileSync(join(t.dir, "dbus-4", "notification_channels.json"), "utf8")) as { id: string; name: string }[];
      assert.deepEqual(kept.map((c) => [c.id, c.name]), [[notificationChannel.id, notificationChannel.name]]);
      await assert.rejects(d.plugin.show(2 ** 31, "t", "b", notificationDetails, "{}"), RangeError);
    } finally {
      await d.push.close();
    }
  });
});

describe("desktop notifications without a notification server", { skip: noDbus }, () => {
  it("finds none on a bus where nobody owns the name, and none without a bus", async () => {
    const server = new TestNotificationServer(["--no-name"]);
    try {
      assert.equal(await connectDbusNotifications(await server.address()), undefined);
      assert.equal(await connectDbusNotifications(""), undefined);
    } finally {
      await server.stop();
    }
  });
});

describe("desktop notifications on the tray page", () => {
  it("posts to the service, replaces by id, and a tap from the page comes back with the payload", async () => {
    const t = await startTestService();
    const d = await startDesktop(t, "page", null);
    try {
      await d.plugin.show(5, "First", "b", notificationDetails, '{"route":"/a"}');
      await d.plugin.show(5, "Second", "b", notificationDetails, '{"route":"/b"}');
      const { notifications } = await trayOf(t);
      assert.deepEqual(notifications.map((n) => [n.id, n.title]), [[5, "Second"]]);
      assert.deepEqual((await dev(t, "POST", "open", { entryId: `n:${d.push.installationId}:5` })).json, { outcome: "tapped" });
      await d.taps.until((p) => p.length === 1, "the tap");
      assert.deepEqual(d.taps.items, ['{"route":"/b"}']);
      // Auto-cancel: the tapped notification is gone.
      assert.equal((await trayOf(t)).notifications.length, 0);
    } finally {
      await d.push.close();
      await t.stop();
      removeDir(t.dir);
    }
  });
});
