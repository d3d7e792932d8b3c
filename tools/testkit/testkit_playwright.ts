/**
 * The app's page in Playwright, over the kit's DevTools endpoint. Playwright lists the in-app
 * browser's windows as pages of the same browser, so "the first page" is not always the app's:
 * it is picked by its target id. Typed against playwright-core's API, which the runner brings;
 * the caller hands in its `chromium`, so this module loads none of it.
 */

import type { Browser, BrowserType, Page } from "playwright-core";
import type { TestApp } from "./testkit.ts";

/** The app's page among the pages Playwright lists, found by the target id the kit reports. */
export async function appPage(browser: Browser, app: TestApp): Promise<Page> {
  const wanted = app.page.targetId;
  const seen: string[] = [];
  for (const context of browser.contexts()) {
    for (const page of context.pages()) {
      const session = await context.newCDPSession(page);
      try {
        const { targetInfo } = await session.send("Target.getTargetInfo");
        if (targetInfo.targetId === wanted) return page;
        seen.push(`${targetInfo.targetId} ${targetInfo.url}`);
      } finally {
        await session.detach();
      }
    }
  }
  throw new Error(`Playwright lists no page of target ${wanted} (the app's); it lists: ${seen.join(", ") || "none"}`);
}

/**
 * A Playwright connection to the app as it runs now, and its page. Without Playwright's default
 * overrides: its focus emulation would keep the page visible, so that the app could not go to
 * the background, and its colour scheme would hide the app's own. `browser.close()` disconnects
 * only; the app goes on.
 */
export async function connectApp(chromium: Pick<BrowserType, "connectOverCDP">, app: TestApp): Promise<{ readonly browser: Browser; readonly page: Page }> {
  const browser = await chromium.connectOverCDP(app.page.cdpUrl, { noDefaults: true });
  try {
    return { browser, page: await appPage(browser, app) };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
