// The Playwright Test example runs in npm test: Playwright's own runner from npm, on the app's
// Debian Chromium through connectOverCDP, no browser of its own downloaded.

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";

const root = new URL("../../", import.meta.url).pathname;

describe("the test kit under Playwright Test", () => {
  it("runs the example's tests green", async () => {
    const cli = join(root, "node_modules/@playwright/test/cli.js");
    const config = join(root, "test/testkit/playwright/playwright.config.ts");
    const results = mkdtempSync(join(tmpdir(), "bw-playwright-results-"));
    const ran = await new Promise<{ code: number | null; out: string }>((resolve) => {
      // No browser download to fall back on: a test that asked Playwright for its own would fail here.
      const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: "1", PLAYWRIGHT_BROWSERS_PATH: join(root, "node_modules/.no-playwright-browsers"), FORCE_COLOR: "0", BRINDLEWYCK_PLAYWRIGHT_RESULTS: results };
      execFile(process.execPath, [cli, "test", "-c", config], { cwd: root, env, encoding: "utf8", timeout: 240_000 }, (error, stdout, stderr) => {
        resolve({ code: error === null ? 0 : typeof error.code === "number" ? error.code : null, out: `${stdout}\n${stderr}` });
      });
    });
    assert.equal(ran.code, 0, ran.out);
    assert.match(ran.out, /\b6 passed\b/, ran.out);
    // The context's own trace beside the runner's: the page's snapshots and actions, not only the test's steps.
    const traced = readdirSync(results).find((name) => name.includes("the-trace-records-the-app-s-page"));
    assert.ok(traced !== undefined, readdirSync(results).join(", "));
    assert.match(readFileSync(join(results, traced, "trace.zip")).toString("latin1"), /\d+-trace\.trace/);
    rmSync(results, { recursive: true, force: true });
  });
});
