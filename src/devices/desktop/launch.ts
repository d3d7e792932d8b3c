/**
 * The desktop device's launch file: what the user typed, turned into a start of the desktop app,
 * or into a link handed to the instance already running on the profile. `npm start` runs it.
 *
 *   node --import tsx src/devices/desktop/launch.ts [location] [options]     (--help lists them)
 *
 * Exit status 2 for a command line that can't be read (the usage follows), 1 for anything else
 * that stops the start; every refusal names the flag, file, setting or port and what to do.
 */

import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { setFlagsFromString } from "node:v8";
import { applyBuildSettings, buildSettings } from "../../config/build_settings.ts";
import { explainLocation } from "./shell_log/app_explained.ts";
import type { CommandLine, CommandLineFlag, CommandLineValues, ParsedCommandLine } from "../../../lib/command_line.ts";
import { runCommandLine, UsageError } from "../../../lib/command_line.ts";
import { oneLine } from "../../../lib/one_line_text.ts";
import { findChromium } from "./chromium/chromium_browser.ts";
import type { DesktopApp, DesktopAppOptions } from "./desktop_app.ts";
import { startDesktopApp } from "./desktop_app.ts";
import { probeDisplay } from "./startup/desktop_display_probe.ts";
import { hasDisplay } from "./system/desktop_environment.ts";
import { terminalKeyPrompt } from "./startup/desktop_key_prompt.ts";
import { DesktopProcess } from "./system/desktop_process.ts";
import { defaultProfileDir, deliverLinkCommand } from "./startup/desktop_profile.ts";
import { pageLocation, readDesktopIdentity, readDesktopSettings, readDevServerOption, readDevServerSettings } from "./startup/desktop_settings.ts";
import type { ShellLogSink } from "./shell_log/shell_events.ts";
// The events' forms only: the shell log itself is loaded once the browser starts.
import { formatShellEvent, shellEventJson } from "./shell_log/shell_events.ts";
import { instanceRunning, linkSocketPath, sendLink } from "./links/link_socket.ts";
import { errorText } from "../../platform/error_text.ts";

/** Only a start can apply a flag `atStart`: a launch that hands its link to the running app ignores it, and says so. */
type LaunchFlag = CommandLineFlag & { readonly atStart: boolean };

/** Every flag but --help, in the usage's order. */
const flags: readonly LaunchFlag[] = [
  { name: "headless", type: "boolean", help: "no window (default without a usable display)", atStart: true },
  { name: "headed", type: "boolean", help: "a phone-sized window; without a usable display, headless with a note", atStart: true },
  {
    name: "profile",
    type: "string",
    value: "<dir>",
    help: "the app's profile folder (default: BRINDLEWYCK_PROFILE, else .profile/ in the project,\nelse $XDG_STATE_HOME/brindlewyck when the project is read-only)",
    atStart: false,
  },
  { name: "home-host", type: "string", value: "<host>", help: "a real service's home host: no demo service is started", atStart: true },
  { name: "fake-media", type: "boolean", help: "Chromium's fake camera and microphone (default headless, or without a camera or microphone)", atStart: true },
  { name: "real-media", type: "boolean", help: "this machine's camera and microphone", atStart: true },
  {
    name: "dev-server",
    type: "string",
    value: "<url>",
    help: "a dev server plays the home service, reached as the home host (e.g. http://localhost:5173;\nplain http gets the shell's HTTPS front, https is trusted for its one key)",
    atStart: true,
  },
  { name: "dev-cert", type: "string", value: "<pem>", help: "the https dev server's certificate, whose key is trusted (else asked at the terminal)", atStart: true },
  { name: "devtools", type: "boolean", help: "a DevTools port on 127.0.0.1 for your own inspector; its address is printed", atStart: true },
  { name: "quiet", type: "boolean", help: "no shell log (navigations, pages, token, console errors…) on stderr", atStart: true },
  {
    name: "json",
    type: "boolean",
    help: "for tools: everything the launch tells (shell log, start report, notes, errors) as one JSON object\na line on stdout, nothing else there; with npm: npm start -s -- --json, so that npm adds no lines",
    atStart: true,
  },
];

/** Pairs of flags that can't both be given. */
const exclusive: readonly (readonly [string, string])[] = [
  ["headless", "headed"],
  ["fake-media", "real-media"],
  ["quiet", "json"],
];

/** The command the user ran, as the usage names it: npm start, the compiled program, or the source under tsx. */
function _command(): string {
  const env = process.env;
  if (env.npm_lifecycle_event === "start" && env.npm_lifecycle_script?.includes(".build/launch.js") === true) return "npm start --";
  const underTsx = [...process.execArgv, env.NODE_OPTIONS ?? ""].some((arg) => arg.includes("tsx"));
  return underTsx ? "node --import tsx src/devices/desktop/launch.ts" : "node .build/launch.js";
}

