// The kit as Playwright Test fixtures: one app (and the team's service) per worker, a reset and a
// fresh connectOverCDP before each test, the app's page picked by its target id.

import { test as base } from "@playwright/test";
import type { Browser, Page } from "playwright-core";
import { chromium } from "playwright-core";
import type { TestApp } from "../../../tools/testkit/testkit.ts";
import { startTestApp } from "../../../tools/testkit/testkit.ts";
import { appPage } from "../../../tools/testkit/testkit_playwright.ts";
import type { TeamService } from "../team_fixture.ts";
import { startTeamService } from "../team_fixture.ts";

export interface AppFixtures {
  /** The app's page in Playwright; after a cold start, connect again with {@link connect}. */
  readonly appPage: Page;
  /** A connection to the app's browser as it runs now, and its page. */
  readonly connect: () => Promise<Page>;
}

export interface WorkerFixtures {
  readonly team: TeamService;
  readonly app: TestApp;
}

export const test = base.extend<AppFixtures, WorkerFixtures>({
  team: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use) => {
      const team = await startTeamService();
      await use(team);
      await team.close();
    },
    { scope: "worker" },
  ],
  app: [
    async ({ team }, use) => {
      const app = await startTestApp({ devServer: team.origin, settingsFile: "" });
      await use(app);
      await app.close();
    },
    { scope: "worker" },
  ],
  connect: async ({ app }, use) => {
    const browsers: Browser[] = [];
    await use(async () => {
      const browser = await chromium.connectOverCDP(app.page.cdpUrl);
      browsers.push(browser);
      return appPage(browser, app);
    });
    // Disconnects only: the app and its browser go on.
    for (const browser of browsers) await browser.close();
  },
  appPage: async ({ app, connect }, use) => {
    await app.reset();
    await use(await connect());
  },
});

export { expect } from "@playwright/test";
