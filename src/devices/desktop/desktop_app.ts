/**
 * The desktop app as it runs: Chromium plays the web view, the local push service the push
 * network, and the bundled demo service the web service unless a real home host is set. Wires the
 * bindings into the registry and calls `main`: with the launch file, the only place that knows
 * this binding runs.
 *
 * It joins the binding's rooms: chromium/ (the web view), push/ (the push client) and
 * notifications/ (the local notifications), which know nothing of the web view; shell_log/ (the
 * shell log), which watches the app from outside; startup/ (what a start reads and asks before
 * the app runs); and the desktop's own services: window/ (window, toolkit, colour scheme, phone
 * screen), system/ (session, process, URL handler, file picker, permissions) and links/ (the link
 * socket).
 */

import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { BuildSettings } from "../../config/build_settings.ts";
import { applyBuildSettings, buildSettings } from "../../config/build_settings.ts";
import type { LocalNotificationService } from "../../platform/local_notifications.ts";
import type { PermissionStatus, RuntimePermission } from "../../platform/permission_service.ts";
import type { SystemLog } from "../../platform/system_log.ts";
import type { UrlHandler } from "../../platform/url_handler.ts";
import type { WebViewComponent } from "../../platform/web_view_component.ts";
import { oneLine } from "../../../lib/one_line_text.ts";
import type { ChromiumBrowser } from "./chromium/chromium_browser.ts";
import { launchChromium } from "./chromium/chromium_browser.ts";
import type { RefusedPermission } from "./chromium/chromium_page_permissions.ts";
import type { ChromiumWebViewComponent } from "./chromium/chromium_web_view.ts";
import type * as Parts from "./desktop_app_parts.ts";
import type { DesktopAppIdentity } from "./startup/desktop_app_identity.ts";
import { appWindowUrl, identityOf, windowClassArgs } from "./startup/desktop_app_identity.ts";
import type { Brightness, ColorSchemeWatch } from "./window/desktop_color_scheme.ts";
import { hasDisplay } from "./system/desktop_environment.ts";
import type { DevToolsEndpoint } from "./startup/desktop_devtools_port.ts";
import { devtoolsChromiumArgs, forgetDevToolsPort, readDevToolsPort } from "./startup/desktop_devtools_port.ts";
import { phoneChromiumArgs, phoneEmulation } from "./window/desktop_phone.ts";
import type { MediaChoice, MediaDevices } from "./startup/desktop_media.ts";
import { chooseMediaDevices } from "./startup/desktop_media.ts";
import type * as ShellLogModule from "./shell_log/desktop_shell_log.ts";
import type { ShellLog, ShellLogSink } from "./shell_log/desktop_shell_log.ts";
import type { DevServerOption } from "./startup/desktop_settings.ts";
import type { DesktopPushClient } from "./push/desktop_push_messaging.ts";
import type { DesktopToolkit } from "./window/desktop_toolkit.ts";
import type { DesktopUrlHandler, DesktopUrlHandlerOptions } from "./system/desktop_url_handler.ts";
import type { DesktopWindow } from "./window/desktop_window.ts";
import type { DemoService } from "../../../services/demo_web/demo_service.ts";
import type { DemoSocket } from "../../../services/demo_web/demo_socket.ts";
import type { DevRoute } from "../../../services/dev_front/dev_route.ts";
import { listenForLinks } from "./links/link_socket.ts";
import type { RunningPushService } from "../../../services/push/push_service.ts";
import { errorText } from "../../platform/error_text.ts";

const phoneWindow = Object.freeze({ width: 412, height: 915 });

