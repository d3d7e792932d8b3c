import type { AppConfig, Router, RouterConfig, RootErrorHook, Theme, UiToolkit } from "../../platform/ui_toolkit.ts";
import type { PageEvent } from "../common/page_router.ts";
import { PageRouter, startLocation } from "../common/page_router.ts";
import type { AndroidHost } from "./android_host.ts";
import { AndroidWebViewController } from "./android_web_view.ts";
import { defaultDarkTheme, defaultLightTheme } from "../common/default_themes.ts";

export type Brightness = "light" | "dark";

/** Material 3's default surface colours, as ARGB: what shows behind the page. */
export const themeBackground: Readonly<Record<Brightness, number>> = { light: 0xfffef7ff | 0, dark: 0xff141218 | 0 };

/** What the toolkit draws on: the Activity's content, made by the launch file with NativeScript. */
export interface AndroidScreen {
  /** Puts the controller's WebView on the screen, now or as soon as an Activity exists. */
  show(controller: AndroidWebViewController): void;
  /** Moves the background to the colour, over the duration with a linear curve (0: at once). */
  setBackground(argb: number, durationMs: number): void;
}

/**
 * The UI toolkit on Android: the shared page router over the one Activity. The launch location is
 * the link the first Activity was started with (an app link), later links arrive as new intents.
 */
export class AndroidToolkit implements UiToolkit {
  readonly pageEvents: PageEvent[] = [];
  #initialized = false;
  #app: AppConfig | undefined;
  #router: PageRouter | undefined;
  /** Links that came before the first frame, shown after it in order of arrival. */
  #early: string[] | undefined = [];
  #firstFrameBuilt: () => void = () => undefined;
  /** Settles once the first frame (the launch location's page, its load started) is built. */
  readonly firstFrame = new Promise<void>((resolve) => (this.#firstFrameBuilt = resolve));

  constructor(
    private readonly host: AndroidHost,
    private readonly screen: AndroidScreen,
  ) {
    host.onNewIntent((intent) => {
      const link = linkOfIntent(intent);
      if (link === undefined) return;
      if (this.#early !== undefined) this.#early.push(link);
      else this.#router?.go(link);
    });
  }

  ensureInitialized(): void {
    // NativeScript's application is started by the launch file before `main`.
    this.#initialized = true;
  }

  setRootErrorHook(hook: RootErrorHook): void {
    this.#requireInitialized();
    this.host.onUncaughtError((error) => {
      hook(error, error instanceof Error ? error.stack : undefined);
    });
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
    if (this.#app !== undefined) throw new Error("runApp was called twice; the Android toolkit shows one app");
    this.#app = app;
    const router = new PageRouter(app.router.config, (event) => {
      this.pageEvents.push(event);
      this.#show(event);
    });
    this.#router = router;
    this.screen.setBackground(themeBackground[this.#brightness()], 0);
    this.host.onSystemDarkChange(() => {
      this.screen.setBackground(themeBackground[this.#brightness()], app.themeAnimation.durationMs);
      router.rebuild();
    });
    // The first frame: once the Activity is there, its launch link (or the home page) is built;
    // from an old launch intent too, since the process has no page yet.
    void this.host.launchIntent().then(({ intent }) => {
      const early = this.#early ?? [];
      this.#early = undefined;
      router.go(startLocation(linkOfIntent(intent) ?? "/"));
      for (const link of early) router.go(link);
      this.#firstFrameBuilt();
    });
  }

  #brightness(): Brightness {
    const app = this.#app;
    const dark = this.host.isSystemDark();
    if (app === undefined) return dark ? "dark" : "light";
    return (dark ? app.darkTheme : app.theme).brightness;
  }

  #show(event: PageEvent): void {
    const content = event.page.scaffold.body.content();
    if (!(content.controller instanceof AndroidWebViewController)) {
      throw new TypeError("The Android toolkit shows Android web view controllers only");
    }
    this.screen.show(content.controller);
  }

  #requireInitialized(): void {
    if (!this.#initialized) throw new Error("The toolkit is not bound to the platform: call ensureInitialized first");
  }
}

/** The link a VIEW intent carries (an app link of the home host, say); undefined for any other intent. */
export function linkOfIntent(intent: android.content.Intent): string | undefined {
  if (intent.getAction() !== android.content.Intent.ACTION_VIEW) return undefined;
  return intent.getDataString() ?? undefined;
}
