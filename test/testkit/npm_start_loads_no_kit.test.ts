// A plain start of the app carries nothing of the test kit: no module of tools/testkit/ and no
// Playwright is loaded, whatever a team's tests import.

import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { startLaunch } from "../desktop/fixtures/launch_runs.ts";
import { tempDir } from "../desktop/fixtures/desktop_kit.ts";

describe("a plain start of the app", () => {
  it("loads nothing of the test kit", async () => {
    const dir = tempDir("bw-nokit-");
    const record = join(dir, "modules.txt");
    const recorder = new URL("./fixtures/record_modules.mjs", import.meta.url).href;
    try {
      const launched = await startLaunch(["--headless", "--profile", join(dir, "profile")], {
        ...process.env,
        NODE_OPTIONS: `--import ${recorder}`,
        RECORD_MODULES_FILE: record,
        BRINDLEWYCK_SETTINGS: "",
        BRINDLEWYCK_PUSH_DATA: join(dir, "push"),
        BRINDLEWYCK_PUSH_PORT: "0",
      });
      await launched.line(/^page +finished https:\/\/brindlewyck\.example\//);
      launched.child.kill("SIGTERM");
      assert.equal(await launched.exited, 0, launched.stderr);
      const loaded = readFileSync(record, "utf8").split("\n").filter((url) => url !== "");
      // The recorder saw the app itself: its silence below means something.
      assert.ok(loaded.some((url) => url.endsWith("/src/devices/desktop/desktop_app.ts")), loaded.join("\n"));
      assert.ok(loaded.some((url) => url.endsWith("/src/devices/desktop/shell_log/desktop_shell_log.ts")), "the shell log, which the kit reads, is loaded by the start");
      assert.deepEqual(
        loaded.filter((url) => url.includes("/tools/testkit/") || url.includes("playwright")),
        [],
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
