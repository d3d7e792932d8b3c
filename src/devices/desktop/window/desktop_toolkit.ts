import type { SystemLog } from "../../../platform/system_log.ts";
import type { AppConfig, Router, RouterConfig, RootErrorHook, Theme, UiToolkit } from "../../../platform/ui_toolkit.ts";
import type { PageEvent } from "../../common/page_router.ts";
import { PageRouter, startLocation } from "../../common/page_router.ts";
import type { Brightness } from "./desktop_color_scheme.ts";
import type { Rgba } from "./desktop_window.ts";
import { themeBackground } from "./desktop_window.ts";
import { defaultDarkTheme, defaultLightTheme } from "../../common/default_themes.ts";
import { errorText } from "../../../platform/error_text.ts";

/** What the toolkit draws on: the app's window (see DesktopWindow). */
export interface DesktopSurface {
  setBackground(color: Rgba): Promise<void>;
  setColorScheme(brightness: Brightness): Promise<void>;
  bringToFront(): Promise<void>;
}

export interface DesktopToolkitOptions {
  /** The location the app was started with; a plain start is "/". */
  readonly launchLocation: string;
  readonly surface: DesktopSurface;
  readonly brightness: Brightness;
  /** Where the toolkit reports its own drawing failures, and the error that reaches the root hook. */
  readonly log: SystemLog;
  /** Runs an animation frame after a delay; default setTimeout. */
  readonly scheduleFrame?: (delayMs: number, frame: () => void) => void;
}

const frameMs = 16;
/** The page events kept: the current page's, and a few before it for a look back. */
const pageEventsKept = 16;

/**
 * The desktop's UI toolkit: the shared page router over one Chromium window. Later links come
 * in through {@link deliverLink}, the system's brightness through {@link setSystemBrightness}.
 */
export class DesktopToolkit implements UiToolkit {
  /** The newest page events, the current page's last: a link a day for months would otherwise all stay. */
  readonly pageEvents: PageEvent[] = [];
  #initialized = false;
  #app: AppConfig | undefined;
  #router: PageRouter | undefined;
  #brightness: Brightness;
  #shown: Rgba;
  #animation = 0;
  #hook: ((error: unknown) => void) | undefined;
  /** Links that arrived before the first frame, shown after it in order of arrival. */
  #early: string[] | undefined = [];

  constructor(private readonly options: DesktopToolkitOptions) {
    this.#brightness = options.brightness;
    this.#shown = themeBackground[options.brightness];
  }

  get brightness(): Brightness {
    return this.#brightness;
  }

  ensureInitialized(): void {
    this.#initialized = true;
  }

  setRootErrorHook(hook: RootErrorHook): void {
    this.#requireInitialized();
    if (this.#hook !== undefined) {
      process.off("uncaughtException", this.#hook);
      process.off("unhandledRejection", this.#hook);
    }
    const listener = (error: unknown): void => {
      const stack = error instanceof Error ? error.stack : undefined;
      // The app says nothing of it; this is the system's own crash report, as a phone's log has.
      this.options.log.write(`uncaught, the app ends: ${stack ?? String(error)}`);
      hook(error, stack);
    };
    this.#hook = listener;
    process.on("uncaughtException", listener);
    process.on("unhandledRejection", listener);
  }

  /**
   * The app is being ended on purpose: what its pending work fails with from now on (calls into
   * a browser being closed) goes to the log, not to the app's hook. Returns the function that
   * takes the toolkit's process handlers away altogether.
   */
  quiesce(): () => void {
    const quiet = (error: unknown): void => {
      this.options.log.write(`after close: ${errorText(error)}`);
    };
    if (this.#hook !== undefined) {
      process.off("uncaughtException", this.#hook);
      process.off("unhandledRejection", this.#hook);
    }
    this.#hook = quiet;
    process.on("uncaughtException", quiet);
    process.on("unhandledRejection", quiet);
    return () => {
      process.off("uncaughtException", quiet);
      process.off("unhandledRejection", quiet);
      if (this.#hook === quiet) this.#hook = undefined;
    };
  }

  lightTheme(): Theme {
    return defaultLightTheme;
  }

  darkTheme(): Theme {
    return defaultDarkTheme;
  }

  createRouter(config: RouterConfig): Router {
    return { config };
  }

  runApp(app: AppConfig): void {
    this.#requireInitialized();
    if (this.#app !== undefined) throw new Error("runApp was called twice; the desktop toolkit shows one app");
    this.#app = app;
    this.#router = new PageRouter(app.router.config, (event) => {
      this.pageEvents.push(event);
      if (this.pageEvents.length > pageEventsKept) this.pageEvents.shift();
    });
    const brightness = this.#themeBrightness();
    this.#draw(this.options.surface.setColorScheme(brightness));
    this.#draw(this.options.surface.setBackground(this.#shown));
    // The first frame builds the start page; what it throws is uncaught, as in any frame.
    setImmediate(() => {
      const router = this.#router!;
      const early = this.#early ?? [];
      this.#early = undefined;
      router.go(startLocation(this.options.launchLocation));
      for (const location of early) router.go(location);
    });
  }

  /** A link handed to the running app: shown through the router like any location, the window brought forward. */
  deliverLink(location: string): void {
    this.#draw(this.options.surface.bringToFront());
    if (this.#early !== undefined) this.#early.push(location);
    else this.#router!.go(location);
  }

  /** The desktop's preference changed: the theme follows with the app's theme animation. */
  setSystemBrightness(brightness: Brightness): void {
    if (brightness === this.#brightness) return;
    this.#brightness = brightness;
    const app = this.#app;
    if (app === undefined) return;
    const target = this.#themeBrightness();
    this.#draw(this.options.surface.setColorScheme(target));
    this.#animateBackground(themeBackground[target], app.themeAnimation.durationMs);
    this.#router?.rebuild();
  }

  #themeBrightness(): Brightness {
    const app = this.#app;
    if (app === undefined) return this.#brightness;
    return (this.#brightness === "dark" ? app.darkTheme : app.theme).brightness;
  }

  /** Linear steps, one a frame, from the colour shown now to the target; a newer change takes over. */
  #animateBackground(to: Rgba, durationMs: number): void {
    const from = this.#shown;
    const run = ++this.#animation;
    const steps = Math.max(1, Math.round(durationMs / frameMs));
    let step = 0;
    const frame = (): void => {
      if (run !== this.#animation) return;
      step++;
      const t = step / steps;
      this.#shown = _mix(from, to, t);
      this.#draw(this.options.surface.setBackground(this.#shown));
      if (step < steps) this.#scheduleFrame(durationMs / steps, frame);
    };
    frame();
  }

  #scheduleFrame(delayMs: number, frame: () => void): void {
    if (this.options.scheduleFrame !== undefined) this.options.scheduleFrame(delayMs, frame);
    else setTimeout(frame, delayMs);
  }

  #draw(drawing: Promise<void>): void {
    drawing.catch((error: unknown) => {
      this.options.log.write(`toolkit: drawing failed: ${errorText(error)}`);
    });
  }

  #requireInitialized(): void {
    if (!this.#initialized) throw new Error("The toolkit is not bound to the platform: call ensureInitialized first");
  }
}

function _mix(from: Rgba, to: Rgba, t: number): Rgba {
  const at = (a: number, b: number): number => Math.round(a + (b - a) * t);
  return { r: at(from.r, to.r), g: at(from.g, to.g), b: at(from.b, to.b), a: from.a + (to.a - from.a) * t };
}
