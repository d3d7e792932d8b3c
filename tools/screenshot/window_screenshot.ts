/**
 * A picture of the app's window: starts the app headed on the X display (run it under xvfb-run,
 * see tools/screenshot/screenshot.sh), waits until the start page has loaded and painted, and writes the
 * display's root window as a PNG. Without a window manager the app window sits at 0,0.
 *
 *   node --import tsx tools/screenshot/window_screenshot.ts <out.png> [location]
 */

import { mkdtempSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { startDesktopApp } from "../../src/devices/desktop/desktop_app.ts";
import { encodePng, grabRootWindow } from "./x11_screenshot.ts";

const out = process.argv[2];
if (out === undefined) throw new TypeError("Usage: window_screenshot.ts <out.png> [location]");
const location = process.argv[3] ?? "/";
const profileDir = mkdtempSync(join(tmpdir(), "bw-shot-"));

const app = await startDesktopApp({
  profileDir,
  headless: false,
  location,
  push: { dataDir: join(profileDir, "push"), port: 0 },
  extraChromiumArgs: ["--window-position=0,0"],
});
try {
  const page = app.window.session;
  const expected = location === "/" ? app.homeUrl : location;
  for (let tries = 0; ; tries++) {
    const state = await page
      .send("Runtime.evaluate", { expression: "document.readyState + ' ' + location.href", returnByValue: true })
      .catch(() => undefined);
    if (state?.result.value === `complete ${expected}`) break;
    if (tries > 100) throw new Error(`The page ${expected} did not load; the window shows ${String(state?.result.value)}`);
    await sleep(200);
  }
  // The X pointer rests mid-screen; off every link, the page shows no hover state or link preview.
  await page.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 1, y: 1 });
  await page.send("Runtime.evaluate", {
    expression: "new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))",
    awaitPromise: true,
  });
  // The compositor puts the frame on the X window a moment after the page painted it.
  await sleep(500);
  const image = await grabRootWindow();
  writeFileSync(out, encodePng(image));
  process.stdout.write(`Wrote ${out} (${image.width}x${image.height})\n`);
} finally {
  await app.close();
  await rm(profileDir, { recursive: true, force: true });
}
