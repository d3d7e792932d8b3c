/**
 * The desktop device's launch file: what the user typed, turned into a start of the desktop app,
 * or into a link handed to the instance already running on the profile. `npm start` runs it.
 *
 *   node --import tsx src/devices/desktop/launch.ts [location] [--headless|--headed] [--profile <dir>] [--home-host <host>]
 */

import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import type { BuildSettings } from "../../config/build_settings.ts";
import { checkHomeHost } from "../../config/build_settings.ts";
import type { DesktopApp } from "./desktop_app.ts";
import { startDesktopApp } from "./desktop_app.ts";
import { defaultProfileDir, deliverLinkCommand } from "./desktop_profile.ts";
import { DesktopProcess } from "./desktop_process.ts";
import { parseSettingsFile, readDevServerSettings } from "./desktop_settings.ts";
import { terminalKeyPrompt } from "./desktop_key_prompt.ts";
import { instanceRunning, linkSocketPath, sendLink } from "./link_socket.ts";

const usage = `Usage: node --import tsx src/devices/desktop/launch.ts [location] [options]

  location             where to start, e.g. https://brindlewyck.example/news/42 (default: the home page);
                       with the app already running on the profile, the link is handed to it
  --headless           no window (default when neither DISPLAY nor WAYLAND_DISPLAY is set)
  --headed             a window, even without a display variable
  --profile <dir>      the app's profile folder (default: BRINDLEWYCK_PROFILE, else .profile/ in the project,
                       else $XDG_STATE_HOME/brindlewyck when the project is read-only)
  --home-host <host>   a real service's home host: no demo service is started
  --fake-media         Chromium's fake camera and microphone (default headless, or without a camera or microphone)
  --real-media         this machine's camera and microphone
  --dev-server <url>   a dev server plays the home service, reached as the home host (e.g. http://localhost:5173;
                       plain http gets the shell's HTTPS front, https is trusted for its one key)
  --dev-cert <pem>     the https dev server's certificate, whose key is trusted (else asked at the terminal)
  --help

Environment: BRINDLEWYCK_SETTINGS (JSON file of build settings), BRINDLEWYCK_PROFILE, BRINDLEWYCK_CHROMIUM,
BRINDLEWYCK_COLOR_SCHEME=dark|light, BRINDLEWYCK_PICK_FILE, BRINDLEWYCK_PICK_COMMAND,
BRINDLEWYCK_PUSH_DATA and BRINDLEWYCK_PUSH_PORT (the local push service's folder and port).`;

function _parsePort(text: string, source: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new TypeError(`${source} must be a port number, got ${JSON.stringify(text)}`);
  return port;
}

async function _runCommandLine(argv: readonly string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: [...argv],
    allowPositionals: true,
    options: {
      headless: { type: "boolean" },
      headed: { type: "boolean" },
      profile: { type: "string" },
      "home-host": { type: "string" },
      "fake-media": { type: "boolean" },
      "real-media": { type: "boolean" },
      "dev-server": { type: "string" },
      "dev-cert": { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
  if (values.help === true) {
    process.stdout.write(`${usage}\n`);
    return;
  }
  if (positionals.length > 1) throw new TypeError(`Expected at most one location, got ${positionals.length}: ${positionals.join(" ")}`);
  if (values.headless === true && values.headed === true) throw new TypeError("--headless and --headed exclude each other");
  if (values["fake-media"] === true && values["real-media"] === true) throw new TypeError("--fake-media and --real-media exclude each other");
  const location = positionals[0];
  const profileDir = values.profile === undefined ? defaultProfileDir(process.env) : resolve(values.profile);

  if (location === undefined) {
    // A plain start of a running app changes nothing in it: the user's page stays.
    if (await instanceRunning(profileDir)) {
      process.stdout.write(`The app is already running on ${profileDir}; hand it a link with ${deliverLinkCommand(profileDir)}\n`);
      return;
    }
  } else {
    const delivered = await sendLink(profileDir, location);
    if (delivered.kind === "delivered") {
      process.stdout.write(`The app is already running on ${profileDir}; handed it ${location}\n`);
      return;
    }
    if (delivered.kind === "refused") throw new Error(`The running app refused the link: ${delivered.reason}`);
  }

  let settings: Partial<BuildSettings> = {};
  const settingsFile = process.env.BRINDLEWYCK_SETTINGS;
  if (settingsFile !== undefined && settingsFile !== "") {
    settings = parseSettingsFile(await readFile(settingsFile, "utf8"), settingsFile);
  }
  if (values["home-host"] !== undefined) settings = { ...settings, homeHost: checkHomeHost(values["home-host"], "--home-host") };

  const pushPort = process.env.BRINDLEWYCK_PUSH_PORT;
  const quit = (app: DesktopApp): void => {
    void app.close().then(() => {
      new DesktopProcess(() => undefined).exit(0);
    });
  };
  const fromFile = await readDevServerSettings(process.env);
  const devServerUrl = values["dev-server"] ?? fromFile.devServer;
  const devCert = values["dev-cert"] ?? fromFile.devCert;
  if (devCert !== undefined && devServerUrl === undefined) throw new TypeError("--dev-cert names the certificate of a dev server: give --dev-server too");
  const confirmKey = terminalKeyPrompt();
  const devServer =
    devServerUrl === undefined
      ? undefined
      : {
          url: devServerUrl,
          ...(devCert === undefined ? {} : { cert: { pem: await readFile(devCert, "utf8"), source: devCert } }),
          ...(confirmKey === undefined ? {} : { confirmKey }),
        };
  const app = await startDesktopApp({
    ...(devServer === undefined ? {} : { devServer }),
    profileDir,
    onWindowClosed: quit,
    ...(values["fake-media"] === true ? { media: "fake" as const } : values["real-media"] === true ? { media: "real" as const } : {}),
    ...(pushPort === undefined || pushPort === "" ? {} : { push: { port: _parsePort(pushPort, "BRINDLEWYCK_PUSH_PORT") } }),
    ...(location === undefined ? {} : { location }),
    ...(values.headless === true ? { headless: true } : values.headed === true ? { headless: false } : {}),
    settings,
  });
  // Before the report: whoever reads it may stop the app at once.
  process.once("SIGINT", () => quit(app));
  process.once("SIGTERM", () => quit(app));
  const lines = [
    `Brindlewyck is running ${app.headless ? "headless (no display)" : "in a phone-sized window"}.`,
    `  Home page:      ${app.homeUrl}${app.demo === undefined ? "" : `  (bundled demo service on https://127.0.0.1:${app.demo.port})`}`,
    `  Profile folder: ${app.profileDir}`,
    `  Browser:        Chromium, pid ${app.browser.pid}`,
    `  Push service:   ${app.pushService?.url ?? "none (stand-ins)"}`,
    `  Camera, mic:    ${app.media.fake ? "Chromium's fake devices" : "this machine's"} (${app.media.reason})`,
    `  Downloads:      ${join(app.browser.profileDir, "downloads")}`,
    `  Link socket:    ${linkSocketPath(app.profileDir)}`,
    `  Deliver a link: ${deliverLinkCommand(app.profileDir)}`,
    `              or: run this launch again with the link as its location`,
  ];
  process.stdout.write(`${lines.join("\n")}\n`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  _runCommandLine(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
