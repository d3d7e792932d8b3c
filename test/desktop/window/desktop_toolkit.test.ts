/*
 * These tests run the toolkit without a browser or a clock. setUp gives it a surface that records
 * each drawing call, a frame scheduler that only queues, and an app whose page builder notes what
 * was built and created. A test then starts the app, delivers links or changes the system
 * brightness, runs the queued frames by hand and compares the records. Because nothing is timed,
 * an animation can be stopped at an exact frame.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { AppConfig, RouterState, Scaffold } from "../../../src/platform/ui_toolkit.ts";
import type { WebViewContent } from "../../../src/platform/web_view_component.ts";
import type { Brightness } from "../../../src/devices/desktop/window/desktop_color_scheme.ts";
import type { DesktopSurface } from "../../../src/devices/desktop/window/desktop_toolkit.ts";
import { DesktopToolkit } from "../../../src/devices/desktop/window/desktop_toolkit.ts";
import type { Rgba } from "../../../src/devices/desktop/window/desktop_window.ts";
import { themeBackground } from "../../../src/devices/desktop/window/desktop_window.ts";

/** A window that records what the toolkit drew on it. */
class RecordingSurface implements DesktopSurface {
  /**
   * Kept in drawing order. The first entry is the background painted at start, which the animation
   * tests cut off or search past.
   */
  readonly backgrounds: Rgba[] = [];
  readonly schemes: Brightness[] = [];
  raised = 0;
  setBackground(color: Rgba): Promise<void> {
    this.backgrounds.push(color);
    return Promise.resolve();
  }
  setColorScheme(brightness: Brightness): Promise<void> {
    this.schemes.push(brightness);
    return Promise.resolve();
  }
  bringToFront(): Promise<void> {
    this.raised++;
    return Promise.resolve();
  }
}

/**
 * Builds a fresh toolkit, initialised but not running: each test calls runApp itself, so it can
 * deliver a link before that. Anything written to the log fails the test.
 */
function setUp(launchLocation: string, brightness: Brightness = "light") {
  const surface = new RecordingSurface();
  const frames: { delayMs: number; frame: () => void }[] = [];
  const toolkit = new DesktopToolkit({
    launchLocation,
    surface,
    brightness,
    log: { write: (m) => assert.fail(m) },
    // Frames are queued with their delay, but the delay is not waited for; a test runs them when
    // it likes.
    scheduleFrame: (delayMs, frame) => frames.push({ delayMs, frame }),
  });
  // built gets an entry for every call of the page builder, created only when a page's body is
  // told it was created. A location in built but not added to created was therefore rebuilt in
  // place.
  const built: string[] = [];
  const created: string[] = [];
  const content = { kind: "web-view" } as unknown as WebViewContent;
  const app: AppConfig = {
    router: {
      config: {
        routes: [],
        locationPageBuilder: (state: RouterState): Scaffold => {
          built.push(state.location);
          return { body: { created: () => created.push(state.location), content: () => content }, resizeToAvoidBottomInset: true };
        },
      },
    },
    theme: toolkit.lightTheme(),
    darkTheme: toolkit.darkTheme(),
    themeMode: "system",
    themeAnimation: { durationMs: 200, curve: "linear" },
    supportedLocales: [{ languageCode: "en", countryCode: "US" }],
  };
  toolkit.ensureInitialized();
  return { toolkit, surface, frames, app, built, created };
}

/**
 * setImmediate fires after the promise callbacks already waiting, so work that runApp left to them
 * is done when this resolves.
 */
