/**
 * The kit as Playwright Test fixtures: `test` and `expect` whose `page` is the app's page. One app
 * a worker (started with the `appOptions` a config or file gives), a reset before each test, and
 * a fresh connection to it for each test's `page`; no browser of Playwright's own is launched or
 * downloaded.
 *
 *   import { expect, test } from "brindlewyck-testkit/playwright";
 *   test.use({ appOptions: { devServer: "http://localhost:5173" } });
 *   test("the news", async ({ app, page }) => { ... });
 *
 * Playwright's `--headed` shows the app's window (under a display); `use.trace` records the app's
 * page; a failed test carries the app's DevTools address and its last lines.
 */

import type { Browser, ElementHandle, Frame, Locator, Page } from "@playwright/test";
import { test as base, chromium } from "@playwright/test";
import type { ResetOptions, TestApp, TestAppOptions } from "./testkit.ts";
import { startTestApp } from "./testkit.ts";
import { connectApp } from "./testkit_playwright.ts";

export { expect } from "@playwright/test";
export { appPage, connectApp } from "./testkit_playwright.ts";

export interface AppWorkerFixtures {
  /** How each worker's app starts (`test.use({ appOptions })`); `headed` follows Playwright's `--headed` unless given. */
  readonly appOptions: TestAppOptions;
  /** The worker's app: the push, notifications, links and decisions of the kit. */
  readonly app: TestApp;
}

export interface AppTestFixtures {
  /** What the reset before each test keeps (`test.use({ resetOptions: { keepPermissions: true } })`). */
  readonly resetOptions: ResetOptions;
  /** The reset before each test (automatic). */
  readonly resetApp: void;
  /** The app's page, on a connection of this test's own, after a reset. */
  readonly page: Page;
  /** A connection to the app as it runs now, and its page: after a quit and a start (a cold start), connect again. */
  readonly connect: () => Promise<Page>;
}

const refusal =
  "setInputFiles hands the page the file as it is, past the app's picker, which on a phone hands over a JPEG at quality 30: " +
  "call app.nextPick(path) and then click the file input, as a user taps it";

/** Each setInputFiles of Playwright's, refused with what to do instead; once for the worker's classes. */
let refused = false;

async function _refuseSetInputFiles(page: Page): Promise<void> {
  if (refused) return;
  const handle = await page.evaluateHandle("document.documentElement");
  const element = handle.asElement();
  const classes: { setInputFiles: unknown }[] = [
    Object.getPrototypeOf(page) as Page,
    Object.getPrototypeOf(page.mainFrame()) as Frame,
    Object.getPrototypeOf(page.locator("html")) as Locator,
    ...(element === null ? [] : [Object.getPrototypeOf(element) as ElementHandle]),
  ];
  await handle.dispose();
  for (const prototype of classes) {
    Object.defineProperty(prototype, "setInputFiles", { configurable: true, writable: true, value: () => Promise.reject(new Error(refusal)) });
  }
  refused = true;
}

/**
 * The worker's connections to its app, each closed (disconnected: the app goes on) before the
 * next test's reset rather than at the end of its own test: Playwright's trace recording saves a
 * test's trace after the test's fixtures have ended, from the connection still open.
 */
const connections: Browser[] = [];

async function _disconnect(): Promise<void> {
  for (const browser of connections.splice(0)) await browser.close().catch(() => undefined);
}

export const test = base.extend<AppTestFixtures, AppWorkerFixtures>({
  appOptions: [{}, { scope: "worker", option: true }],
  app: [
    async ({ appOptions, headless }, use) => {
      const app = await startTestApp({ ...(headless ? {} : { headed: true }), ...appOptions });
      await use(app);
      await _disconnect();
      await app.close();
    },
    { scope: "worker" },
  ],
  resetOptions: [{}, { option: true }],
  // Every test, whichever fixtures it asks for, starts on what a fresh app shows.
  resetApp: [
    async ({ app, resetOptions }, use) => {
      // The last test's connection goes first: what its client set (a viewport) goes with it.
      await _disconnect();
      await app.reset(resetOptions);
      await use();
    },
    { auto: true },
  ],
  connect: async ({ app }, use) => {
    await use(async () => {
      const { browser, page } = await connectApp(chromium, app);
      connections.push(browser);
      return page;
    });
  },
  page: async ({ app, connect }, use, testInfo) => {
    const page = await connect();
    await _refuseSetInputFiles(page);
    await use(page);
    const failed = testInfo.status !== testInfo.expectedStatus;
    if (failed) {
      const where = app.running ? `The app's DevTools: ${app.page.cdpUrl} (in Chromium: chrome://inspect, Configure, add ${app.page.cdpUrl.replace(/^https?:\/\//, "")})` : "The app was not running at the end of the test.";
      await testInfo.attach("app", { body: `${where}\nIts last lines:\n${app.output().split("\n").slice(-30).join("\n")}\n`, contentType: "text/plain" });
    }
  },
});
