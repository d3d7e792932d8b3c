/**
 * The app's window as a phone's screen, for the web team looking at their pages in it: 412×915
 * CSS pixels, touch with a coarse pointer that can't hover, no scrollbar taking width. Headless,
 * the page is also a phone's at its device scale factor (viewport meta tags, overlay scrollbars,
 * text autosizing); a headed window keeps the desktop's scale, so that it is a phone's size on
 * the screen and follows the window if the user resizes it.
 */

import type { Protocol } from "devtools-protocol/types/protocol.d.ts";

/** The phone's screen in CSS pixels and its device scale factor: a 1080×2400 panel as on common Android phones. */
export const phoneScreen = Object.freeze({ width: 412, height: 915, deviceScaleFactor: 2.625 });

export function phoneChromiumArgs(): string[] {
  return ["--touch-events=enabled", "--hide-scrollbars"];
}

export interface PhoneEmulation {
  readonly touch: Protocol.Emulation.SetTouchEmulationEnabledRequest;
  /** Headless only. Flags can't do it: a headless window's size and scale round differently from run to run. */
  readonly metrics: Protocol.Emulation.SetDeviceMetricsOverrideRequest | undefined;
}

/** What the flags can't say, sent on a session that lives as long as the app's page. */
export function phoneEmulation(headless: boolean): PhoneEmulation {
  const { width, height, deviceScaleFactor } = phoneScreen;
  return {
    touch: { enabled: true, maxTouchPoints: 5 },
    metrics: headless ? { width, height, deviceScaleFactor, mobile: true, screenWidth: width, screenHeight: height } : undefined,
  };
}
