// The push service and the push client on a disk that fills up: each tells it once and goes on,
// nothing is shown twice, and what waited comes once the disk has room again.

import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { createDesktopPushClient } from "../../../src/devices/desktop/push/desktop_push_messaging.ts";
import type { RemoteMessage } from "../../../src/platform/push_messaging.ts";
import { projectOptions, Recorder, removeDir, send, serviceLog, startApp, startTestService, trayOf } from "../../fixtures/push_test_kit.ts";
import { smallDisk, smallDiskUnavailable } from "../../fixtures/small_disk.ts";

/**
 * A value here skips the whole suite, since both tests need a real disk of limited size. Null or
 * undefined becomes `false` below and lets it run.
 */
const skip = smallDiskUnavailable();

/** A few kilobytes each, so that a few journal lines need more of the disk than a page it has begun. */
function notification(token: string, n: number): string {
  // Three of these carry 9000 characters of padding between them, more than two pages of 4096
  // bytes, so the space left inside a page already begun can't take them all.
  return JSON.stringify({ message: { token, notification: { title: `m${n}` }, data: { n: String(n), text: "x".repeat(3000) } } });
}

describe("a full disk", { skip: skip ?? false }, () => {
  it("under the push service: sends still answered, told once, and the state on the disk again once there is room", async () => {
    const disk = smallDisk(1024);
    const t = await startTestService(disk.dir);
    const profiles = mkdtempSync(join(tmpdir(), "push-full-"));
    try {
      // The service's data is on the small disk while the app's profile is in the ordinary temp
      // folder, so filling the disk touches the service alone. The token is fetched before that,
      // because this test is about sends, not registration.
      const app = await startApp({ ...t, dir: profiles });
      const token = (await app.messaging.getToken()) ?? "";
      disk.fill();
      for (let n = 1; n <= 3; n++) assert.equal((await send(t, notification(token, n))).status, 200);
      await app.foreground.until((m) => m.length === 3, "the three messages");
      await t.log.until((lines) => lines.some((l) => l.startsWith("could not write the state's journal (ENOSPC")));
      assert.equal(t.log.items.filter((l) => l.startsWith("could not write the state's journal")).length, 1, "told once");
      // The sends force a journal write, hence exactly one line above. Nothing here forces a
      // checkpoint while the disk is full, hence none or one.
      assert.ok(t.log.items.filter((l) => l.startsWith("could not checkpoint")).length <= 1, "told once");

      disk.free();
      await t.log.until((lines) => lines.includes("the state is on the disk again"));
      // What changed while the disk was full outlives a restart: the token and the deliveries' log.
      await app.push.close();
      await t.restart();
      assert.equal((await send(t, notification(token, 4))).status, 200);
      // Three deliveries to the running app and one to the tray make 4. Had the log entries made
      // on the full disk been lost in the restart, the count would fall short.
      const delivered = (await serviceLog(t)).filter((e) => e.event === "tray" || e.event === "delivered").length;
      assert.ok(delivered >= 4, `${delivered} deliveries logged`);
      assert.equal((await trayOf(t)).tray.length, 1, "the fourth, sent while the app is not running");
    } finally {
      await t.stop();
      disk.unmount();
      removeDir(profiles);
    }
  });

  it("under the app's profile: messages wait at the service, told once, and come once each when there is room", async () => {
    const disk = smallDisk(256);
    const t = await startTestService();
    const lines = new Recorder<string>();
    // Here the roles are swapped: the client's profile is on the small disk and the service keeps
    // its data elsewhere. The service can therefore accept the three sends with 200 while the
    // client has to hold them back.
    const push = createDesktopPushClient({ serviceUrl: t.service.url, profileDir: join(disk.dir, "profile"), dbusAddress: null, log: (line) => lines.push(line) });
    try {
      await push.pushMessaging.initializeApp(projectOptions);
      const messaging = push.pushMessaging.messaging();
      const received = new Recorder<RemoteMessage>();
      messaging.onMessage((m) => received.push(m));
      await messaging.getInitialMessage();
      const token = (await messaging.getToken()) ?? "";
      disk.fill();
      for (let n = 1; n <= 3; n++) assert.equal((await send(t, notification(token, n))).status, 200);
      await lines.until((l) => l.some((x) => x.startsWith("the record of messages handed on can't be written (ENOSPC")));
      assert.equal(received.items.length, 0, "none handed on without a record");

      disk.free();
      await received.until((m) => m.length === 3, "the three messages");
      await lines.until((l) => l.includes("the record of messages handed on can be written again"));
      assert.deepEqual(
        received.items.map((m) => m.data.get("n")),
        ["1", "2", "3"],
      );
      assert.equal(lines.items.filter((l) => l.startsWith("the record of messages handed on can't be written")).length, 1, "told once");
    } finally {
      // The client closes before the unmount because its profile is on that disk, and files still
      // open there would keep it busy.
      await push.close();
      await t.stop();
      removeDir(t.dir);
      disk.unmount();
    }
  });
});
