/**
 * The desktop app as it runs: Chromium plays the web view, the local push service the push
 * network, and the bundled demo service the web service unless a real home host is set. Wires the
 * bindings into the registry and calls `main`: with the launch file, the only place that knows
 * this binding runs.
 *
 * It joins the binding's rooms: chromium/ (the web view) and push/ (the push client and its
 * notifications), which know nothing of each other, and devtools/ (the developer's tools), which
 * watches the app from outside; the desktop's own services (toolkit, window, URL handler, file
 * picker, theme, link socket, profile, settings) sit beside it.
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
import { oneLine } from "../common/one_line_text.ts";
import type { ChromiumBrowser } from "./chromium/chromium_browser.ts";
import { launchChromium } from "./chromium/chromium_browser.ts";
import type { RefusedPermission } from "./chromium/chromium_page_permissions.ts";
import type { ChromiumWebViewComponent } from "./chromium/chromium_web_view.ts";
import type { DesktopAppIdentity } from "./desktop_app_identity.ts";
import { appWindowUrl, identityOf, windowClassArgs } from "./desktop_app_identity.ts";
import type { Brightness, ColorSchemeWatch } from "./desktop_color_scheme.ts";
import { watchColorScheme } from "./desktop_color_scheme.ts";
import { hasDisplay } from "./desktop_environment.ts";
import type { DevToolsEndpoint } from "./devtools/desktop_devtools_port.ts";
import { devtoolsChromiumArgs, forgetDevToolsPort, readDevToolsPort } from "./devtools/desktop_devtools_port.ts";
import { phoneChromiumArgs, phoneEmulation } from "./desktop_phone.ts";
import type { MediaChoice, MediaDevices } from "./devtools/desktop_media.ts";
import { chooseMediaDevices } from "./devtools/desktop_media.ts";
import type { ShellLog, ShellLogSink } from "./devtools/desktop_shell_log.ts";
import type { DesktopPush } from "./push/desktop_push_messaging.ts";
import type { DesktopToolkit } from "./desktop_toolkit.ts";
import type { DesktopUrlHandler, DesktopUrlHandlerOptions } from "./desktop_url_handler.ts";
import type { DesktopWindow } from "./desktop_window.ts";
import type { DemoService } from "../../../services/demo_web/demo_service.ts";
import type { DevRoute, DevRouteOptions } from "../../../services/dev_front/dev_route.ts";
import { listenForLinks } from "./link_socket.ts";
import type { RunningPushService } from "../../../services/push/push_service.ts";
import { ensurePushService } from "../../../services/push/push_service_main.ts";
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
  readonly devServer?: Pick<DevRouteOptions, "url" | "cert" | "confirmKey">;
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
  const env = hooks.env ?? process.env;
  const log = options.log ?? stderrLog;
  const print = options.print ?? ((line: string) => void process.stdout.write(`${oneLine(line)}\n`));
  const profileDir = resolve(options.profileDir);
  const headless = options.headless ?? !hasDisplay(env);
  const identity = options.identity ?? identityOf(undefined, undefined);
  const media = chooseMediaDevices(options.media, headless);
  await mkdir(profileDir, { recursive: true, mode: 0o700 });

  applyBuildSettings(options.settings ?? {});
  const homeHost = buildSettings().homeHost;
  const realService = options.settings?.homeHost !== undefined || options.devServer !== undefined;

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
    // Only now is the profile ours: an earlier run's port file must not be taken for this browser's.
    if (options.devtools === true) await forgetDevToolsPort(join(profileDir, "chromium"));

    // Loaded only when it runs, as the dev server's front is: a real service's app goes without its code.
    const demo = realService ? undefined : await (await import("../../../services/demo_web/demo_service.ts")).startDemoService({ profileDir, host: homeHost });
    if (demo !== undefined) undo.push(() => demo.close());
    const devServer = options.devServer === undefined ? undefined : await (await import("../../../services/dev_front/dev_route.ts")).startDevRoute({ ...options.devServer, homeHost, profileDir, print });
    if (devServer !== undefined) undo.push(() => devServer.close());

    // Changes that come before the toolkit exists are what it starts with.
    let changed: Brightness | undefined;
    let onBrightness = (brightness: Brightness): void => {
      changed = brightness;
    };
    // The browser, the push service and the colour scheme wait for none of each other.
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
        ...(demo?.chromiumArgs ?? []),
        ...(devServer?.chromiumArgs ?? []),
        ...media.chromiumArgs,
        ...(options.devtools === true ? devtoolsChromiumArgs : []),
        ...(hooks.extraChromiumArgs ?? []),
      ],
    });
    // Spawned by now: the rest of the app's code is read while the browser starts.
    const parts = import("./desktop_app_parts.ts");
    const shellLogModule = options.shellLog === undefined ? undefined : import("./devtools/desktop_shell_log.ts");
    // Awaited below, unless an earlier step fails: then nobody waits for them.
    parts.catch(() => {});
    shellLogModule?.catch(() => {});
    const [launched, pushed, colorScheme] = await Promise.allSettled([
      launching,
      hooks.pushStandIn === true
        ? undefined
        : ensurePushService({ ...options.push, log: (line) => log.write(`push-service: ${line}`) }),
      watchColorScheme(env, (brightness) => {
        onBrightness(brightness);
      }),
    ]);
    if (colorScheme.status === "fulfilled") undo.push(() => colorScheme.value.stop());
    const pushService = pushed.status === "fulfilled" ? pushed.value : undefined;
    if (pushService !== undefined) undo.push(() => pushService.close());
    // On record before anything else can fail: a browser left running would keep the process.
    if (launched.status === "fulfilled") {
      undo.push(() => {
        closing = true;
        return launched.value.close();
      });
    }
    for (const step of [launched, pushed, colorScheme]) if (step.status === "rejected") throw step.reason;
    const {
      ChromiumJpegEncoder,
      ChromiumWebViewComponent,
      DesktopFilePicker,
      DesktopPermissionService,
      DesktopProcess,
      DesktopRandom,
      DesktopStandInLocalNotifications,
      DesktopStandInPushMessaging,
      DesktopTimer,
      DesktopToolkit,
      DesktopUrlHandler,
      DesktopWindow,
      createDesktopPush,
      main,
      registerPlatform,
    } = await parts;
    let push: DesktopPush | undefined;
    if (pushService !== undefined) {
      const client = createDesktopPush({ serviceUrl: pushService.url, profileDir, appName: identity.name, ...(identity.iconPath === undefined ? {} : { appIcon: identity.iconPath }), log: (line) => log.write(`push: ${line}`) });
      undo.push(() => client.close());
      push = client;
    }
    const browser = (launched as PromiseFulfilledResult<ChromiumBrowser>).value;
    const root = browser.connection.browser;

    // The web view attaches and sets itself up beside the window's own session.
    // A minimised window is an app in the background: push notifications then go to the tray.
    let foreground = true;
    const foregroundListeners = new Set<(foreground: boolean) => void>();
    const onVisibilityChange = (visible: boolean): void => {
      foreground = visible;
      // A window hidden because the app is closing is no app in the background; the push client is gone by then.
      if (!closing) void push?.setForeground(visible).catch((error: unknown) => {
        log.write(`push: could not report the window ${visible ? "in the foreground" : "in the background"}: ${errorText(error)}`);
      });
      for (const listener of foregroundListeners) listener(visible);
    };
    let shell: ShellLog | undefined;
    const webView = new ChromiumWebViewComponent(browser, {
      report: (message) => log.write(message),
      onVisibilityChange,
      // The home host's pages may load at once; the policy still decides on each.
      homeHost,
      onScriptException: (exception) => shell?.scriptException(exception),
      onPermissionRefused: (refusal) => {
        shell?.permissionRefused(refusal);
        hooks.instrument?.onPermissionRefused?.(refusal);
      },
    });
    const page = await webView.page;
    const window = new DesktopWindow(root, page.session, page.targetId, headless);
    // On the window's session, which lives as long as the app: it holds for every page. The
    // session runs them before the first navigation, sent after them: main need not wait.
    const phone = phoneEmulation(headless);
    const emulated = Promise.all([
      window.session.send("Emulation.setTouchEmulationEnabled", phone.touch),
      phone.metrics === undefined ? undefined : window.session.send("Emulation.setDeviceMetricsOverride", phone.metrics),
    ]);
    // Awaited once main runs; a failed start meanwhile must not leave it unhandled.
    emulated.catch(() => {});
    const toolkit = new DesktopToolkit({
      launchLocation: options.location ?? "/",
      surface: window,
      brightness: changed ?? (colorScheme as PromiseFulfilledResult<ColorSchemeWatch>).value.brightness,
      log,
    });
    onBrightness = (brightness) => {
      toolkit.setSystemBrightness(brightness);
    };
    // Headless, nobody closes an in-app browser window: the next one closes it.
    const urlHandler = new DesktopUrlHandler({ browser: browser.connection.browser, windowSize: phoneWindow, oneViewAtATime: headless, ...hooks.urlHandler });
    // Read once the first page is asked for: the first page doesn't need it.
    const devtoolsPort = options.devtools === true ? readDevToolsPort(browser.profileDir) : undefined;
    devtoolsPort?.catch(() => {});
    if (shellLogModule !== undefined && options.shellLog !== undefined) {
      // Loaded only when asked for, as the dev server's front is: a plain run doesn't carry their code.
      const { ShellLog } = await shellLogModule;
      const attached = await ShellLog.attach({ browser, targetId: window.targetId, inAppViews: () => urlHandler.opened, sink: options.shellLog });
      undo.push(() => attached.close());
      shell = attached;
    }

    deliver = (link) => {
      shell?.link(link);
      toolkit.deliverLink(link);
    };
    for (const link of early.splice(0)) deliver(link);

    const pushMessaging = push?.pushMessaging ?? new DesktopStandInPushMessaging();
    const permissions = new DesktopPermissionService(join(profileDir, "permissions.log"), hooks.permissionAnswers);
    registerPlatform(
      {
        toolkit,
        pushMessaging: shell?.pushMessaging(pushMessaging) ?? pushMessaging,
        permissions: shell?.permissions(permissions) ?? permissions,
        timer: new DesktopTimer(),
        process: new DesktopProcess(() => browser.pid),
        random: new DesktopRandom(),
      },
      {
        filePicker: () => new DesktopFilePicker({ env, copies: { dir: join(profileDir, "picked"), encoder: new ChromiumJpegEncoder(window.session) } }),
        localNotifications: () => {
          const service = push?.localNotifications ?? new DesktopStandInLocalNotifications(print);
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

    // A browser that ends while the app runs takes the app's screen with it: that is a failure.
    void browser.exited.then(({ code, signal }) => {
      if (!closing) throw new Error(`Chromium (pid ${browser.pid}) ended while the app ran (${signal ?? `exit status ${code}`})`);
    });

    let devtools: DevToolsEndpoint | undefined = undefined;
    const app: DesktopApp = {
      profileDir,
      homeUrl: `https://${homeHost}/`,
      headless,
      browser,
      demo,
      devServer,
      get devtools() {
        return devtools;
      },
      media,
      pushService,
      toolkit,
      urlHandler,
      window,
      webView,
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
    // The window's sessions detach before the target is destroyed, and the calls pending on them
    // fail then: the app must be quitting before those failures reach the failure policy.
    const windowClosed = (targetId: string | undefined): void => {
      if (targetId !== window.targetId || closing) return;
      closing = true;
      if (options.onWindowClosed !== undefined) options.onWindowClosed(app);
      else void app.close();
    };
    root.on("Target.detachedFromTarget", (event) => windowClosed(event.targetId));
    root.on("Target.targetDestroyed", (event) => windowClosed(event.targetId));
    // Targets' ends (in-app browser views, a backstop for the window's) matter once a page is
    // there: told from the first load on, the first page's navigation goes first.
    void window.firstLoad.then(() =>
      root.sendMayFail("Target.setDiscoverTargets", { discover: true }).catch((error: unknown) => {
        log.write(`could not follow the browser's targets: ${errorText(error)}`);
      }),
    );

    main();
    await Promise.all([emulated, shell?.watching]);
    devtools = await devtoolsPort;
    return app;
  } catch (error) {
    await undoAll();
    throw error;
  }
}
