// The app headless looks like a phone to its pages: screen, viewport, scale, touch, no scrollbar;
// and the in-app browser view is a phone-sized window of its own.

import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { CdpSession } from "../../../src/devices/desktop/chromium/cdp/connection.ts";
import type { DesktopApp } from "../../../src/devices/desktop/desktop_app.ts";
import { startDesktopApp } from "../../../src/devices/desktop/desktop_app.ts";
import { eventually, evaluate, loadedAt, onLoad, stubCommands, tempDir } from "../fixtures/desktop_kit.ts";

const home = "https://brindlewyck.example/";
/**
 * Source text evaluated inside the page. The outer parentheses make the braces an object literal;
 * without them they would be read as a block.
 */
const metrics = `({
  screen: [screen.width, screen.height],
  viewport: [innerWidth, innerHeight],
  scale: devicePixelRatio,
  touch: "ontouchstart" in window,
  touchPoints: navigator.maxTouchPoints,
  coarse: matchMedia("(pointer: coarse)").matches,
  noHover: matchMedia("(hover: none)").matches,
})`;

describe("the app headless as a phone", () => {
  let dir: string;
  let app: DesktopApp;
  let page: CdpSession;

  // Opens a further DevTools session on a target, for the app's page and later for the in-app
  // view. With flatten, the session shares the browser's connection and is told apart by its id,
  // which is why the connection can hand it out. The app must have started first.
  async function attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await app.browser.connection.browser.send("Target.attachToTarget", { targetId, flatten: true });
    return app.browser.connection.session(sessionId);
  }

  before(async () => {
    dir = tempDir("bw-phone-");
    const stubs = stubCommands(dir, []);
    app = await startDesktopApp({
      profileDir: join(dir, "profile"),
      headless: true,
      print: () => undefined,
      log: { write: () => undefined },
    }, {
      urlHandler: { openCommand: stubs.openCommand, handlerQueryCommand: stubs.handlerQueryCommand },
      pushStandIn: true,
    });
    page = await attach(app.window.targetId);
    // Page events reach only a session that has enabled them, so this goes before the wait that
    // listens for the load.
    await page.send("Page.enable");
    // The wait checks the page's address as well as listening for a load, since the page may have
    // loaded before this session was attached.
    await eventually("the home page", () => loadedAt(page, home), [onLoad(page)]);
  });

  after(async () => {
    // The app closes before its folder is removed, because the browser's profile lies inside it
    // and is in use until then.
    await app.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("shows its pages on a phone's screen: 412×915 at 2.625, with touch and a coarse pointer that can't hover", async () => {
    assert.deepEqual(await evaluate(page, metrics), {
      screen: [412, 915],
      viewport: [412, 915],
      scale: 2.625,
      touch: true,
      touchPoints: 5,
      coarse: true,
      noHover: true,
    });
  });

  it("takes no width for a scrollbar on a page taller than the screen", async () => {
    // The 3000px minimum height overflows the 915px screen. clientWidth leaves out a scrollbar
    // that takes up room and innerWidth includes it, so 412 for both means that none does. The
    // animation frame lets the new style take effect before measuring.
    const widths = await evaluate<number[]>(
      page,
      `document.body.style.minHeight = "3000px";
       new Promise((r) => requestAnimationFrame(() => r([document.documentElement.clientWidth, innerWidth])))`,
    );
    assert.deepEqual(widths, [412, 412]);
  });

  it("opens a foreign link in a phone-sized window of its own", async () => {
    const browser = app.browser.connection.browser;
    // The click is marked as the user's own, because a browser may refuse to open a window for a
    // script acting alone.
    await evaluate(page, `document.querySelector('a[href="https://example.org/"]').click()`, { userGesture: true });
    // Both events are needed: a target can be created first and get its URL later, and either step
    // may be the one a wait below is missing.
    const changes = [(wake: () => void) => browser.on("Target.targetCreated", wake), (wake: () => void) => browser.on("Target.targetInfoChanged", wake)];
    const view = await eventually("the in-app browser view", () => app.urlHandler.opened[0], changes);
    // Offline, the view shows an error page; the target keeps the URL it was opened with.
    await eventually("the view on its URL", async () => ((await browser.send("Target.getTargetInfo", { targetId: view.targetId })).targetInfo.url === "https://example.org/" ? true : undefined), changes);
    const viewPage = await attach(view.targetId);
    // outerWidth is the window and innerWidth the page in it. Checking both shows that the window
    // itself is phone-sized, not just an emulated viewport in a wider one.
    const size = await evaluate<number[]>(viewPage, "[outerWidth, innerWidth]");
    assert.deepEqual(size, [412, 412]);
    // Only the view is left in its context: the blank page that opened it is gone.
    const { targetInfos } = await browser.send("Target.getTargets");
    // The context filter leaves out the app's own page, so a second id in the list would be a
    // leftover of opening the view.
    assert.deepEqual(targetInfos.filter((t) => t.type === "page" && t.browserContextId === view.browserContextId).map((t) => t.targetId), [view.targetId]);
  });
});
