/**
 * A picture of the app's window: starts the app headed on the X display (run it under xvfb-run,
 * see tools/screenshot/screenshot.sh), waits until the start page has loaded and painted, and writes the
 * display's root window as a PNG. Without a window manager the app window sits at 0,0.
 *
 *   node --import tsx tools/screenshot/window_screenshot.ts <out.png> [location] [--home-host <host>] [--dev-server <url>] [--dev-cert <pem>]
 *
 * The location is a path of the home host, an https URL of it or a page of the dev server; the settings file
 * (BRINDLEWYCK_SETTINGS) and the flags choose the home host and a dev server as the launch does.
 */

import { mkdtempSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { buildSettings } from "../../src/config/build_settings.ts";
import type { CommandLine } from "../../lib/command_line.ts";
import { runCommandLine } from "../../lib/command_line.ts";
import { CdpErrorCode, hasErrorCode, pageLocation, readDesktopSettings, readDevServerOption, readDevServerSettings, startDesktopApp } from "../../src/devices/desktop/desktop_public.ts";
import { encodePng } from "../png.ts";
import { grabRootWindow } from "./x11_screenshot.ts";

const commandLine = {
  program: "screenshot",
  synopsis: "window_screenshot.ts <out.png> [location] [--home-host <host>] [--dev-server <url>] [--dev-cert <pem>]",
  operands: [
    { name: "out.png", help: "the PNG to write", required: true, missing: "missing the PNG to write: <out.png>" },
    { name: "location", help: "a path of the home host (/news/42), an https URL of it or a page of the dev server; default the home page" },
  ],
  flags: [
    { name: "home-host", type: "string", value: "<host>", help: "a real service's home host: no demo service is started" },
    { name: "dev-server", type: "string", value: "<url>", help: "a dev server plays the home service, reached as the home host" },
    { name: "dev-cert", type: "string", value: "<pem>", help: "the https dev server's certificate, whose key is trusted" },
  ],
} as const satisfies CommandLine;

process.exitCode = await runCommandLine(commandLine, process.argv.slice(2), async ({ values, operands }) => {
  const out = operands[0]!;
  const where = operands[1] ?? "/";
  const settings = await readDesktopSettings(process.env, values["home-host"]);
  const fromFile = await readDevServerSettings(process.env);
  const devServerUrl = values["dev-server"] ?? fromFile.devServer;
  const devCert = values["dev-cert"] ?? fromFile.devCert;
  // A fresh profile, and nobody is asked: an https dev server's certificate must be named.
  const devServer = await readDevServerOption(devServerUrl, devCert, undefined);
  const profileDir = mkdtempSync(join(tmpdir(), "bw-shot-"));

  const app = await startDesktopApp({
    profileDir,
    headless: false,
    settings,
    // A path is one of the home host's: the router would open the home page for it.
    location: pageLocation(where, settings.homeHost ?? buildSettings().homeHost, devServerUrl),
    ...(devServer === undefined ? {} : { devServer }),
    push: { dataDir: join(profileDir, "push"), port: 0 },
  }, { extraChromiumArgs: ["--window-position=0,0"] });
  try {
    const page = app.window.session;
    // Loaded and painted: the first document of the home host, wherever the router sent it.
    for (let tries = 0; ; tries++) {
      // Between documents there is no context to ask: look again.
      const state = await page
        .send("Runtime.evaluate", { expression: "document.readyState + ' ' + location.href", returnByValue: true })
        .catch((error: unknown) => {
          if (!hasErrorCode(error, CdpErrorCode.contextNotFound)) throw error;
          return undefined;
        });
      const [ready, href] = String(state?.result.value).split(" ");
      if (ready === "complete" && href?.startsWith(app.homeUrl) === true) break;
      if (tries > 100) throw new Error(`The page did not load; the window shows ${String(state?.result.value)}`);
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
    process.stdout.write(`Wrote ${out} (${image.width}x${image.height}) of ${String((await page.send("Runtime.evaluate", { expression: "location.href", returnByValue: true })).result.value)}\n`);
  } finally {
    await app.close();
    await rm(profileDir, { recursive: true, force: true });
  }
  return 0;
});