const commandLine: CommandLine<readonly LaunchFlag[]> = {
  program: "launch",
  synopsis: () => `${_command()} [location] [options]`,
  operands: [
    {
      name: "location",
      help: "where to start (default: the home page): a path of the home host such as /news/42 or /#/cart,\nan https URL of it, or a page of the dev server (http://localhost:5173/news/42);\nwith the app already running on the profile, the link is handed to it",
    },
  ],
  flags,
  footer: `Environment: BRINDLEWYCK_SETTINGS (the settings file instead of app.settings.json; empty: none), BRINDLEWYCK_PROFILE, BRINDLEWYCK_CHROMIUM,
BRINDLEWYCK_COLOR_SCHEME=dark|light, BRINDLEWYCK_PICK_FILE, BRINDLEWYCK_PICK_COMMAND,
BRINDLEWYCK_PUSH_DATA and BRINDLEWYCK_PUSH_PORT (the local push service's folder and port).`,
};

/** Each ends the app through its close path: a terminal that hangs up quits it as Ctrl-C does. */
const quitSignals = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/** What the user can put right; the message says what and how, and no stack follows. */
class LaunchError extends Error {
  override readonly name = "LaunchError";
}

type Values = CommandLineValues<readonly LaunchFlag[]>;

function _text(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === "string" ? value : undefined;
}

function _on(values: Values, name: string): boolean {
  return values[name] === true;
}

/** Set once the command line asked for --json: every line the launch writes goes to stdout as one JSON object. */
let jsonStream = false;

/** Set once stdout's reader has gone (a closed pipe): nothing more is written, and the app ends quietly. */
let readerGone = false;

function _write(stream: NodeJS.WriteStream, text: string): void {
  if (!readerGone) stream.write(text);
}

/** A note can quote what was typed (a location), which must neither forge a line nor act on the terminal. */
function _note(text: string): void {
  if (jsonStream) _write(process.stdout, `${shellEventJson({ tag: "note", text })}\n`);
  else _write(process.stderr, `note: ${oneLine(text)}\n`);
}

/** A line for the user: text on stdout, one line whatever it quotes, or a JSON system line with --json. */
function _say(text: string): void {
  _write(process.stdout, jsonStream ? `${shellEventJson({ tag: "system", text })}\n` : `${oneLine(text)}\n`);
}

function _parsePort(text: string, source: string): number {
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 0 && port <= 65535)) throw new LaunchError(`${source} must be a port number from 0 to 65535 (0: any free port), got ${JSON.stringify(text)}.`);
  return port;
}

/** Fails early, before anything starts, when there is no Chromium to start. */
function _checkChromium(env: NodeJS.ProcessEnv): void {
  try {
    findChromium(env);
  } catch {
    const configured = env.BRINDLEWYCK_CHROMIUM ?? "";
    throw new LaunchError(
      configured === ""
        ? "Chromium not found on PATH: install Debian's chromium package (apt-get install chromium), or set BRINDLEWYCK_CHROMIUM to a Chromium binary."
        : `BRINDLEWYCK_CHROMIUM names ${configured}, which is not an executable file: point it at a Chromium binary, or unset it and install Debian's chromium package (apt-get install chromium).`,
    );
  }
}

/** Headless, headed, or headless after all because the display named doesn't answer (with a note why). */
async function _headless(values: Values, env: NodeJS.ProcessEnv): Promise<boolean> {
  if (_on(values, "headless")) return true;
  const asked = _on(values, "headed");
  if (!asked && !hasDisplay(env)) return true;
  const probe = await probeDisplay(env);
  if (probe.usable) return false;
  _note(`${asked ? "--headed, but " : ""}${probe.why}: running headless instead`);
  return true;
}

function _shellLog(values: Values): ShellLogSink | undefined {
  if (_on(values, "quiet")) return undefined;
  if (_on(values, "json")) {
    return (event) => {
      _write(process.stdout, `${shellEventJson(event)}\n`);
    };
  }
  return (event) => {
    _write(process.stderr, `${formatShellEvent(event)}\n`);
  };
}

/**
 * With --json, what else the app tells (the push service it started, the push client, the web
 * view's reports, the dev server's lines: where its pages come from, gone, back) goes to stdout as
 * JSON objects too, so that every line there is one; a new push send key is not shown there
 * (`npm run push -- key` tells it).
 */
function _jsonStream(values: Values): Pick<DesktopAppOptions, "log" | "print"> & { readonly announceKey?: (line: string) => void } {
  if (!_on(values, "json")) return {};
  const system = (text: string): void => {
    _write(process.stdout, `${shellEventJson({ tag: "system", text })}\n`);
  };
  return { log: { write: system }, print: system, announceKey: () => undefined };
}