export interface DesktopAppOptions {
  /** The app's own folder: browser data, demo certificate, link socket, permission log. */
  readonly profileDir: string;
  /** The launch location; a plain start is "/". */
  readonly location?: string;
  /** Default: headless when there is no display. */
  readonly headless?: boolean;
  /** Build-setting overrides; a home host among them is a real service, and no demo service starts. */
  readonly settings?: Partial<BuildSettings>;
  /** A dev server to play the home service, reached as the home host; no demo service starts. */
  readonly devServer?: DevServerOption;
  /** Camera and microphone: Chromium's fake devices or the machine's. Default: fake ones headless or when the machine lacks either. */
  readonly media?: MediaChoice;
  /**
   * The local push service: its data folder and port (default: the one `npm run push-service`
   * runs, or a new one on its data folder). `announceKey`: where a push service started here
   * shows its new send key; default: stderr, when a terminal.
   */
  readonly push?: { readonly dataDir?: string; readonly port?: number; readonly announceKey?: (line: string) => void };
  /** Where the app's own output goes (notifications, where it is). Default: stdout. */
  readonly print?: (line: string) => void;
  /** The system log. Default: stderr. */
  readonly log?: SystemLog;
  /** What the shell sees, told to a web developer (desktop_shell_log.ts). Default: nothing. */
  readonly shellLog?: ShellLogSink;
  /** A DevTools port on 127.0.0.1 beside the app's pipe, for the developer's own inspector. */
  readonly devtools?: boolean;
  /** The user closed the app's window: the app quits. Default: close the app. */
  readonly onWindowClosed?: (app: DesktopApp) => void;
  /** The app's name and window icon (the window's class and first title, the notifications' sender). Default: the placeholder name, no icon. */
  readonly identity?: DesktopAppIdentity;
}

/**
 * What a test, a measurement or a diagnosis puts in place of the user's and the system's side:
 * no user sets these, and the command line has none of them.
 */
export interface DesktopAppTestHooks {
  /** The desktop's environment (display, colour scheme, picker settings). Default: this process's. */
  readonly env?: NodeJS.ProcessEnv;
  readonly extraChromiumArgs?: readonly string[];
  /** No push service, whatever {@link DesktopAppOptions.push} says: the stand-ins give no token and no messages, and print notifications. */
  readonly pushStandIn?: boolean;
  /** The programs that hand a URL to another app, and the schemes the URL handler hands out. */
  readonly urlHandler?: Pick<DesktopUrlHandlerOptions, "openCommand" | "handlerQueryCommand" | "handedOutSchemes">;
  /** The user's answers to the camera and microphone questions at start-up, as a test plays them. Default: granted. */
  readonly permissionAnswers?: Partial<Readonly<Record<RuntimePermission, PermissionStatus>>>;
  /** Wraps implementations before they are registered, for measurements and diagnostics. */
  readonly instrument?: {
    readonly webView?: (component: WebViewComponent) => WebViewComponent;
    readonly localNotifications?: (service: LocalNotificationService) => LocalNotificationService;
    readonly urlHandler?: (handler: UrlHandler) => UrlHandler;
    /** A page's call for a kind the web view denies without asking the app (ChromiumWebViewOptions.onPermissionRefused). */
    readonly onPermissionRefused?: (refusal: RefusedPermission) => void;
  };
}

export interface DesktopApp {
  readonly profileDir: string;
  readonly homeUrl: string;
  readonly headless: boolean;
  readonly browser: ChromiumBrowser;
  readonly demo: DemoService | undefined;
  readonly devServer: DevRoute | undefined;
  /** With {@link DesktopAppOptions.devtools}: where the inspector reaches the app. */
  readonly devtools: DevToolsEndpoint | undefined;
  readonly media: MediaDevices;
  /** Undefined with the stand-ins. */
  readonly pushService: RunningPushService | undefined;
  readonly toolkit: DesktopToolkit;
  readonly urlHandler: DesktopUrlHandler;
  readonly window: DesktopWindow;
  /** The web view the app's screen shows, for what a test resets on it. */
  readonly webView: ChromiumWebViewComponent;
  readonly linkSocket: string;
  /** Whether the window is in the foreground (visible), as the push service was last told. */
  readonly foreground: boolean;
  /** Calls back on each change of {@link foreground}. */
  onForegroundChange(listener: (foreground: boolean) => void): () => void;
  /** Ends the app without ending the process: browser, demo service, link socket and process hooks. */
  close(): Promise<void>;
}

