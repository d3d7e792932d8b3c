// The window's theme overrides around the first page: only what that page needs goes before its
// navigation; the rest follows its load, the latest of each.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { CdpSession } from "../../../src/devices/desktop/chromium/cdp/connection.ts";
import type { Brightness } from "../../../src/devices/desktop/window/desktop_color_scheme.ts";
import { DesktopWindow, themeBackground } from "../../../src/devices/desktop/window/desktop_window.ts";

/** The part of a page session the window uses: what it sent, in order, and events to fire. */
class RecordingSession {
  /**
   * Everything sent, in order, as short labels such as "scheme dark", so that a whole exchange can
   * be compared as a list of strings.
   */
  readonly sent: string[] = [];
  readonly #listeners = new Map<string, Set<(params: unknown) => void>>();
  /**
   * Tells the two overrides apart by their parameters and ignores the method name: features means
   * a colour scheme, otherwise it must be a background. The red channel is enough to tell the
   * light background from the dark one.
   */
  send(method: string, params: { features?: { value: string }[]; color?: { r: number } }): Promise<unknown> {
    this.sent.push(params.features !== undefined ? `scheme ${params.features[0]!.value}` : `background ${params.color!.r}`);
    return Promise.resolve({});
  }
  on(event: string, listener: (params: unknown) => void): () => void {
    const set = this.#listeners.get(event) ?? new Set();
    this.#listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  }
  fire(event: string, params: unknown = {}): void {
    // Goes through a copy, so a listener that removes itself while running does not disturb the
    // others. An event without listeners does nothing.
    for (const listener of [...(this.#listeners.get(event) ?? [])]) listener(params);
  }
  /**
   * The navigation comes before the load event, which itself carries no URL; the window can only
   * know from the first which page has loaded.
   */
  load(url: string): void {
    this.fire("Page.frameNavigated", { frame: { url } });
    this.fire("Page.loadEventFired");
  }
}

const light = `background ${themeBackground.light.r}`;
const dark = `background ${themeBackground.dark.r}`;

describe("the window's overrides around the first page", () => {
  // draws are the calls made before any load, before is what they send at once, and after is what
  // the first real page's load releases. In the third case light waits, dark goes out at once and
  // replaces it, and of the two waiting backgrounds only the later, dark, is sent.
  const cases: { name: string; headless: boolean; draws: (Brightness | "light background" | "dark background")[]; before: string[]; after: string[] }[] = [
    { name: "headless, light: nothing before the page, both after its load", headless: true, draws: ["light", "light background"], before: [], after: ["scheme light", light] },
    { name: "headless, dark: the scheme the page needs at once, the background after", headless: true, draws: ["dark", "dark background"], before: ["scheme dark"], after: [dark] },
    {
      name: "headless, light then dark before the load: dark at once, never light after it",
      headless: true,
      draws: ["light", "light background", "dark", "dark background"],
      before: ["scheme dark"],
      after: [dark],
    },
    { name: "headless, dark then light before the load: both at once, as dark is on", headless: true, draws: ["dark", "light"], before: ["scheme dark", "scheme light"], after: [] },
    { name: "headed: both at once, as the window shows what is behind the page", headless: false, draws: ["light", "light background"], before: ["scheme light", light], after: [] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const session = new RecordingSession();
      // One recorder stands for both sessions, so the order of everything sent lands in a single
      // list.
      const window = new DesktopWindow(session as unknown as CdpSession, session as unknown as CdpSession, "window", c.headless);
      for (const draw of c.draws) {
        if (draw === "light background") await window.setBackground(themeBackground.light);
        else if (draw === "dark background") await window.setBackground(themeBackground.dark);
        else await window.setColorScheme(draw);
      }
      // The window's placeholder loading is not the first page.
      session.load("data:text/html,placeholder");
      // Gives sends started by the placeholder's load a turn to happen, so that the next check
      // would catch them.
      await Promise.resolve();
      assert.deepEqual(session.sent, c.before);
      session.load("https://brindlewyck.example/");
      await window.firstLoad;
      // One more turn after firstLoad, for sends that wait on the same promise.
      await Promise.resolve();
      assert.deepEqual(session.sent.slice(c.before.length), c.after);
      // From then on, each goes at once.
      await window.setColorScheme("dark");
      // In none of the cases does the list end with "scheme dark" before this call, so the check
      // cannot pass on an earlier entry.
      assert.equal(session.sent.at(-1), "scheme dark");
    });
  }
});
