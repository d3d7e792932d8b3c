// The kit's Playwright fixtures with the team's service beside them: the app on the team's dev
// server, one a worker; `page` is the app's, reset and connected afresh for each test.

import { test as kit } from "../../../tools/testkit/testkit_fixtures.ts";
import type { TeamService } from "../fixtures/team_service.ts";
import { startTeamService } from "../fixtures/team_service.ts";

export const test = kit.extend<object, { readonly team: TeamService }>({
  team: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use) => {
      const team = await startTeamService();
      await use(team);
      await team.close();
    },
    { scope: "worker" },
  ],
  appOptions: [async ({ team }, use) => use({ devServer: team.origin, settingsFile: "" }), { scope: "worker" }],
});

export { expect } from "../../../tools/testkit/testkit_fixtures.ts";
