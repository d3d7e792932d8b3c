// The team's Playwright Test suite, on the kit's fixtures as installed from its package.
import { writeFileSync } from "node:fs";
import { expect, test } from "./fixtures.ts";

test.beforeAll(({ app, team }) => {
  team.startBackend(app.push.backend);
});

test("a message in the foreground is shown and its tap opens the route", async ({ app, page }) => {
  await app.push.send({ notification: { title: "Breaking" }, data: { route: "/news/42" } });
  const shown = await app.notifications.waitForShown({ title: "Breaking" });
  await expect(page).toHaveURL(app.homeUrl);
  await app.notifications.tap(shown);
  await expect(page.locator("h1")).toHaveText("News 42");
});

test("a tray message tapped while the app is not running opens the route after the start page", async ({ app, connect }) => {
  await app.push.token();
  await app.quit();
  await app.push.send({ notification: { title: "While you were away" }, data: { route: "/news/9" } });
  await app.notifications.coldStart(await app.notifications.waitForTray({ route: "/news/9" }));
  // A new start is a new browser: connect to it.
  await expect((await connect()).locator("h1")).toHaveText("News 9");
  expect(app.decisions.pagesFinished.slice(-2)).toEqual([app.homeUrl, `${app.homeUrl}news/9`]);
});

test("the backend sends with firebase-admin to the token the page gave it", async ({ app, page, team }) => {
  const token = await app.push.token();
  expect(await team.tokenStored()).toBe(token);
  await team.sendNews("5", "Fresh news");
  await app.notifications.tap(await app.notifications.waitForShown({ title: "Fresh news" }));
  await expect(page.locator("h1")).toHaveText("News 5");
});

test("the app goes to the background with Playwright attached, and a message goes to the tray", async ({ app, page }) => {
  await app.background();
  expect(await page.evaluate("document.visibilityState")).toBe("hidden");
  await app.push.send({ notification: { title: "Later" }, data: { route: "/news/3" } });
  expect(await app.notifications.open(await app.notifications.waitForTray({ title: "Later" }))).toBe("opened");
  await expect(page.locator("h1")).toHaveText("News 3");
});

test("a picked photo comes through the app's picker; setInputFiles says to use it", async ({ app, page }, testInfo) => {
  const photo = testInfo.outputPath("holiday.png");
  // A 1×1 PNG.
  writeFileSync(photo, Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==", "base64"));
  await expect(page.locator("#photo").setInputFiles(photo)).rejects.toThrow(/app\.nextPick\(path\)/);
  app.nextPick(photo);
  await page.locator("#photo").click();
  await expect(page.locator("#photo-result")).toHaveText("holiday.jpg image/jpeg");
});
