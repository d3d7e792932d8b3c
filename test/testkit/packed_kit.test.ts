// The kit as a web team gets it: packed with `npm pack`, added with one `npm install -D` to a new
// project outside the repository, and run there by node:test and by Playwright Test, with no tsx,
// no NODE_OPTIONS and no browser of Playwright's own.

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { cpSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { buildTestKitPackage, packageName } from "../../scripts/pack_testkit.mjs";

const root = new URL("../../", import.meta.url).pathname;
const teamFiles = new URL("./team_project/", import.meta.url).pathname;

interface Ran {
  readonly code: number | null;
  readonly out: string;
}

function run(command: string, args: readonly string[], cwd: string, env: NodeJS.ProcessEnv): Promise<Ran> {
  return new Promise((resolve) => {
    execFile(command, args, { cwd, env, encoding: "utf8", timeout: 120_000, maxBuffer: 16 << 20 }, (error, stdout, stderr) => {
      resolve({ code: error === null ? 0 : typeof error.code === "number" ? error.code : null, out: `${stdout}\n${stderr}` });
    });
  });
}

function versionOf(name: string): string {
  return (JSON.parse(readFileSync(join(root, "node_modules", name, "package.json"), "utf8")) as { version: string }).version;
}

describe("the packed kit in a team's own project", () => {
  let work: string;
  let project: string;
  let env: NodeJS.ProcessEnv;

  before(async () => {
    work = await mkdtemp(join(tmpdir(), "bw-packed-kit-"));
    project = join(work, "team-app");
    const tarball = await buildTestKitPackage({ outDir: join(work, "kit"), pack: true });
    cpSync(teamFiles, project, { recursive: true });
    writeFileSync(join(project, "package.json"), `${JSON.stringify({ name: "team-app", private: true, type: "module" }, null, 2)}\n`);
    // Nothing of this project's tools reaches the team's: no tsx loader, no browser to download.
    env = { ...process.env, FORCE_COLOR: "0", PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: "1", PLAYWRIGHT_BROWSERS_PATH: join(work, "no-playwright-browsers") };
    delete env["NODE_OPTIONS"];
    // The team's node --test is a run of its own, not a child of this one.
    delete env["NODE_TEST_CONTEXT"];
    const runner = ["@playwright/test", "playwright-core", "firebase-admin", "@types/node"].map((name) => `${name}@${versionOf(name)}`);
    const installed = await run("npm", ["install", "-D", tarball, ...runner, "--prefer-offline", "--no-audit", "--no-fund", "--loglevel=error"], project, env);
    assert.equal(installed.code, 0, installed.out);
  });

  after(async () => {
    await rm(work, { recursive: true, force: true });
  });

  it("carries compiled code and declarations, and needs no other package at run time", () => {
    const kit = join(project, "node_modules", packageName);
    const manifest = JSON.parse(readFileSync(join(kit, "package.json"), "utf8")) as { dependencies: Record<string, string>; exports: Record<string, unknown> };
    assert.deepEqual(Object.keys(manifest.exports).sort(), [".", "./connect", "./package.json", "./playwright"]);
    assert.deepEqual(manifest.dependencies, {});
    const files = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]));
    assert.deepEqual(files(kit).filter((f) => f.endsWith(".ts") && !f.endsWith(".d.ts")), []);
  });

  it("runs the team's node:test suite, its Playwright Test suite and its type check", async () => {
    const cli = join(project, "node_modules", "@playwright", "test", "cli.js");
    const [nodeTest, baseline, types] = await Promise.all([
      run(process.execPath, ["--test", "node_test.test.mjs"], project, env),
      // The screenshot's baseline, from a fresh app.
      run(process.execPath, [cli, "test", "--update-snapshots=all", "-g", "fresh app"], project, env),
      run(process.execPath, [join(root, "node_modules", "typescript", "bin", "tsc"), "-p", project], project, env),
    ]);
    assert.equal(nodeTest.code, 0, nodeTest.out);
    assert.match(nodeTest.out, /^# pass 3$/m, nodeTest.out);
    assert.equal(baseline.code, 0, baseline.out);
    assert.equal(types.code, 0, types.out);
    // Then every test, the screenshot after a visited link on the same app.
    const suite = await run(process.execPath, [cli, "test"], project, env);
    assert.equal(suite.code, 0, suite.out);
    assert.match(suite.out, /\b7 passed\b/, suite.out);
  });
});
