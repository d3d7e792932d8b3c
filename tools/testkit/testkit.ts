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
 * with its own push service; `reset()` makes it fit for the next test when a runner keeps one
 * app per worker. Every call that waits takes `timeoutMs` and, when it runs out, throws a
 * {@link TestKitTimeoutError} saying what it waited for and what it saw instead.
 *
 * Nothing of the app loads this module: a plain `npm start` carries none of it.
 */

import { KitApp } from "./testkit_app.ts";
import type { TestApp, TestAppOptions } from "./testkit_types.ts";

export type * from "./testkit_types.ts";
export { TestKitAppEndedError, TestKitTimeoutError } from "./testkit_wait.ts";

/** Starts the app headless on a fresh profile with a push service of its own; resolves once it runs, connected to that service. */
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
