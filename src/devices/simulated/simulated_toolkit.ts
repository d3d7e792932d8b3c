import type { AppConfig, Router, RouterConfig, RootErrorHook, Theme, UiToolkit } from "../../platform/ui_toolkit.ts";
import type { PageEvent } from "../common/page_router.ts";
import { PageRouter, startLocation } from "../common/page_router.ts";
import type { SimulatedCore } from "./simulated_core.ts";
import { defaultDarkTheme, defaultLightTheme } from "../common/default_themes.ts";

export interface ThemeChange {
  readonly from: Theme["brightness"];
  readonly to: Theme["brightness"];
  readonly durationMs: number;
  readonly curve: string;
}

export interface SimulatedToolkitOptions {
  /** The location the operating system starts the app with; a plain launch is "/". */
  launchLocation?: string;
  brightness?: Theme["brightness"];
  /** The device's language, e.g. "de-DE". */
  deviceLocale?: string;
}

type Listener = (...args: unknown[]) => void;

/**
 * The simulated process shares Node's process; while a device runs the app it owns the
 * unhandled-error events, so that failures of work nobody waits on reach the app's hook as they
 * would on a device.
 */
let hookOwner: SimulatedCore | undefined;
let savedListeners: { rejection: Listener[]; exception: Listener[] } | undefined;

function onUnhandled(error: unknown): void {
  hookOwner?.uncaught(error);
}

function takeOverProcessHooks(core: SimulatedCore): void {
  if (savedListeners === undefined) {
    savedListeners = {
      rejection: process.listeners("unhandledRejection") as Listener[],
      exception: process.listeners("uncaughtException") as Listener[],
    };
    process.removeAllListeners("unhandledRejection");
    process.removeAllListeners("uncaughtException");
    process.on("unhandledRejection", onUnhandled);
    process.on("uncaughtException", onUnhandled);
  }
  hookOwner = core;
}

export function releaseProcessHooks(core: SimulatedCore): void {
  if (hookOwner !== core) return;
  hookOwner = undefined;
  const saved = savedListeners;
  if (saved === undefined) return;
  savedListeners = undefined;
  process.removeListener("unhandledRejection", onUnhandled);
  process.removeListener("uncaughtException", onUnhandled);
  for (const l of saved.rejection) process.on("unhandledRejection", l);
  for (const l of saved.exception) process.on("uncaughtException", l);
}

export class SimulatedToolkit implements UiToolkit {
  initialized = false;
  app: AppConfig | undefined;
  router: PageRouter | undefined;
  readonly pageEvents: PageEvent[] = [];
  readonly themeChanges: ThemeChange[] = [];
  brightness: Theme["brightness"];
  keyboardOpen = false;
  readonly launchLocation: string;
  readonly deviceLocale: string;

  constructor(
    private readonly core: SimulatedCore,
    options: SimulatedToolkitOptions = {},
  ) {
    this.launchLocation = options.launchLocation ?? "/";
    this.brightness = options.brightness ?? "light";
    this.deviceLocale = options.deviceLocale ?? "en-US";
  }

  get displayed(): boolean {
    return this.app !== undefined;
  }

  /** The theme the app is drawn with now. */
  get theme(): Theme | undefined {
    const app = this.app;
    if (app === undefined) return undefined;
    return this.brightness === "dark" ? app.darkTheme : app.theme;
  }

  /** The locale the toolkit's own texts use: the device's when the app supports it, else the app's first. */
  get locale(): string | undefined {
    const supported = this.app?.supportedLocales.map((l) => `${l.languageCode}-${l.countryCode}`);
    if (supported === undefined) return undefined;
    return supported.includes(this.deviceLocale) ? this.deviceLocale : supported[0];
  }

  ensureInitialized(): void {
    this.core.record("toolkit", "ensureInitialized");
    this.initialized = true;
  }

  setRootErrorHook(hook: RootErrorHook): void {
    this.core.record("toolkit", "setRootErrorHook");
    this.#requireInitialized();
    this.core.rootErrorHook = hook;
    takeOverProcessHooks(this.core);
  }

  lightTheme(): Theme {
    this.core.record("toolkit", "lightTheme");
    return defaultLightTheme;
  }

  darkTheme(): Theme {
    this.core.record("toolkit", "darkTheme");
    return defaultDarkTheme;
  }

  createRouter(config: RouterConfig): Router {
    this.core.record("toolkit", "createRouter", config.routes.length);
    return { config };
  }

  runApp(app: AppConfig): void {
    this.core.record("toolkit", "runApp");
    this.#requireInitialized();
    this.app = app;
    const router = new PageRouter(app.router.config, (event) => this.pageEvents.push(event));
    this.router = router;
    // The first frame builds the page of the start location.
    queueMicrotask(() => {
      this.core.dispatch(() => {
        router.go(startLocation(this.launchLocation));
      });
    });
  }

  /** The operating system hands a link to the running app. */
  deliverLink(location: string): void {
    const router = this.#requireRunning();
    this.core.dispatch(() => {
      router.go(location);
    });
  }

  setSystemBrightness(brightness: Theme["brightness"]): void {
    const from = this.brightness;
    this.brightness = brightness;
    const app = this.app;
    if (app === undefined || from === brightness) return;
    this.themeChanges.push({ from, to: brightness, ...app.themeAnimation });
    this.core.dispatch(() => this.router?.rebuild());
  }

  setKeyboardOpen(open: boolean): void {
    this.keyboardOpen = open;
    this.core.dispatch(() => this.router?.rebuild());
  }

  #requireInitialized(): void {
    if (!this.initialized) throw new Error("The toolkit is not bound to the platform: call ensureInitialized first");
  }

  #requireRunning(): PageRouter {
    if (this.router === undefined) throw new Error("The app is not displayed yet");
    return this.router;
  }
}
