/** The UI toolkit: binding, failure hook, themes, page scaffold, router and display. */

import type { WebViewContent } from "./web_view_component.ts";

/** Called with every error that nothing catches; it does not return. */
export type RootErrorHook = (error: unknown, stack: string | undefined) => never;

export interface Theme {
  readonly brightness: "light" | "dark";
  readonly useMaterial3: true;
}

/** A piece of screen content with a lifecycle, as the toolkit keeps it. */
export interface Widget {
  /** Called once, when the live screen for this widget comes into being, and at no other time. */
  created?(): void;
  /** What the screen shows now. */
  content(): WebViewContent;
}

/** The toolkit's page scaffold with its default settings and nothing but a body. */
export interface Scaffold {
  readonly body: Widget;
  /** The body shrinks to stay above the on-screen keyboard. */
  readonly resizeToAvoidBottomInset: boolean;
}

export interface RouterState {
  /** The location after the router's normalisation (empty path "/", one trailing "/" dropped). */
  readonly location: string;
}

export interface RouterConfig {
  /** No location has a route, so every page comes from the location page builder. */
  readonly routes: readonly never[];
  /** Builds the page for a location; may run again for a page already shown, updating it. */
  readonly locationPageBuilder: (state: RouterState) => Scaffold;
}

/**
 * The toolkit keeps one page at a time, whose identity is its normalised location text: a
 * location of the current identity rebuilds the page in place, any other replaces it with the
 * standard transition. The start location is the launch location; one with an empty path
 * becomes "/" with the same query, without scheme and host.
 */
export interface Router {
  readonly config: RouterConfig;
}

export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

export interface AppConfig {
  readonly router: Router;
  readonly theme: Theme;
  readonly darkTheme: Theme;
  /** "system": the dark theme while the system's brightness is dark. */
  readonly themeMode: "system";
  readonly themeAnimation: { readonly durationMs: number; readonly curve: "linear" };
  readonly supportedLocales: readonly Locale[];
}

export interface UiToolkit {
  /** Binds the toolkit to the platform; every later call into a platform component needs it. */
  ensureInitialized(): void;
  /** Installs the hook that every uncaught error of an asynchronous operation or callback reaches. */
  setRootErrorHook(hook: RootErrorHook): void;
  lightTheme(): Theme;
  darkTheme(): Theme;
  createRouter(config: RouterConfig): Router;
  /** Displays the app; its first frame builds the page of the start location. */
  runApp(app: AppConfig): void;
}
