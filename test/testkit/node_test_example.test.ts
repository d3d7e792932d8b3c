// A web team's first tests with the test kit and Node's own runner: their dev server as the home
// service, one app for the file, reset before each test.

import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import type { TestApp } from "../../tools/testkit/testkit.ts";
import { startTestApp } from "../../tools/testkit/testkit.ts";
import type { TeamService } from "./fixtures/team_service.ts";
import { startTeamService } from "./fixtures/team_service.ts";

describe("the team's pages in the app, with node:test", () => {
  let team: TeamService;
  let app: TestApp;

  before(async () => {
    team = await startTeamService();
    app = await startTestApp({ devServer: team.origin, settingsFile: "" });
  });

  beforeEach(async () => {
    await app.reset();
  });

  after(async () => {
    await app?.close();
    await team?.close();
  });

  it("shows a message that comes while the app is in the foreground, and its tap opens the route", async () => {
    await app.push.token();
    await app.push.send({ notification: { title: "Breaking", body: "Read all about it" }, data: { route: "/news/42" } });
    const shown = await app.notifications.waitForShown({ title: "Breaking" });
    assert.deepEqual(shown.data, { route: "/news/42" });
    // Shown, not followed: the page stays until the user taps.
    assert.equal(await app.page.url(), app.homeUrl);

    await app.notifications.tap(shown);
    await app.page.waitForPageFinished(`${app.homeUrl}news/42`);
    assert.equal(await app.page.evaluate("document.querySelector('h1').textContent"), "News 42");
    // The tap removed it, as on a phone.
    assert.deepEqual(await app.notifications.shown(), []);
  });

  it("opens the route of a tray message tapped while the app is not running, after the start page", async () => {
    await app.push.token();
    await app.quit();
    await app.push.send({ notification: { title: "While you were away" }, data: { route: "/news/9" } });
    const entry = await app.notifications.waitForTray({ route: "/news/9" });

    await app.notifications.coldStart(entry);
    await app.page.waitForPageFinished(`${app.homeUrl}news/9`);
    // The start page first; the initial message's route only after the app's delay.
    assert.deepEqual(app.decisions.pagesFinished.slice(-2), [app.homeUrl, `${app.homeUrl}news/9`]);
    const tags = app.decisions.events.map((e) => (e.tag === "notify" ? `notify ${e.action}` : e.tag));
    assert.ok(tags.lastIndexOf("notify initial") < tags.lastIndexOf("load"), tags.join(", "));
  });

  it("opens the route of a tray message opened while the app is in the background", async () => {
    await app.push.token();
    await app.background();
    await app.push.send({ notification: { title: "Later" }, data: { route: "/news/3" } });
    const entry = await app.notifications.waitForTray({ title: "Later" });
    // It went to the tray: the app posted nothing itself.
    assert.deepEqual(await app.notifications.shown(), []);

    assert.equal(await app.notifications.open(entry), "opened");
    await app.page.waitForPageFinished(`${app.homeUrl}news/3`);
    await app.foreground();
  });

  it("hands the token to the page, whose backend stores it and sends to it with firebase-admin; the app shows the message", async () => {
    const token = await app.push.token();
    assert.equal(await team.tokenStored(), token);
    assert.equal(await app.page.evaluate("document.getElementById('token').textContent"), "registered");

    await team.sendNews("5", "Fresh news", app.push.backend);
    const shown = await app.notifications.waitForShown({ title: "Fresh news" });
    assert.equal(shown.body, "Read news 5");
    await app.notifications.tap(shown);
    await app.page.waitForUrl(`${app.homeUrl}news/5`);
  });
});
