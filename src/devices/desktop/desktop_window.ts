import type { CdpSession } from "./chromium/cdp/connection.ts";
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
  constructor(
    readonly browser: CdpSession,
    readonly session: CdpSession,
    readonly targetId: string,
  ) {}

  /** Minimises the window or brings it back, as the user would. */
  async setMinimized(minimized: boolean): Promise<void> {
    const browser = this.browser;
    const { windowId } = await browser.send("Browser.getWindowForTarget", { targetId: this.targetId });
    await browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState: minimized ? "minimized" : "normal" } });
  }

  async setBackground(color: Rgba): Promise<void> {
    await this.session.send("Emulation.setDefaultBackgroundColorOverride", { color });
  }

  async setColorScheme(brightness: Brightness): Promise<void> {
    await this.session.send("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-color-scheme", value: brightness }],
    });
  }

  async bringToFront(): Promise<void> {
    await this.session.send("Page.bringToFront");
  }
}
