// Camera and microphone: which devices the app's Chromium gets, and a page's getUserMedia on them.

import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { CdpSession } from "../../../src/devices/desktop/chromium/cdp/connection.ts";
import type { DesktopApp } from "../../../src/devices/desktop/desktop_app.ts";
import { startDesktopApp } from "../../../src/devices/desktop/desktop_app.ts";
import type { CaptureDevices, MediaChoice } from "../../../src/devices/desktop/startup/desktop_media.ts";
import { chooseMediaDevices } from "../../../src/devices/desktop/startup/desktop_media.ts";
import { eventually, evaluate, loadedAt, onLoad, tempDir } from "../fixtures/desktop_kit.ts";

describe("media devices", () => {
  const both: CaptureDevices = { cameras: 1, microphones: 1 };
  // With no choice given, a headless start gets fake devices even where both real ones exist, and
  // a window gets them as soon as either count is zero: one microphone without a camera still
  // means fake for both. In the last two rows the explicit choice overrides what the other inputs
  // would give.
  const cases: [why: string, choice: MediaChoice | undefined, headless: boolean, devices: CaptureDevices, fake: boolean][] = [
    ["headless, nobody is in front of a camera", undefined, true, both, true],
    ["a window on a machine with both uses them", undefined, false, both, false],
    ["no camera: every getUserMedia with video would fail", undefined, false, { cameras: 0, microphones: 1 }, true],
    ["no microphone: every getUserMedia with audio would fail", undefined, false, { cameras: 1, microphones: 0 }, true],
    ["--real-media wins over headless", "real", true, both, false],
    ["--fake-media wins over real devices", "fake", false, both, true],
  ];
  for (const [why, choice, headless, devices, fake] of cases) {
    it(why, () => {
      const chosen = chooseMediaDevices(choice, headless, devices);
      assert.equal(chosen.fake, fake);
      // Fake devices only: a fake prompt would grant origins the app's handler refuses.
      assert.deepEqual(chosen.chromiumArgs, fake ? ["--use-fake-device-for-media-stream"] : []);
      // The wording is left open, but a choice without a stated reason fails.
      assert.notEqual(chosen.reason, "");
    });
  }
});

describe("fake camera in the app, headless", () => {
  const home = "https://brindlewyck.example/";
  let dir: string;
  let app: DesktopApp;
  let page: CdpSession;

  before(async () => {
    dir = tempDir("bw-media-");
    // No media flags of the test's own: the app chooses.
    app = await startDesktopApp({
      profileDir: join(dir, "profile"),
      headless: true,
      location: `${home}media`,
      // Both sinks drop what they get, which keeps the app's output out of the test report.
      print: () => undefined,
      log: { write: () => undefined },
    }, { pushStandIn: true });
    // With flatten, the page's messages travel over the browser's own connection, tagged with this
    // session id.
    const { sessionId } = await app.browser.connection.browser.send("Target.attachToTarget", { targetId: app.window.targetId, flatten: true });
    page = app.browser.connection.session(sessionId);
    // CDP sends Page events to a session only once the domain is enabled, so this comes before the
    // wait for the load.
    await page.send("Page.enable");
    await eventually("the media page", () => loadedAt(page, `${home}media`), [onLoad(page)]);
  });

  after(async () => {
    // The app goes first because its profile lies in the folder removed next.
    await app.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("gives a home-host page a video track from the fake camera and an audio track", async () => {
    // Real devices would give the same two tracks, so the app's own choice is checked separately.
    assert.equal(app.media.fake, true);
    // The page turns the tracks into plain strings, since track objects don't survive as JSON, and
    // sorts them so that their order in the stream doesn't matter.
    const tracks = await evaluate<string[]>(
      page,
      "navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then((s) => s.getTracks().map((t) => t.kind + ' ' + t.readyState).sort())",
    );
    assert.deepEqual(tracks, ["audio live", "video live"]);
  });
});
