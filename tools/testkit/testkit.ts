/**
 * The test kit: the real app, headless, for a web team's own test runner (node:test, Playwright
 * Test, anything that awaits promises), with the phone's side played by the test: push messages
 * sent through the local push service as a backend sends them, notifications shown and tapped,
 * the app put in the background, started from a tapped tray notification, links delivered,
 * files picked, camera and microphone questions answered; and what the app decided, as data.
 *
 *   const app = await startTestApp({ devServer: "http://localhost:5173" });
 *   await app.push.send({ notification: { title: "Hi" }, data: { route: "/news/42" } });
 *   await app.notifications.tap(await app.notifications.waitForShown({ title: "Hi" }));
 *   await app.page.waitForUrl("https://brindlewyck.example/news/42");
 *   await app.close();
 *
 * Each app runs in a process of its own (one app a process, as on a phone) on a fresh profile,
 * with its own push service, headless unless `headed`; `reset()` makes it what a fresh app shows
 * for the next test when a runner keeps one app per worker. Every call that waits takes
 * `timeoutMs` and, when it runs out, throws a {@link TestKitTimeoutError} saying what it waited
 * for, what it saw instead and, while the app runs, its DevTools address. Playwright Test's
 * fixtures are in testkit_fixtures.ts (the package's `/playwright`), a connection for
 * playwright-core in testkit_playwright.ts (`/connect`).
 *
 * Nothing of the app loads this module: a plain `npm start` carries none of it.
 */

import { KitApp } from "./testkit_app.ts";
import type { TestApp, TestAppOptions } from "./testkit_types.ts";

export type * from "./testkit_types.ts";
export { TestKitAppEndedError, TestKitTimeoutError } from "./testkit_wait.ts";

/**
 * Starts the app on a fresh profile with a push service of its own; resolves once it runs,
 * connected to that service and registered for its project (`push.backend` complete). A dev
 * server that does not answer fails it, with the reason.
 */
export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const kit = new KitApp(options);
  try {
    await kit.start();
    return kit.app;
  } catch (error) {
    await kit.close();
    throw error;
  }
}
