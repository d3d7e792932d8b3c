// A screenshot compared whatever ran before it on the same app: one test visits a link, the next
// (in the same worker, after a reset) must look as the home page of a fresh app.
import { expect, test } from "./fixtures.ts";

test("a link visited", async ({ page }) => {
  await page.click("#news");
  await expect(page.locator("h1")).toHaveText("News 7");
});

test("the home page looks as on a fresh app", async ({ page }) => {
  await expect(page.locator("#token")).toHaveText("registered");
  await expect(page).toHaveScreenshot("home.png");
});
