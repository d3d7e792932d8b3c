// The team's service beside the kit's fixtures: the app on the team's dev server, and its backend.
import { test as kit } from "brindlewyck-testkit/playwright";
import { startTeamService } from "./team_service.mjs";

type Team = Awaited<ReturnType<typeof startTeamService>>;

export const test = kit.extend<object, { team: Team }>({
  team: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
    async ({}, use) => {
      const team = await startTeamService();
      await use(team);
      await team.close();
    },
    { scope: "worker" },
  ],
  appOptions: [async ({ team }, use) => use({ devServer: team.origin, settingsFile: "" }), { scope: "worker" }],
});

export { expect } from "brindlewyck-testkit/playwright";
