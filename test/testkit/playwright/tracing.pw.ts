// Playwright's trace recording on the app's page, over the kit's connection.

import { expect, test } from "./fixtures.ts";

test.use({ trace: "on" });

test("the trace records the app's page", async ({ page }) => {
  await page.click("#news");
  await expect(page.locator("h1")).toHaveText("News 7");
});
