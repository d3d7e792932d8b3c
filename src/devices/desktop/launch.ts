/**
 * The desktop device's launch file: Chromium plays the web view, the bundled demo service plays
 * the web service unless a real home host is set. The only place that knows this binding runs.
 *
 *   node --import tsx src/devices/desktop/launch.ts [location] [--headless|--headed] [--profile <dir>] [--home-host <host>]
 *
 * With an instance already running on the profile, the location is handed to it and this one ends.
 */

import { mkdir, readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { main } from "../../app/main_prod.ts";
import type { BuildSettings } from "../../config/build_settings.ts";
import { applyBuildSettings, buildSettings, defaultBuildSettings } from "../../config/build_settings.ts";
import type { LocalNotificationService } from "../../platform/local_notifications.ts";
import type { SystemLog } from "../../platform/system_log.ts";
import type { WebViewComponent } from "../../platform/web_view_component.ts";
import { registerPlatform } from "../../platform/registry.ts";
import type { ChromiumBrowser } from "./chromium_browser.ts";
import { launchChromium } from "./chromium_browser.ts";
import { ChromiumWebViewComponent } from "./chromium_web_view.ts";
import type { Brightness } from "./desktop_color_scheme.ts";
import { readColorScheme, watchColorScheme } from "./desktop_color_scheme.ts";
import { hasDisplay } from "./desktop_environment.ts";
import { DesktopFilePicker } from "./desktop_file_picker.ts";
import { DesktopPermissionService } from "./desktop_permission_service.ts";
import { defaultProfileDir, deliverLinkCommand } from "./desktop_profile.ts";
import { DesktopProcess } from "./desktop_process.ts";
import { DesktopRandom } from "./desktop_random.ts";
import type { DesktopPush } from "./desktop_push_messaging.ts";
import { createDesktopPush } from "./desktop_push_messaging.ts";
import { DesktopStandInLocalNotifications, DesktopStandInPushMessaging } from "./desktop_stand_ins.ts";
import { DesktopTimer } from "./desktop_timer.ts";
import { DesktopToolkit } from "./desktop_toolkit.ts";
import type { DesktopUrlHandlerOptions } from "./desktop_url_handler.ts";
import { DesktopUrlHandler } from "./desktop_url_handler.ts";
import { DesktopWindow } from "./desktop_window.ts";
import type { DemoService } from "../../../services/demo_web/demo_service.ts";
import { startDemoService } from "../../../services/demo_web/demo_service.ts";
import { instanceRunning, linkSocketPath, listenForLinks, sendLink } from "./link_socket.ts";
import type { RunningPushService } from "../../../services/push/push_service.ts";
import { ensurePushService } from "../../../services/push/push_service_main.ts";

export { defaultProfileDir, deliverLinkCommand, projectRoot } from "./desktop_profile.ts";

const phoneWindow = Object.freeze({ width: 412, height: 915 });
// Chromium opens no app window (--app) for about:blank; an empty document that loads nothing will do.
const appWindowUrl = "data:text/html,<title>Brindlewyck</title>";

export interface DesktopAppOptions {
  /** The app's own folder: browser data, demo certificate, link socket, permission log. */
  readonly profileDir: string;
  /** The launch location; a plain start is "/". */
  readonly location?: string;
  /** Default: headless when there is no display. */
  readonly headless?: boolean;
  /** Build-setting overrides; a home host among them is a real service, and no demo service starts. */
  readonly settings?: Partial<BuildSettings>;
  /** The desktop's environment (display, colour scheme, picker settings). Default: this process's. */
  readonly env?: NodeJS.ProcessEnv;
  readonly extraChromiumArgs?: readonly string[];
  readonly urlHandler?: Pick<DesktopUrlHandlerOptions, "openCommand" | "handlerQueryCommand" | "handedOutSchemes">;
  /**
   * The local push service: its data folder and port (default: the one `npm run push-service`
   * runs, or a new one on its data folder), or "stand-in" for none (no token, no messages,
   * notifications printed).
   */
  readonly push?: { readonly dataDir?: string; readonly port?: number } | "stand-in";
  /** Where the app's own output goes (notifications, where it is). Default: stdout. */
  readonly print?: (line: string) => void;
  /** The system log. Default: stderr. */
  readonly log?: SystemLog;
  /** Wraps implementations before they are registered, for measurements and diagnostics. */
  readonly instrument?: {
    readonly webView?: (component: WebViewComponent) => WebViewComponent;
    readonly localNotifications?: (service: LocalNotificationService) => LocalNotificationService;
  };
  /** The user closed the app's window: the app quits. Default: close the app. */
  readonly onWindowClosed?: (app: DesktopApp) => void;
}

export interface DesktopApp {
  readonly profileDir: string;
  readonly homeUrl: string;
  readonly headless: boolean;
  readonly browser: ChromiumBrowser;
  readonly demo: DemoService | undefined;
  /** Undefined with the stand-ins. */
  readonly pushService: RunningPushService | undefined;
  readonly toolkit: DesktopToolkit;
  readonly urlHandler: DesktopUrlHandler;
  readonly window: DesktopWindow;
  readonly linkSocket: string;
  /** Whether the window is in the foreground (visible), as the push service was last told. */
  readonly foreground: boolean;
  /** Calls back on each change of {@link foreground}. */
  onForegroundChange(listener: (foreground: boolean) => void): () => void;
  /** Ends the app without ending the process: browser, demo service, link socket and process hooks. */
  close(): Promise<void>;
}

export const stderrLog: SystemLog = {
  write(message) {
    process.stderr.write(`${message}\n`);
  },
};

/** Starts the whole app in this process and calls `main`; one app per process. */
export async function startDesktopApp(options: DesktopAppOptions): Promise<DesktopApp> {
  const env = options.env ?? process.env;
  const log = options.log ?? stderrLog;
  const print = options.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const profileDir = resolve(options.profileDir);
  const headless = options.headless ?? !hasDisplay(env);
  await mkdir(profileDir, { recursive: true, mode: 0o700 });

  applyBuildSettings(options.settings ?? {});
  const homeHost = buildSettings().homeHost;
  const realService = options.settings?.homeHost !== undefined;

  // What has been started so far, undone last first when a later step fails or the app closes.
  const undo: (() => Promise<void> | void)[] = [];
  const undoAll = async (): Promise<void> => {
    for (const step of undo.splice(0).reverse()) await step();
  };
  let closing = false;
  try {
    // The link socket first: it claims the profile, before a second browser could start on it.
    const early: string[] = [];
    let deliver = (link: string): void => {
      early.push(link);
    };
    const links = await listenForLinks(profileDir, (link) => {
      deliver(link);
    });
    undo.push(() => links.close());

    const demo = realService ? undefined : await startDemoService({ profileDir, host: homeHost });
    if (demo !== undefined) undo.push(() => demo.close());

    // The browser, the push service and the colour scheme wait for none of each other.
    const [launched, pushed, brightness] = await Promise.allSettled([
      launchChromium({
        profileDir: join(profileDir, "chromium"),
        headless,
        windowSize: phoneWindow,
        appUrl: appWindowUrl,
        extraArgs: [
          "--lang=en-US",
          "--ozone-platform-hint=auto",
          // No "unsupported command-line flag" bar over the app's page for the demo's host rules and key pin.
          ...(headless ? [] : ["--test-type"]),
          ...(demo?.chromiumArgs ?? []),
          ...(options.extraChromiumArgs ?? []),
        ],
      }),
      options.push === "stand-in"
        ? undefined
        : ensurePushService({ ...options.push, log: (line) => log.write(`push-service: ${line}`) }),
      readColorScheme(env),
    ]);
    let pushService: RunningPushService | undefined;
    let push: DesktopPush | undefined;
    if (pushed.status === "fulfilled" && pushed.value !== undefined) {
      const service = pushed.value;
      undo.push(() => service.close());
      const client = createDesktopPush({ serviceUrl: service.url, profileDir, log: (line) => log.write(`push: ${line}`) });
      undo.push(() => client.close());
      pushService = service;
      push = client;
    }
    if (launched.status === "fulfilled") {
      undo.push(() => {
        closing = true;
        return launched.value.close();
      });
    }
    for (const step of [launched, pushed, brightness]) if (step.status === "rejected") throw step.reason;
    const browser = (launched as PromiseFulfilledResult<ChromiumBrowser>).value;
    const root = browser.connection.browser;

    // The web view attaches and sets itself up beside the window's own session.
    const webView = new ChromiumWebViewComponent(browser, { report: (message) => log.write(message) });
    const discovering = root.send("Target.setDiscoverTargets", { discover: true });
    // Awaited before main; a failed start meanwhile must not leave it unhandled.
    discovering.catch(() => {});
    const window = await DesktopWindow.attach(browser.connection.browser);
    const toolkit = new DesktopToolkit({
      launchLocation: options.location ?? "/",
      surface: window,
      brightness: (brightness as PromiseFulfilledResult<Brightness>).value,
      log,
    });
    undo.push(watchColorScheme(env, (brightness) => {
      toolkit.setSystemBrightness(brightness);
    }));
    const urlHandler = new DesktopUrlHandler({ browser: browser.connection.browser, windowSize: phoneWindow, ...options.urlHandler });

    // A minimised window is an app in the background: push notifications then go to the tray.
    let foreground = true;
    const foregroundListeners = new Set<(foreground: boolean) => void>();
    await window.watchVisibility((visible) => {
      foreground = visible;
      void push?.setForeground(visible).catch((error: unknown) => {
        log.write(`push: could not report the window ${visible ? "in the foreground" : "in the background"}: ${_message(error)}`);
      });
      for (const listener of foregroundListeners) listener(visible);
    });

    deliver = (link) => {
      toolkit.deliverLink(link);
    };
    for (const link of early.splice(0)) deliver(link);

    registerPlatform(
      {
        toolkit,
        pushMessaging: push?.pushMessaging ?? new DesktopStandInPushMessaging(),
        permissions: new DesktopPermissionService(join(profileDir, "permissions.log")),
        timer: new DesktopTimer(),
        process: new DesktopProcess(() => browser.pid),
        random: new DesktopRandom(),
      },
      {
        filePicker: () => new DesktopFilePicker({ env }),
        localNotifications: () => {
          const service = push?.localNotifications ?? new DesktopStandInLocalNotifications(print);
          return options.instrument?.localNotifications?.(service) ?? service;
        },
        urlHandler: () => urlHandler,
        webView: () => options.instrument?.webView?.(webView) ?? webView,
      },
      log,
    );

    // A browser that ends while the app runs takes the app's screen with it: that is a failure.
    void browser.exited.then(({ code, signal }) => {
      if (!closing) throw new Error(`Chromium (pid ${browser.pid}) ended while the app ran (${signal ?? `exit status ${code}`})`);
    });

    const app: DesktopApp = {
      profileDir,
      homeUrl: `https://${homeHost}/`,
      headless,
      browser,
      demo,
      pushService,
      toolkit,
      urlHandler,
      window,
      linkSocket: links.path,
      get foreground() {
        return foreground;
      },
      onForegroundChange(listener) {
        foregroundListeners.add(listener);
        return () => foregroundListeners.delete(listener);
      },
      async close() {
        closing = true;
        const release = toolkit.quiesce();
        await undoAll();
        // The calls the browser's end cut short fail on the next turns of the event loop.
        await new Promise((resolve) => setImmediate(resolve));
        release();
      },
    };

    // Closing the window, by contrast, is the user quitting; the browser is still there to say so.
    root.on("Target.targetDestroyed", (event) => {
      if (event.targetId !== window.targetId || closing) return;
      closing = true;
      if (options.onWindowClosed !== undefined) options.onWindowClosed(app);
      else void app.close();
    });
    await discovering;

    main();
    return app;
  } catch (error) {
    await undoAll();
    throw error;
  }
}

function _message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const buildSettingKeys = Object.keys(defaultBuildSettings) as (keyof BuildSettings)[];

/** A settings file's build-setting overrides: own members of known names with the default's type; anything else is refused. */
export function parseSettingsFile(text: string, source: string): Partial<BuildSettings> {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new TypeError(`${source} must hold a JSON object, got ${Array.isArray(parsed) ? "an array" : typeof parsed}`);
  }
  const overrides: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (!(buildSettingKeys as string[]).includes(key)) throw new TypeError(`${source}: unknown build setting ${JSON.stringify(key)}`);
    const expected = defaultBuildSettings[key as keyof BuildSettings];
    if (typeof value !== typeof expected || value === null) {
      throw new TypeError(`${source}: ${key} must be a ${typeof expected}, got ${value === null ? "null" : typeof value}`);
    }
    if (key === "firebaseOptions") {
      const options: Record<string, string> = {};
      for (const [name, fallback] of Object.entries(defaultBuildSettings.firebaseOptions)) {
        const given: unknown = Object.hasOwn(value as object, name) ? (value as Record<string, unknown>)[name] : fallback;
        if (typeof given !== "string") throw new TypeError(`${source}: firebaseOptions.${name} must be a string`);
        options[name] = given;
      }
      overrides[key] = Object.freeze(options);
    } else overrides[key] = value;
  }
  if (typeof overrides.homeHost === "string" && !/^[a-z0-9.-]+(:\d+)?$/i.test(overrides.homeHost)) {
    throw new TypeError(`${source}: homeHost must be a host name, got ${JSON.stringify(overrides.homeHost)}`);
  }
  return overrides;
}