const nextFrame = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("desktop toolkit", () => {
  it("builds the start page first, then links that arrived before it, each new location a new page", async () => {
    const { toolkit, app, built, created, surface } = setUp("https://brindlewyck.example?tab=2");
    // Delivered before runApp on purpose: the link must be kept and shown after the start page,
    // not lost or put in its place.
    toolkit.deliverLink("https://brindlewyck.example/news/1");
    toolkit.runApp(app);
    await nextFrame();
    // The empty path of the launch location becomes "/" with its query; the early link follows it.
    assert.deepEqual(created, ["/?tab=2", "https://brindlewyck.example/news/1"]);
    // The trailing slash is the only difference. The third entry in built has lost it, which shows
    // that the page builder receives the normalised location.
    toolkit.deliverLink("https://brindlewyck.example/news/1/");
    // Same identity after normalisation: rebuilt in place, not created again.
    assert.deepEqual(built, ["/?tab=2", "https://brindlewyck.example/news/1", "https://brindlewyck.example/news/1"]);
    assert.equal(created.length, 2);
    assert.equal(surface.raised, 2);
  });

  it("keeps the newest page events only, the current page's last, however many links came", async () => {
    const { toolkit, app } = setUp("/");
    toolkit.runApp(app);
    await nextFrame();
    // Far more pages than the 16 events kept, so the list must drop its oldest entries; otherwise
    // it would grow for as long as the app runs.
    for (let i = 1; i <= 3000; i++) toolkit.deliverLink(`https://brindlewyck.example/news/${i}`);
    assert.equal(toolkit.pageEvents.length, 16);
    assert.equal(toolkit.pageEvents.at(-1)?.page.identity, "https://brindlewyck.example/news/3000");
  });

  it("follows the desktop's brightness with the theme animation: linear steps over 200 ms to the new background", async () => {
    const { toolkit, app, surface, frames } = setUp("/", "light");
    toolkit.runApp(app);
    await nextFrame();
    assert.deepEqual(surface.schemes, ["light"]);
    assert.deepEqual(surface.backgrounds, [themeBackground.light]);

    toolkit.setSystemBrightness("dark");
    // A frame that runs may queue the next one, so the loop goes on until the animation stops
    // asking for more.
    while (frames.length > 0) frames.shift()!.frame();
    assert.deepEqual(surface.schemes, ["light", "dark"]);
    // Leaves out the first paint, so steps holds only what the animation drew.
    const steps = surface.backgrounds.slice(1);
    assert.equal(steps.length, 13);
    assert.deepEqual(steps.at(-1), themeBackground.dark);
    // Linear: the red channel falls by the same amount each frame (to rounding).
    const reds = steps.map((c) => c.r);
    // In the shortened array index i is one behind, so reds[i] is the colour before r. The 13
    // steps give 12 differences of 18 or 19 each, a total fall of 216 to 228.
    const deltas = reds.slice(1).map((r, i) => reds[i]! - r);
    assert.ok(deltas.every((d) => d >= 18 && d <= 19), `uneven steps ${deltas.join(",")}`);
  });

  it("starts a change over from the colour shown when the brightness flips back mid-way", async () => {
    const { toolkit, app, surface, frames } = setUp("/", "light");
    toolkit.runApp(app);
    await nextFrame();
    toolkit.setSystemBrightness("dark");
    // Five of the 13 frames are run, so the colour is between light and dark and the sixth frame
    // is still queued.
    for (let i = 0; i < 5; i++) frames.shift()!.frame();
    const midway = surface.backgrounds.at(-1)!;
    toolkit.setSystemBrightness("light");
    // The old animation's pending frame is stale and draws nothing.
    frames.shift()!.frame();
    while (frames.length > 0) frames.shift()!.frame();
    // indexOf finds midway by identity, as it is the very object recorded. What follows it is the
    // way back, and an extra drawing by the stale frame would turn up as its first entry.
    const back = surface.backgrounds.slice(surface.backgrounds.indexOf(midway) + 1);
    // Strictly between the two: a jump to light, a restart from dark or one more dark step would
    // each fail.
    assert.ok(back[0]!.r > midway.r && back[0]!.r < themeBackground.light.r, "the way back starts from the midway colour");
    assert.deepEqual(back.at(-1), themeBackground.light);
  });
});
