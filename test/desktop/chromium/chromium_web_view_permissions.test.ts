// The pages' permission requests, with the app's handler and without one.
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { before, beforeEach, describe, it } from "node:test";
import { launchChromium } from "../../../src/devices/desktop/chromium/chromium_browser.ts";
import { ChromiumWebViewComponent } from "../../../src/devices/desktop/chromium/chromium_web_view.ts";
import type { PagePermissionRequest } from "../../../src/platform/web_view_component.ts";
import { RecordingDelegate, controller, inPage, open, pages, refusals, withSharedWebView } from "./fixtures/web_view_session.ts";

withSharedWebView();

describe("page permissions", { timeout: 30_000 }, () => {
  // Holds the requests in the order the handler got them. The tests compare the whole list, so an
  // extra, repeated or missing request fails them as surely as a wrong one.
  const seen: PagePermissionRequest[] = [];
  // The handler is registered once and reads this variable when a request arrives, so a test picks
  // the outcome by assigning it before the page asks. Nothing resets it between tests: a test that
  // depends on the answer has to assign its own.
  let answer: (request: PagePermissionRequest) => void = (r) => void r.deny();
  before(async () => {
    // The request is recorded before it is answered, so it is already in the list when the page's
    // promise settles and the test goes on to its assertions.
    await controller.setPermissionRequestHandler((request) => {
      seen.push(request);
      answer(request);
    });
  });
  beforeEach(() => {
    // Emptied in place because the handler closes over this same array.
    seen.length = 0;
  });

  it("gives the home page the camera when the handler grants it", async () => {
    answer = (r) => void r.grant(r.resources);
    assert.equal(await inPage("ask('camera')"), "video");
    assert.deepEqual(
      seen.map((r) => [r.origin, r.resources]),
      [[pages.origin, ["camera"]]],
    );
    // The browser's record holds exactly what was granted: that kind, for that origin.
    const state = (name: string) => `navigator.permissions.query({ name: '${name}' }).then((s) => s.state)`;
    assert.equal(await inPage(state("camera")), "granted");
    // The page never asked for the microphone here, and its state reads "denied" rather than
    // "prompt": granting the camera leaves the other kind shut.
    assert.equal(await inPage(state("microphone")), "denied");
  });

  it("asks once for camera and microphone together", async () => {
    answer = (r) => void r.grant(r.resources);
    assert.equal(await inPage("ask('camera+microphone')"), "audio,video");
    // One inner list with two kinds means one handler call. Two separate requests would give
    // [["camera"], ["microphone"]] and fail.
    assert.deepEqual(seen.map((r) => r.resources), [["camera", "microphone"]]);
  });

  // Each kind a cross-site frame asks for arrives with the frame's origin; denied, the page sees NotAllowedError.
  for (const [kind, resource] of [
    ["microphone", "microphone"],
    ["midiSysex", "midiSysex"],
    ["protectedMediaId", "protectedMediaId"],
  ] as const) {
    // The loop makes one test per pair: the first name is what the page's helper is told to ask
    // for, the second is the resource name expected at the handler.
    it(`presents a cross-site frame's ${kind} request with the frame's origin and refuses it on deny`, async () => {
      answer = (r) => void r.deny();
      await open("/embeds-other");
      assert.equal(await inPage(`askFrame('${kind}')`), "NotAllowedError");
      assert.deepEqual(
        seen.map((r) => [r.origin, r.resources]),
        [[pages.otherOrigin, [resource]]],
      );
    });
  }

  it("grants a cross-site frame its microphone under the embedding page", async () => {
    answer = (r) => void r.grant(r.resources);
    await open("/embeds-other");
    assert.equal(await inPage("askFrame('microphone')"), "audio");
    // The list holds the frame's origin, not that of the page around it, and has one entry, so the
    // embedding page raises no request of its own.
    assert.deepEqual(seen.map((r) => r.origin), [pages.otherOrigin]);
  });

  it("leaves kinds outside the four denied by the browser, without asking", async () => {
    const states = await inPage<string[]>(
      "Promise.all(['geolocation', 'notifications', 'clipboard-read'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))",
    );
    assert.deepEqual(states, ["denied", "denied", "denied"]);
    // Both callbacks resolve, so a refusal comes back as its error code instead of rejecting the
    // evaluation.
    const code = await inPage("new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('position'), (e) => resolve(e.code)))");
    assert.equal(code, 1, "PERMISSION_DENIED");
    assert.deepEqual(seen, []);
  });

  it("tells each call for a kind it denies, with the origin that asked; querying is no request", async () => {
    // The hook before each test empties the other list but not this one, which comes from the
    // fixture; without this, refusals from earlier tests would show up in the comparison below.
    refusals.length = 0;
    await inPage("navigator.permissions.query({ name: 'geolocation' })");
    // Every entry turns its denial into a value, since one rejection would make Promise.all drop
    // the other answers. The watch is cleared on its first error, so it cannot report a second
    // one.
    const answers = await inPage<unknown[]>(`Promise.all([
      new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('position'), (e) => resolve(e.code))),
      new Promise((resolve) => { const id = navigator.geolocation.watchPosition(() => resolve('position'), (e) => { navigator.geolocation.clearWatch(id); resolve(e.code); }); }),
      Notification.requestPermission(),
      navigator.clipboard.readText().catch((e) => e.name),
    ])`);
    // The page's calls get the browser's denial as before.
    assert.deepEqual(answers, [1, 1, "denied", "NotAllowedError"]);
    await open("/embeds-other");
    assert.equal(await inPage("askFrame('geolocation')"), 1);
    // Five calls, five entries: the two geolocation calls count separately, and the query made
    // first adds nothing. The last entry carries the frame's origin because the call came from
    // inside the frame.
    assert.deepEqual(refusals, [
      [pages.origin, "geolocation"],
      [pages.origin, "geolocation"],
      [pages.origin, "notifications"],
      [pages.origin, "clipboard-read"],
      [pages.otherOrigin, "geolocation"],
    ]);
  });

  it("does not present a request that names none of the kinds", async () => {
    assert.equal(await inPage("ask('none')"), "TypeError");
    assert.deepEqual(seen, []);
  });
});