/** The system log's and the printed lines quote pages, push messages and dev servers: one line each, escaped. */
const stderrLog: SystemLog = {
  write(message) {
    process.stderr.write(`${oneLine(message)}\n`);
  },
};

/** Starts the whole app in this process and calls `main`; one app per process. */
export async function startDesktopApp(options: DesktopAppOptions, hooks: DesktopAppTestHooks = {}): Promise<DesktopApp> {
  const setup = _withDefaults(options, hooks);
  const life = new _AppLife();
  try {
    const links = await _claimProfile(setup, life);
    const home = await _startHomeService(setup, life);
    const brightness = new _BrightnessInbox();
    const { browser, pushService, colorScheme, demo, parts, shellLogModule } = await _startBrowserAndServices(setup, home, brightness, life);
    const loaded = await parts;
    const pushClient = _startPushClient(loaded, setup, pushService, life);
    const foreground = new _Foreground(pushClient, setup.log, life);
    // Attached once the window is there; the web view tells it what it sees from then on.
    const attached: { shell?: ShellLog } = {};
    const screen = await _openScreen(loaded, setup, browser, foreground, () => attached.shell);
    const toolkit = new loaded.DesktopToolkit({
      launchLocation: options.location ?? "/",
      surface: screen.window,
      brightness: brightness.startsAt(colorScheme),
      log: setup.log,
    });
    brightness.deliverTo((changed) => toolkit.setSystemBrightness(changed));
    // Headless, nobody closes an in-app browser window: the next one closes it.
    const urlHandler = new loaded.DesktopUrlHandler({ browser: browser.connection.browser, windowSize: phoneWindow, oneViewAtATime: setup.headless, ...hooks.urlHandler });
    // Read once the first page is asked for: the first page doesn't need it.
    const devtoolsPort = options.devtools === true ? readDevToolsPort(browser.profileDir) : undefined;
    devtoolsPort?.catch(() => {});
    const shell = await _attachShellLog(shellLogModule, options.shellLog, browser, screen.window, urlHandler, life);
    if (shell !== undefined) attached.shell = shell;
    links.deliverTo((link) => {
      shell?.link(link);
      toolkit.deliverLink(link);
    });
    _registerPlatform(loaded, setup, { browser, pushClient, shell, toolkit, urlHandler, webView: screen.webView, window: screen.window });
    _watchBrowser(browser, life);

    let devtools: DevToolsEndpoint | undefined = undefined;
    const app: DesktopApp = {
      profileDir: setup.profileDir,
      homeUrl: `https://${setup.homeHost}/`,
      headless: setup.headless,
      browser,
      demo,
      devServer: home.devServer,
      get devtools() {
        return devtools;
      },
      media: setup.media,
      pushService,
      toolkit,
      urlHandler,
      window: screen.window,
      webView: screen.webView,
      linkSocket: links.path,
      get foreground() {
        return foreground.visible;
      },
      onForegroundChange: (listener) => foreground.onChange(listener),
      async close() {
        life.closing = true;
        const release = toolkit.quiesce();
        await life.undoAll();
        // The calls the browser's end cut short fail on the next turns of the event loop.
        await new Promise((resolve) => setImmediate(resolve));
        release();
      },
    };
    _quitOnWindowClose(app, options, setup.log, life);

    loaded.main();
    await Promise.all([screen.emulated, shell?.watching]);
    devtools = await devtoolsPort;
    return app;
  } catch (error) {
    await life.undoAll();
    throw error;
  }
}