const usage = `Usage: node --import tsx src/devices/desktop/launch.ts [location] [options]

  location             where to start, e.g. https://brindlewyck.example/news/42 (default: the home page);
                       with the app already running on the profile, the link is handed to it
  --headless           no window (default when neither DISPLAY nor WAYLAND_DISPLAY is set)
  --headed             a window, even without a display variable
  --profile <dir>      the app's profile folder (default: BRINDLEWYCK_PROFILE, else .profile/ in the project,
                       else $XDG_STATE_HOME/brindlewyck when the project is read-only)
  --home-host <host>   a real service's home host: no demo service is started
  --help

Environment: BRINDLEWYCK_SETTINGS (JSON file of build settings), BRINDLEWYCK_PROFILE, BRINDLEWYCK_CHROMIUM,
BRINDLEWYCK_COLOR_SCHEME=dark|light, BRINDLEWYCK_PICK_FILE, BRINDLEWYCK_PICK_COMMAND,
BRINDLEWYCK_PUSH_DATA and BRINDLEWYCK_PUSH_PORT (the local push service's folder and port).`;

function _port(text: string, source: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new TypeError(`${source} must be a port number, got ${JSON.stringify(text)}`);
  return port;
}

async function _cli(argv: readonly string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: [...argv],
    allowPositionals: true,
    options: {
      headless: { type: "boolean" },
      headed: { type: "boolean" },
      profile: { type: "string" },
      "home-host": { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
  if (values.help === true) {
    process.stdout.write(`${usage}\n`);
    return;
  }
  if (positionals.length > 1) throw new TypeError(`Expected at most one location, got ${positionals.length}: ${positionals.join(" ")}`);
  if (values.headless === true && values.headed === true) throw new TypeError("--headless and --headed exclude each other");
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
  if (values["home-host"] !== undefined) settings = { ...settings, ...parseSettingsFile(JSON.stringify({ homeHost: values["home-host"] }), "--home-host") };

  const pushPort = process.env.BRINDLEWYCK_PUSH_PORT;
  const quit = (app: DesktopApp): void => {
    void app.close().then(() => {
      new DesktopProcess(() => undefined).exit(0);
    });
  };
  const app = await startDesktopApp({
    profileDir,
    onWindowClosed: quit,
    ...(pushPort === undefined || pushPort === "" ? {} : { push: { port: _port(pushPort, "BRINDLEWYCK_PUSH_PORT") } }),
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
    `  Downloads:      ${join(app.browser.profileDir, "downloads")}`,
    `  Link socket:    ${linkSocketPath(app.profileDir)}`,
    `  Deliver a link: ${deliverLinkCommand(app.profileDir)}`,
    `              or: run this launch again with the link as its location`,
  ];
  process.stdout.write(`${lines.join("\n")}\n`);

}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  _cli(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