/**
 * A reader that closes stdout (`| head`, a tool that has read enough) ends the app quietly: no
 * "write EPIPE" on the way out, whatever was still to be written.
 */
function _endOnClosedPipe(end: () => void): void {
  const onError = (error: NodeJS.ErrnoException): void => {
    if (error.code !== "EPIPE") throw error;
    if (readerGone) return;
    readerGone = true;
    end();
  };
  process.stdout.on("error", onError);
  process.stderr.on("error", onError);
}

/** Flags a launch handing its link to the running app had to leave out. */
function _ignoredAtRunningApp(values: Values): void {
  const ignored = flags.filter((f) => f.atStart && values[f.name] !== undefined).map((f) => `--${f.name}`);
  if (ignored.length === 0) return;
  const list = ignored.length === 1 ? ignored[0]! : `${ignored.slice(0, -1).join(", ")} and ${ignored.at(-1)!}`;
  _note(`${list} ${ignored.length === 1 ? "applies" : "apply"} when the app starts; the running app goes on without ${ignored.length === 1 ? "it" : "them"}`);
}

/**
 * What a quit signal finds: nothing started yet (the launch just ends), a start under way (the app
 * closes once it is up) or the app running.
 */
const lifecycle = {
  starting: false,
  signalled: false,
  onSignal: (): void => undefined,
};

function _installSignalHandlers(): void {
  for (const signal of quitSignals) {
    process.on(signal, () => {
      if (lifecycle.signalled) return;
      lifecycle.signalled = true;
      if (lifecycle.starting) lifecycle.onSignal();
      else new DesktopProcess(() => undefined).exit(0);
    });
  }
}