/** The options with their defaults filled in, and the build settings applied: what every step reads. */
interface _Setup {
  readonly options: DesktopAppOptions;
  readonly hooks: DesktopAppTestHooks;
  readonly env: NodeJS.ProcessEnv;
  readonly log: SystemLog;
  readonly print: (line: string) => void;
  readonly profileDir: string;
  readonly headless: boolean;
  readonly identity: DesktopAppIdentity;
  readonly media: MediaDevices;
  readonly homeHost: string;
}

function _withDefaults(options: DesktopAppOptions, hooks: DesktopAppTestHooks): _Setup {
  const env = hooks.env ?? process.env;
  const headless = options.headless ?? !hasDisplay(env);
  applyBuildSettings(options.settings ?? {});
  return {
    options,
    hooks,
    env,
    log: options.log ?? stderrLog,
    print: options.print ?? ((line: string) => void process.stdout.write(`${oneLine(line)}\n`)),
    profileDir: resolve(options.profileDir),
    headless,
    identity: options.identity ?? identityOf(undefined, undefined),
    media: chooseMediaDevices(options.media, headless),
    homeHost: buildSettings().homeHost,
  };
}

/**
 * What has been started so far, undone last first when a later step fails or the app closes;
 * each step puts its undo on record as soon as what it started is there.
 */
class _AppLife {
  /** Set once the app closes or the user closes its window: what ends from then on is no failure. */
  closing = false;
  readonly #undo: (() => Promise<void> | void)[] = [];

  started(undo: () => Promise<void> | void): void {
    this.#undo.push(undo);
  }

  /** A start that may have failed: its undo goes on record only when it succeeded. */
  settled<T>(result: PromiseSettledResult<T>, undo: (value: T) => Promise<void> | void): void {
    if (result.status === "fulfilled") this.started(() => undo(result.value));
  }

  async undoAll(): Promise<void> {
    for (const step of this.#undo.splice(0).reverse()) await step();
  }
}

/** The value of a start that settled, or its failure thrown. */
function _fulfilled<T>(result: PromiseSettledResult<T>): T {
  if (result.status === "rejected") throw result.reason;
  return result.value;
}

/**
 * The link socket first: it claims the profile, before a second browser could start on it. Links
 * that come before the toolkit exists wait for it.
 */
async function _claimProfile({ profileDir, options }: _Setup, life: _AppLife): Promise<{ readonly path: string; deliverTo(handler: (link: string) => void): void }> {
  await mkdir(profileDir, { recursive: true, mode: 0o700 });
  const early: string[] = [];
  let deliver = (link: string): void => {
    early.push(link);
  };
  const links = await listenForLinks(profileDir, (link) => {
    deliver(link);
  });
  life.started(() => links.close());
  // Only now is the profile ours: an earlier run's port file must not be taken for this browser's.
  if (options.devtools === true) await forgetDevToolsPort(join(profileDir, "chromium"));
  return {
    path: links.path,
    deliverTo(handler) {
      deliver = handler;
      for (const link of early.splice(0)) handler(link);
    },
  };
}

/**
 * The demo service's socket, unless a real home host or a dev server plays the home service (its
 * HTTPS server is put on it while the browser starts); the dev server's front.
 */
async function _startHomeService(
  { options, profileDir, homeHost, print }: _Setup,
  life: _AppLife,
): Promise<{ readonly demoSocket: DemoSocket | undefined; readonly devServer: DevRoute | undefined }> {
  const realService = options.settings?.homeHost !== undefined || options.devServer !== undefined;
  // Loaded only when it runs, as the dev server's front is: a real service's app goes without its code.
  const demoSocket = realService ? undefined : await (await import("../../../services/demo_web/demo_socket.ts")).openDemoSocket({ profileDir, host: homeHost });
  if (demoSocket !== undefined) life.started(() => demoSocket.close());
  const devServer = options.devServer === undefined ? undefined : await (await import("../../../services/dev_front/dev_route.ts")).startDevRoute({ ...options.devServer, homeHost, profileDir, print });
  if (devServer !== undefined) life.started(() => devServer.close());
  return { demoSocket, devServer };
}

/** The desktop's colour scheme as it changes; a change that comes before the toolkit exists is what it starts with. */
class _BrightnessInbox {
  #changed: Brightness | undefined;
  #deliver: ((brightness: Brightness) => void) | undefined;

