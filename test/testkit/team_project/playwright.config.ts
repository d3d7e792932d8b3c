// The team's Playwright Test config: nothing of the kit's but the fixtures the tests import.
import { defineConfig } from "@playwright/test";

export default defineConfig({
  testMatch: "*.pw.ts",
  workers: 2,
  reporter: [["list"]],
  // Recorded on the app's page over the kit's connection, kept for a failed test.
  use: { trace: "retain-on-failure" },
});