async function _start({ values, operands }: ParsedCommandLine<readonly LaunchFlag[]>): Promise<number> {
  const env = process.env;
  for (const [a, b] of exclusive) if (values[a] !== undefined && values[b] !== undefined) throw new UsageError(`--${a} and --${b} exclude each other`);
  const typed = operands[0];
  const profileFlag = _text(values, "profile");
  const profileDir = profileFlag === undefined ? defaultProfileDir(env) : resolve(profileFlag);
  // Read before the hand-over, to turn a path into the home host's URL; a refusal is a start's error, JSON with --json.
  jsonStream = _on(values, "json");
  const settings = await readDesktopSettings(env, _text(values, "home-host"));
  const fromFile = await readDevServerSettings(env);
  const devServerUrl = _text(values, "dev-server") ?? fromFile.devServer;
  // A path, or a page of the dev server, as the doctor and the screenshot take it; a running app gets the same URL.
  const location = typed === undefined ? undefined : pageLocation(typed, settings.homeHost ?? buildSettings().homeHost, devServerUrl);

  if (location === undefined) {
    // A plain start of a running app changes nothing in it: the user's page stays.
    if (await instanceRunning(profileDir)) {
      _say(`The app is already running on ${profileDir}; hand it a link with ${deliverLinkCommand(profileDir)}`);
      _ignoredAtRunningApp(values);
      return 0;
    }
  } else {
    const delivered = await sendLink(profileDir, location);
    if (delivered.kind === "delivered") {
      _say(`The app is already running on ${profileDir}; handed it ${location}`);
      _ignoredAtRunningApp(values);
      return 0;
    }
    if (delivered.kind === "refused") throw new LaunchError(`The running app refused the link: ${delivered.reason}`);
  }

  const pushPortText = env.BRINDLEWYCK_PUSH_PORT ?? "";
  const pushPort = pushPortText === "" ? undefined : _parsePort(pushPortText, "BRINDLEWYCK_PUSH_PORT");
  _checkChromium(env);
  const headless = await _headless(values, env);
  if (location !== undefined) {
    applyBuildSettings(settings);
    const opens = explainLocation(location, "launch");
    if (opens.homeInstead) _note(`${location} opens the home page ${opens.url} instead: ${opens.why ?? ""}`);
    else if (opens.changed !== undefined) _note(`${location} opens as ${opens.url}: ${opens.changed}`);
  }

  const identity = await readDesktopIdentity(env);
  const devCert = _text(values, "dev-cert") ?? fromFile.devCert;
  if (devCert !== undefined && devServerUrl === undefined) throw new UsageError("--dev-cert names the certificate of a dev server: give --dev-server too");
  const devServer = await readDevServerOption(devServerUrl, devCert, terminalKeyPrompt());

  let quitting = false;
  const quit = (app: DesktopApp): void => {
    quitting = true;
    void app.close().then(() => {
      new DesktopProcess(() => undefined).exit(0);
    });
  };
  let app: DesktopApp | undefined;
  // A signal that came before: the app ends through its close path as soon as it is up.
  lifecycle.starting = true;
  lifecycle.onSignal = () => {
    if (app !== undefined && !quitting) quit(app);
  };
  // A reader gone before the app is up ends it as soon as it is, as a signal does.
  _endOnClosedPipe(() => {
    if (app !== undefined && !quitting) quit(app);
  });
  const shellLog = _shellLog(values);
  const { announceKey, ...stream } = _jsonStream(values);
  try {
    app = await startDesktopApp({
      ...(devServer === undefined ? {} : { devServer }),
      profileDir,
      headless,
      onWindowClosed: quit,
      ...(_on(values, "fake-media") ? { media: "fake" as const } : _on(values, "real-media") ? { media: "real" as const } : {}),
      ...(pushPort === undefined && announceKey === undefined
        ? {}
        : { push: { ...(pushPort === undefined ? {} : { port: pushPort }), ...(announceKey === undefined ? {} : { announceKey }) } }),
      ...stream,
      ...(location === undefined ? {} : { location }),
      ...(shellLog === undefined ? {} : { shellLog }),
      ...(_on(values, "devtools") ? { devtools: true } : {}),
      settings,
      identity,
    });
  } catch (error) {
    // Whatever stopped it, the user asked for the app to end: it has.
    if (lifecycle.signalled) new DesktopProcess(() => undefined).exit(0);
    const failed = error as NodeJS.ErrnoException & { port?: number; address?: string };
    if (failed.code === "EADDRINUSE" && failed.syscall === "listen" && pushPort !== undefined && failed.port === pushPort) {
      throw new LaunchError(
        `BRINDLEWYCK_PUSH_PORT=${pushPort}: another program listens on ${failed.address ?? "127.0.0.1"}:${pushPort}. Choose a free port, 0 for any, or unset it for the usual one.`,
      );
    }
    throw error;
  }
  if (lifecycle.signalled || readerGone) {
    quit(app);
    return 0;
  }
  // The app's code is all in and its first page asked for. V8's optimising compiler (TurboFan)
  // would otherwise soon compile Node's own argument checks, which the app's calls make hot,
  // for some 3.8 MiB of peak memory and no speed the app needs. Set now rather than on the
  // command line, where any V8 flag makes Node compile its own modules anew at start.
  setFlagsFromString("--no-opt");
  const lines = [
    `${identity.name} is running ${app.headless ? "headless (no display)" : "in a phone-sized window"}.`,
    `  Home page:      ${app.homeUrl}${app.demo === undefined ? "" : `  (bundled demo service on https://127.0.0.1:${app.demo.port})`}`,
    `  Profile folder: ${app.profileDir}`,
    `  Browser:        Chromium, pid ${app.browser.pid}`,
    `  Push service:   ${app.pushService?.url ?? "none (stand-ins)"}`,
    `  Camera, mic:    ${app.media.fake ? "Chromium's fake devices" : "this machine's"} (${app.media.reason})`,
    `  Downloads:      ${join(app.browser.profileDir, "downloads")}`,
    ...(app.devtools === undefined ? [] : [`  DevTools:       ${app.devtools.url}  (the app's page: ${app.devtools.inspectorUrl(app.window.targetId)})`]),
    `  Shell log:      ${shellLog === undefined ? "off (--quiet)" : _on(values, "json") ? "on stdout, as JSON" : "on stderr"}`,
    `  Link socket:    ${linkSocketPath(app.profileDir)}`,
    `  Deliver a link: ${deliverLinkCommand(app.profileDir)}`,
    `              or: run this launch again with the link as its location`,
  ];
  if (jsonStream) for (const line of lines) _say(line.trim());
  else _write(process.stdout, `${lines.map(oneLine).join("\n")}\n`);
  return 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // V8 doubles its young generation whenever much of it outlives a collection, as the app's code
  // does while it loads: the doubled space, written through once, stays in memory (2 MiB of the
  // peak). Kept at its first size, what outlives a collection goes to the old generation at once.
  // Any V8 flag set makes Node compile its own modules loaded afterwards anew, not from their
  // cache: set once most of them are in. The HTTPS module (the demo service's, and most of the
  // HTTP client's) comes later, compiled anew in some 2.5 ms more, but while the browser starts.
  setFlagsFromString("--semi-space-growth-factor=1");
  _installSignalHandlers();
  runCommandLine(commandLine, process.argv.slice(2), _start).then(
    (status) => {
      if (status !== 0) process.exitCode = status;
    },
    (error: unknown) => {
      const text = errorText(error);
      if (jsonStream) _write(process.stdout, `${shellEventJson({ tag: "error", text })}\n`);
      else _write(process.stderr, `${oneLine(text)}\n`);
      process.exitCode = 1;
    },
  );
}