  readonly onChange = (brightness: Brightness): void => {
    if (this.#deliver === undefined) this.#changed = brightness;
    else this.#deliver(brightness);
  };

  startsAt(watch: ColorSchemeWatch): Brightness {
    return this.#changed ?? watch.brightness;
  }

  deliverTo(deliver: (brightness: Brightness) => void): void {
    this.#deliver = deliver;
  }
}

type _Parts = typeof Parts;

/**
 * The browser, the push service, the demo service's HTTPS server and the colour scheme's watch,
 * which wait for none of each other; the rest of the app's code, theirs too, is read while they start.
 */
async function _startBrowserAndServices(
  { options, hooks, env, log, profileDir, headless, identity, media }: _Setup,
  home: Awaited<ReturnType<typeof _startHomeService>>,
  brightness: _BrightnessInbox,
  life: _AppLife,
): Promise<{
  readonly browser: ChromiumBrowser;
  readonly pushService: RunningPushService | undefined;
  readonly colorScheme: ColorSchemeWatch;
  readonly demo: DemoService | undefined;
  readonly parts: Promise<_Parts>;
  readonly shellLogModule: Promise<typeof ShellLogModule> | undefined;
}> {
  const launching = launchChromium({
    profileDir: join(profileDir, "chromium"),
    headless,
    windowSize: phoneWindow,
    appUrl: appWindowUrl(identity),
    // The agent the app sets comes with the launch, sparing a round trip before the first page.
    userAgentToken: buildSettings().userAgentToken,
    extraArgs: [
      "--lang=en-US",
      "--ozone-platform-hint=auto",
      // No "unsupported command-line flag" bar over the app's page for the demo's host rules and key pin.
      "--test-type",
      ...windowClassArgs(identity),
      ...phoneChromiumArgs(),
      ...(home.demoSocket?.chromiumArgs ?? []),
      ...(home.devServer?.chromiumArgs ?? []),
      ...media.chromiumArgs,
      ...(options.devtools === true ? devtoolsChromiumArgs : []),
      ...(hooks.extraChromiumArgs ?? []),
    ],
  });
  // Spawned by now: the rest of the app's code is read while the browser starts.
  const parts = import("./desktop_app_parts.ts");
  const shellLogModule = options.shellLog === undefined ? undefined : import("./shell_log/desktop_shell_log.ts");
  // Awaited later, unless an earlier step fails: then nobody waits for them.
  parts.catch(() => {});
  shellLogModule?.catch(() => {});
  const { demoSocket } = home;
  const [launched, pushed, watched, served] = await Promise.allSettled([
    launching,
    hooks.pushStandIn === true
      ? undefined
      : import("../../../services/push/push_service_main.ts").then(({ ensurePushService }) => ensurePushService({ ...options.push, log: (line) => log.write(`push-service: ${line}`) })),
    import("./window/desktop_color_scheme.ts").then(({ watchColorScheme }) => watchColorScheme(env, brightness.onChange)),
    demoSocket === undefined ? undefined : import("../../../services/demo_web/demo_service.ts").then(({ serveDemoService }) => serveDemoService(demoSocket)),
  ]);
  life.settled(served, (demo) => demo?.close());
  life.settled(watched, (watch) => watch.stop());
  life.settled(pushed, (service) => service?.close());
  // On record before anything else can fail: a browser left running would keep the process.
  life.settled(launched, (browser) => {
    life.closing = true;
    return browser.close();
  });
  return { browser: _fulfilled(launched), pushService: _fulfilled(pushed), colorScheme: _fulfilled(watched), demo: _fulfilled(served), parts, shellLogModule };
}

/** The push client over the push service; none with the stand-ins. */
function _startPushClient({ createDesktopPushClient }: _Parts, { profileDir, identity, log }: _Setup, pushService: RunningPushService | undefined, life: _AppLife): DesktopPushClient | undefined {
  if (pushService === undefined) return undefined;
  const pushClient = createDesktopPushClient({ serviceUrl: pushService.url, profileDir, appName: identity.name, ...(identity.iconPath === undefined ? {} : { appIcon: identity.iconPath }), log: (line) => log.write(`push: ${line}`) });
  life.started(() => pushClient.close());
  return pushClient;
}

/** Whether the window is in the foreground: a minimised window is an app in the background, whose push notifications go to the tray. */
class _Foreground {
  visible = true;
  readonly #listeners = new Set<(foreground: boolean) => void>();

