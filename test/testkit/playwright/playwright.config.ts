// Playwright Test on the app through the test kit: no browser of Playwright's own (connectOverCDP
// to the app's Debian Chromium), one app per worker, reset between tests.
import { defineConfig } from "@playwright/test";

export default defineConfig({
  testDir: ".",
  testMatch: "*.pw.ts",
  // Each worker has an app of its own: two workers never share a page.
  workers: 2,
  fullyParallel: true,
  timeout: 60_000,
  reporter: [["list"]],
  // Its output folder is for traces and screenshots of failures; none kept in the project. The
  // test that runs this suite names a folder of its own, so that two runs side by side don't share one.
  outputDir: process.env["BRINDLEWYCK_PLAYWRIGHT_RESULTS"] ?? `${process.env["TMPDIR"] ?? "/tmp"}/brindlewyck-playwright-results`,
});
