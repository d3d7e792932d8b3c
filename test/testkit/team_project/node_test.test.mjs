// The team's node:test suite, on the kit as installed from its package.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { startTestApp } from "brindlewyck-testkit";
import { startTeamService } from "./team_service.mjs";

describe("the team's pages in the app, with node:test", () => {
  let team;
  let app;

  before(async () => {
    team = await startTeamService();
    app = await startTestApp({ devServer: team.origin, settingsFile: "" });
    // The backend starts with the app, before the first page has posted its token.
    team.startBackend(app.push.backend);
  });

  beforeEach(async () => {
    await app.reset();
  });

  after(async () => {
    await app?.close();
    await team?.close();
  });

  it("shows a message in the foreground and its tap opens the route", async () => {
    await app.push.send({ notification: { title: "Breaking" }, data: { route: "/news/42" } });
    await app.notifications.tap(await app.notifications.waitForShown({ title: "Breaking" }));
    await app.page.waitForPageFinished(`${app.homeUrl}news/42`);
    assert.equal(await app.page.evaluate("document.querySelector('h1').textContent"), "News 42");
  });

  it("opens the route of a tray message tapped while the app is not running, after the start page", async () => {
    await app.push.token();
    await app.quit();
    await app.push.send({ notification: { title: "While you were away" }, data: { route: "/news/9" } });
    await app.notifications.coldStart(await app.notifications.waitForTray({ route: "/news/9" }));
    await app.page.waitForPageFinished(`${app.homeUrl}news/9`);
    assert.deepEqual(app.decisions.pagesFinished.slice(-2), [app.homeUrl, `${app.homeUrl}news/9`]);
  });

  it("sends with firebase-admin to the token the page gave the backend", async () => {
    const token = await app.push.token();
    assert.equal(await team.tokenStored(), token);
    await team.sendNews("5", "Fresh news");
    await app.notifications.tap(await app.notifications.waitForShown({ title: "Fresh news" }));
    await app.page.waitForUrl(`${app.homeUrl}news/5`);
  });
});