describe("page permissions without a handler", { timeout: 30_000 }, () => {
  it("denies every request", async () => {
    // A controller of its own: the shared one has a handler by now.
    const otherProfile = mkdtempSync(join(tmpdir(), "brindlewyck-web-view-"));
    const own = await launchChromium({ profileDir: otherProfile, headless: true, extraArgs: pages.browserArgs() });
    try {
      const bare = new ChromiumWebViewComponent(own).createController();
      const recorder = new RecordingDelegate();
      // The delegate goes in before the load starts, so the finish of the page cannot slip by
      // unrecorded.
      await bare.setNavigationDelegate(recorder);
      await bare.loadUrl(pages.url("/start"));
      await recorder.until(() => recorder.finished.includes(pages.url("/start")));
      // The test evaluates through a session of its own on the controller's target. With flatten,
      // that session shares the browser's connection and is addressed by its id; awaitPromise
      // makes the reply wait for the page's promise to settle.
      const { result } = await own.connection.browser.send("Target.attachToTarget", {
        targetId: await bare.targetId,
        flatten: true,
      }).then(({ sessionId }) =>
        own.connection.session(sessionId).send("Runtime.evaluate", {
          expression: "ask('camera')",
          awaitPromise: true,
          returnByValue: true,
          userGesture: true,
        }),
      );
      assert.equal(result.value, "NotAllowedError");
    } finally {
      // The browser is closed before its profile is deleted, as it may still be writing there. The
      // retries cover files that are let go of late, waiting 200 ms longer each time.
      await own.close();
      await rm(otherProfile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  });
});
