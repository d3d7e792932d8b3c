// What the push client keeps in the profile, spoilt: a torn or garbled installation file is
// replaced from its copy (the installation and its token survive), both spoilt stop the start
// naming the file and what to do, and a spoilt notification channels file is told and written anew.

import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { DesktopLocalNotifications } from "../../../src/devices/desktop/notifications/desktop_local_notifications.ts";
import { PushChannel } from "../../../src/devices/desktop/push/desktop_push_channel.ts";
import { HandedOnRecord, loadOrCreateInstallation } from "../../../src/devices/desktop/push/desktop_push_records.ts";
import { removeDir } from "../../fixtures/push_test_kit.ts";
import { tempDir } from "../fixtures/desktop_kit.ts";

const root = tempDir("bw-files-");
after(() => removeDir(root));

// What a torn write or a stray edit leaves.
const spoilt = [
  { name: "empty", text: "" },
  { name: "cut short", text: '{"installationId":"fAAAA' },
  { name: "garbage", text: "\u0000\u0000\u0000" },
  { name: "another object", text: '{"installationId":42}' },
] as const;

describe("the installation file", () => {
  for (const { name, text } of spoilt) {
    it(`${name}: the installation survives from its copy, and the file is written again`, () => {
      const profile = join(root, `one-${name}`);
      const made = loadOrCreateInstallation(profile);
      writeFileSync(join(profile, "push_installation.json"), text);
      assert.deepEqual(loadOrCreateInstallation(profile), made);
      assert.deepEqual(JSON.parse(readFileSync(join(profile, "push_installation.json"), "utf8")), made);
    });
  }

  it("both copies spoilt: the start stops, naming the file and what to do", () => {
    const profile = join(root, "both");
    loadOrCreateInstallation(profile);
    writeFileSync(join(profile, "push_installation.json"), "");
    writeFileSync(join(profile, "push_installation.copy.json"), "{");
    assert.throws(() => loadOrCreateInstallation(profile), /push_installation\.json is not an installation \(Unexpected end of JSON input\), and \S+push_installation\.copy\.json is not an installation .*: move both away to start as a new installation/);
  });
});

describe("the notification channels file", () => {
  for (const { name, text } of spoilt.slice(0, 3)) {
    it(`${name}: told, naming the file, and the app starts without the channels it held`, () => {
      const profile = join(root, `channels-${name}`);
      const record = new HandedOnRecord(join(profile, "record"), () => undefined);
      const channel = new PushChannel({ serviceUrl: "http://127.0.0.1:9", installation: loadOrCreateInstallation(profile), record, onEvent: () => undefined });
      writeFileSync(join(profile, "notification_channels.json"), text);
      const told: string[] = [];
      const notifications = new DesktopLocalNotifications({ profileDir: profile, channel, dbus: Promise.resolve(undefined), log: (line) => told.push(line) });
      assert.equal(notifications.channels.size, 0);
      assert.match(told.join("\n"), /notification_channels\.json can't be read \(.+\): starting without the channels it held/);
      notifications.ensureChannel({ id: "high_importance_channel", name: "High Importance Notifications" } as Parameters<typeof notifications.ensureChannel>[0], false);
      assert.equal((JSON.parse(readFileSync(join(profile, "notification_channels.json"), "utf8")) as unknown[]).length, 1);
    });
  }
});
