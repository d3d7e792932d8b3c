/**
 * The app's window: its background, colour scheme, minimizing and raising. This room holds what the user sees of the
 * app around its page: the window, the toolkit that draws on it (desktop_toolkit.ts), the
 * desktop's light or dark preference (desktop_color_scheme.ts) and the phone's screen it
 * emulates (desktop_phone.ts).
 */

import type { CdpSession } from "../chromium/cdp/connection.ts";
import type { Brightness } from "./desktop_color_scheme.ts";

export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

/** The two default themes' background colours, shown behind the page while it has none of its own. */
export const themeBackground: Readonly<Record<Brightness, Rgba>> = Object.freeze({
  light: Object.freeze({ r: 0xfe, g: 0xf7, b: 0xff, a: 1 }),
  dark: Object.freeze({ r: 0x14, g: 0x12, b: 0x18, a: 1 }),
});

/**
 * The app's window as the toolkit draws on it: the app's page target, on the session the web
 * view attached (ChromiumWebViewComponent.page), sparing an attach of its own before the first
 * page; the window's overrides (colour scheme, background, touch, screen) are none the web view
 * sets. Its visibility comes from the web view's page script
 * (ChromiumWebViewOptions.onVisibilityChange), which every document runs anyway.
 */
export class DesktopWindow {
  /**
   * Settles once the first page (not the window's placeholder) has loaded. The overrides the
   * first page does not need wait for it: sent before its navigation, the browser would work
   * through them first.
   */
  readonly firstLoad: Promise<void>;
  /** What waits for the first load, by the override it sets; undefined once it has loaded. */
  #waiting: Map<string, () => Promise<void>> | undefined = new Map();
  #schemeOverridden = false;

  /**
   * Without a window nobody sees what is behind the page before it paints, and the colour scheme
   * a page gets without an override is known (light): those overrides can wait for the load.
   */
  constructor(
    readonly browser: CdpSession,
    readonly session: CdpSession,
    readonly targetId: string,
    private readonly headless = false,
  ) {
    this.firstLoad = new Promise((resolve) => {
      let page = false;
      const offNavigated = session.on("Page.frameNavigated", (event) => {
        if (event.frame.parentId === undefined) page = !event.frame.url.startsWith("data:");
      });
      const offLoaded = session.on("Page.loadEventFired", () => {
        if (!page) return;
        offNavigated();
        offLoaded();
        resolve();
      });
    });
    void this.firstLoad.then(() => {
      const waiting = this.#waiting;
      this.#waiting = undefined;
      for (const send of waiting?.values() ?? []) void send().catch(() => undefined);
    });
  }

  /** Sends now, or after the first load when `later` (the latest of each override). */
  #override(name: string, later: boolean, send: () => Promise<void>): Promise<void> {
    if (this.#waiting === undefined || !later) {
      this.#waiting?.delete(name);
      return send();
    }
    this.#waiting.set(name, send);
    return Promise.resolve();
  }

  /** Minimises the window or brings it back, as the user would. */
  async setMinimized(minimized: boolean): Promise<void> {
    const browser = this.browser;
    const { windowId } = await browser.send("Browser.getWindowForTarget", { targetId: this.targetId });
    await browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState: minimized ? "minimized" : "normal" } });
  }

  setBackground(color: Rgba): Promise<void> {
    return this.#override("background", this.headless, async () => {
      await this.session.send("Emulation.setDefaultBackgroundColorOverride", { color });
    });
  }

  /** The first page needs it only when the browser would show it another scheme. */
  setColorScheme(brightness: Brightness): Promise<void> {
    const later = this.headless && !this.#schemeOverridden && brightness === "light";
    if (!later) this.#schemeOverridden = true;
    return this.#override("colour scheme", later, async () => {
      await this.session.send("Emulation.setEmulatedMedia", {
        features: [{ name: "prefers-color-scheme", value: brightness }],
      });
    });
  }

  async bringToFront(): Promise<void> {
    await this.session.send("Page.bringToFront");
  }
}
