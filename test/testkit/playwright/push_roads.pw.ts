// A web team's first tests with the test kit and Playwright Test, on their dev server.

import { expect, test } from "./fixtures.ts";

test("a message in the foreground is shown and its tap opens the route", async ({ app, page }) => {
  await app.push.token();
  await app.push.send({ notification: { title: "Breaking", body: "Read all about it" }, data: { route: "/news/42" } });
  const shown = await app.notifications.waitForShown({ title: "Breaking" });
  // The page is still on the start page here, so the message was shown without being followed; the
  // later move to `/news/42` can then only come from the tap.
  await expect(page).toHaveURL(app.homeUrl);

  await app.notifications.tap(shown);
  await expect(page).toHaveURL(`${app.homeUrl}news/42`);
  await expect(page.locator("h1")).toHaveText("News 42");
});

// Takes `connect` rather than `page`, because quitting the app ends the browser that a page opened
// beforehand would belong to.
test("a tray message tapped while the app is not running opens the route after the start page", async ({ app, connect }) => {
  await app.push.token();
  await app.quit();
  await app.push.send({ notification: { title: "While you were away" }, data: { route: "/news/9" } });
  const entry = await app.notifications.waitForTray({ route: "/news/9" });

  await app.notifications.coldStart(entry);
  // A new start is a new browser: connect to it.
  const page = await connect();
  await expect(page.locator("h1")).toHaveText("News 9");
  // Order is the point: the start page finishes first, then the route. This list is read once,
  // without retrying, so the heading is awaited before it.
  expect(app.decisions.pagesFinished.slice(-2)).toEqual([app.homeUrl, `${app.homeUrl}news/9`]);
});

test("the token reaches the page, the backend stores it and sends with firebase-admin, and the app shows it", async ({ app, page, team }) => {
  const token = await app.push.token();
  // Waits until the page's POST has reached the backend. `sendNews` uses the newest stored token
  // and throws when there is none, so it can't come earlier.
  expect(await team.tokenStored()).toBe(token);
  await expect(page.locator("#token")).toHaveText("registered");

  // The id becomes the route: "5" gives `/news/5`, whose heading is "News 5".
  await team.sendNews("5", "Fresh news", app.push.backend);
  await app.notifications.tap(await app.notifications.waitForShown({ title: "Fresh news" }));
  await expect(page.locator("h1")).toHaveText("News 5");
});

test("Playwright's clicks go through the app's policy", async ({ app, page }) => {
  await page.click("#news");
  await expect(page).toHaveURL(`${app.homeUrl}news/7`);
  expect(app.decisions.navigations.at(-1)).toMatchObject({ url: `${app.homeUrl}news/7`, outcome: "stays" });
});

test("a viewport Playwright set goes with its connection: the next test has the phone's screen", async ({ app, page, connect }) => {
  await page.setViewportSize({ width: 800, height: 600 });
  expect(await page.evaluate("window.innerWidth")).toBe(800);
  // Closing drops this connection and its 800 by 600 override; the reset and new connection then
  // repeat, inside one test, what happens between tests.
  await page.context().browser()?.close();
  await app.reset();
  const fresh = await connect();
  expect(await fresh.evaluate("[window.innerWidth, window.innerHeight, window.devicePixelRatio]")).toEqual([412, 915, 2.625]);
});