  constructor(
    private readonly pushClient: DesktopPushClient | undefined,
    private readonly log: SystemLog,
    private readonly life: _AppLife,
  ) {}

  readonly onVisibilityChange = (visible: boolean): void => {
    this.visible = visible;
    // A window hidden because the app is closing is no app in the background; the push client is gone by then.
    if (!this.life.closing) void this.pushClient?.setForeground(visible).catch((error: unknown) => {
      // Nor is a report that the app's close cut short, the push service it started going first.
      if (this.life.closing) return;
      this.log.write(`push: could not report the window ${visible ? "in the foreground" : "in the background"}: ${errorText(error)}`);
    });
    for (const listener of this.#listeners) listener(visible);
  };

  onChange(listener: (foreground: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/** The app's screen: the web view on the window's page, and the phone's touch and metrics on the window. */
async function _openScreen(
  { ChromiumWebViewComponent, DesktopWindow }: _Parts,
  { hooks, log, homeHost, headless }: _Setup,
  browser: ChromiumBrowser,
  foreground: _Foreground,
  shell: () => ShellLog | undefined,
): Promise<{ readonly webView: ChromiumWebViewComponent; readonly window: DesktopWindow; readonly emulated: Promise<unknown> }> {
  // The web view attaches and sets itself up beside the window's own session.
  const webView = new ChromiumWebViewComponent(browser, {
    report: (message) => log.write(message),
    onVisibilityChange: foreground.onVisibilityChange,
    // The home host's pages may load at once; the policy still decides on each.
    homeHost,
    onScriptException: (exception) => shell()?.scriptException(exception),
    onPermissionRefused: (refusal) => {
      shell()?.permissionRefused(refusal);
      hooks.instrument?.onPermissionRefused?.(refusal);
    },
  });
  const page = await webView.page;
  const window = new DesktopWindow(browser.connection.browser, page.session, page.targetId, headless);
  // On the window's session, which lives as long as the app: it holds for every page. The
  // session runs them before the first navigation, sent after them: main need not wait.
  const phone = phoneEmulation(headless);
  const emulated = Promise.all([
    window.session.send("Emulation.setTouchEmulationEnabled", phone.touch),
    phone.metrics === undefined ? undefined : window.session.send("Emulation.setDeviceMetricsOverride", phone.metrics),
  ]);
  // Awaited once main runs; a failed start meanwhile must not leave it unhandled.
  emulated.catch(() => {});
  return { webView, window, emulated };
}

/** The shell log, when asked for: what the shell sees, told to a web developer. */
async function _attachShellLog(
  shellLogModule: Promise<typeof ShellLogModule> | undefined,
  sink: ShellLogSink | undefined,
  browser: ChromiumBrowser,
  window: DesktopWindow,
  urlHandler: DesktopUrlHandler,
  life: _AppLife,
): Promise<ShellLog | undefined> {
  if (shellLogModule === undefined || sink === undefined) return undefined;
  // Loaded only when asked for, as the dev server's front is: a plain run doesn't carry their code.
  const { ShellLog } = await shellLogModule;
  const attached = await ShellLog.attach({ browser, targetId: window.targetId, inAppViews: () => urlHandler.opened, sink });
  life.started(() => attached.close());
  return attached;
}

/** The platform the app reaches: each implementation wrapped by the test's instruments, then told to the shell log. */
function _registerPlatform(
  parts: _Parts,
  { hooks, env, log, print, profileDir }: _Setup,
  app: {
    readonly browser: ChromiumBrowser;
    readonly pushClient: DesktopPushClient | undefined;
    readonly shell: ShellLog | undefined;
    readonly toolkit: DesktopToolkit;
    readonly urlHandler: DesktopUrlHandler;
    readonly webView: ChromiumWebViewComponent;
    readonly window: DesktopWindow;
  },
): void {
  const { browser, pushClient, shell, toolkit, urlHandler, webView, window } = app;
  const pushMessaging = pushClient?.pushMessaging ?? new parts.DesktopStandInPushMessaging();
  const permissions = new parts.DesktopPermissionService(join(profileDir, "permissions.log"), hooks.permissionAnswers);
  parts.registerPlatform(
    {
      toolkit,
      pushMessaging: shell?.pushMessaging(pushMessaging) ?? pushMessaging,
      permissions: shell?.permissions(permissions) ?? permissions,
      timer: new parts.DesktopTimer(),
      process: new parts.DesktopProcess(() => browser.pid),
      random: new parts.DesktopRandom(),
    },
    {
      filePicker: () => new parts.DesktopFilePicker({ env, copies: { dir: join(profileDir, "picked"), encoder: new parts.ChromiumJpegEncoder(window.session) } }),
      localNotifications: () => {
        const service = pushClient?.localNotifications ?? new parts.DesktopStandInLocalNotifications(print);
        const instrumented = hooks.instrument?.localNotifications?.(service) ?? service;
        return shell?.localNotifications(instrumented) ?? instrumented;
      },
      urlHandler: () => {
        const handler = hooks.instrument?.urlHandler?.(urlHandler) ?? urlHandler;
        return shell?.urlHandler(handler) ?? handler;
      },
      webView: () => {
        const component = hooks.instrument?.webView?.(webView) ?? webView;
        return shell?.webView(component) ?? component;
      },
    },
    log,
  );
}

/** A browser that ends while the app runs takes the app's screen with it: that is a failure. */
function _watchBrowser(browser: ChromiumBrowser, life: _AppLife): void {
  void browser.exited.then(({ code, signal }) => {
    if (!life.closing) throw new Error(`Chromium (pid ${browser.pid}) ended while the app ran (${signal ?? `exit status ${code}`})`);
  });
}

/**
 * Closing the window, by contrast, is the user quitting; the browser is still there to say so.
 * The window's sessions detach before the target is destroyed, and the calls pending on them
 * fail then: the app must be quitting before those failures reach the failure policy.
 */
function _quitOnWindowClose(app: DesktopApp, options: DesktopAppOptions, log: SystemLog, life: _AppLife): void {
  const root = app.browser.connection.browser;
  const windowClosed = (targetId: string | undefined): void => {
    if (targetId !== app.window.targetId || life.closing) return;
    life.closing = true;
    if (options.onWindowClosed !== undefined) options.onWindowClosed(app);
    else void app.close();
  };
  root.on("Target.detachedFromTarget", (event) => windowClosed(event.targetId));
  root.on("Target.targetDestroyed", (event) => windowClosed(event.targetId));
  // Targets' ends (in-app browser views, a backstop for the window's) matter once a page is
  // there: told from the first load on, the first page's navigation goes first.
  void app.window.firstLoad.then(() =>
    root.sendMayFail("Target.setDiscoverTargets", { discover: true }).catch((error: unknown) => {
      log.write(`could not follow the browser's targets: ${errorText(error)}`);
    }),
  );
}
