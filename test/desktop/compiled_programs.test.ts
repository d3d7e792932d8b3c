// The compiled programs `npm start` and the tools run: built from the sources (again only when one
// changed), each module still finding what lies beside its source, and the app started from its
// compiled launch file as a user's `npm start` starts it.

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { tempDir } from "./fixtures/desktop_kit.ts";
import type { Launched } from "./fixtures/launch_runs.ts";
import { projectRoot, runNode, startLaunch } from "./fixtures/launch_runs.ts";

const buildScript = join(projectRoot, "scripts/build.mjs");

/** Runs the build; its answer is why it built, or "fresh". */
function build(args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [buildScript, ...args], { encoding: "utf8", timeout: 60_000 }, (error, stdout, stderr) => {
      if (error !== null) reject(new Error(`${error.message}\n${stderr}`));
      else resolve(stdout.trim());
    });
  });
}

function write(root: string, file: string, text: string): void {
  mkdirSync(dirname(join(root, file)), { recursive: true });
  writeFileSync(join(root, file), text);
}

describe("compiled programs", () => {
  let dir: string;
  before(() => {
    dir = tempDir("bw-build-");
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("keep each module's own location and main check, and are built again only when a source changed", async () => {
    // A folder whose name holds URL syntax: each module still finds its own location.
    const root = join(dir, "a tree #1?");
    write(root, "package.json", `{ "type": "module" }`);
    // A file read beside its module, and a program that is also imported by another one.
    write(root, "lib/beside.txt", "beside");
    write(
      root,
      "lib/helper.ts",
      `import { readFileSync } from "node:fs";
import { join } from "node:path";
export const version: string = "one";
export const beside = (): string => readFileSync(new URL("./beside.txt", import.meta.url), "utf8") + "," + readFileSync(join(import.meta.dirname, "beside.txt"), "utf8");
`,
    );
    const program = (name: string, imports: string): string => `import { pathToFileURL } from "node:url";
import { beside, version } from "../lib/helper.ts";
${imports}
export const name = ${JSON.stringify(name)};
if (import.meta.url === pathToFileURL(process.argv[1]!).href) console.log(name, version, beside());
`;
    write(root, "bin/first.ts", program("first", ""));
    write(root, "bin/second.ts", program("second", `import { name as first } from "./first.ts";\nvoid first;`));
    const out = join(dir, "out");
    const entries = ["bin/first.ts", "bin/second.ts"];
    const run = async (file: string): Promise<string> => {
      const ran = await runNode(join(out, file), [], process.env);
      assert.equal(ran.code, 0, ran.stderr);
      return ran.stdout.trim();
    };

    assert.equal(await build(["--root", root, "--out", out, ...entries]), "not built yet");
    // Only its own main part runs: the first program's, imported by the second, stays quiet there.
    assert.equal(await run("first.js"), "first one beside,beside");
    assert.equal(await run("second.js"), "second one beside,beside");
    assert.equal(await build(["--root", root, "--out", out, ...entries]), "fresh");

    write(root, "lib/helper.ts", readFileSync(join(root, "lib/helper.ts"), "utf8").replace(`"one"`, `"two"`));
    assert.equal(await build(["--root", root, "--out", out, ...entries]), "lib/helper.ts changed");
    assert.equal(await run("second.js"), "second two beside,beside");
    assert.equal(await build(["--root", root, "--out", out, "bin/first.ts"]), "the build itself changed");
  });

  describe("the app from its compiled launch file", () => {
    let launched: Launched | undefined;
    after(() => {
      if (launched !== undefined && launched.child.exitCode === null) launched.child.kill("SIGKILL");
    });

    it("starts, hands a link over with the compiled deliver_link, and ends on SIGTERM", async () => {
      const out = join(dir, "build");
      assert.notEqual(await build(["--out", out]), "fresh");
      // What `npm start` runs carries nothing of the test kit, whatever a team's tests import.
      const carryingKit = readdirSync(out, { recursive: true, encoding: "utf8" })
        .filter((file) => file.endsWith(".js"))
        .filter((file) => /tools\/testkit\/|playwright/.test(readFileSync(join(out, file), "utf8")));
      assert.deepEqual(carryingKit, []);
      // What the launch file loads before it spawns the browser (its static imports) leaves out
      // Node's HTTP client, its HTTPS and TLS modules and the terminal prompt: their code is
      // loaded once they are used, the demo service's HTTPS server while the browser starts.
      const loadedFirst = new Set<string>();
      const follow = (file: string): void => {
        if (loadedFirst.has(file)) return;
        loadedFirst.add(file);
        for (const [, next] of readFileSync(join(out, file), "utf8").matchAll(/\bimport\s*(?:[\w$*{}\s,]+?\s*from\s*)?"\.\/([^"]+)"/g)) follow(next!);
      };
      follow("launch.js");
      assert.ok(loadedFirst.size > 1, `launch.js imports no chunk: ${[...loadedFirst].join(", ")}`);
      const early = [...loadedFirst].filter((file) => /from\s*"node:(https?|tls|readline(\/promises)?)"|import\("node:(https?|tls)"\)/.test(readFileSync(join(out, file), "utf8")));
      assert.deepEqual(early, []);
      const profile = join(dir, "profile");
      const env = { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", BRINDLEWYCK_SETTINGS: "", BRINDLEWYCK_PUSH_DATA: join(dir, "push"), BRINDLEWYCK_PUSH_PORT: "0" };
      launched = await startLaunch(["--headless", "--profile", profile], env, join(out, "launch.js"));
      assert.match(launched.stdout, /Home page: +https:\/\/brindlewyck\.example\/ +\(bundled demo service/);
      const link = await runNode(join(out, "deliver_link.js"), ["--profile", profile, "https://brindlewyck.example/news/3"], env);
      assert.equal(link.code, 0, link.stderr);
      launched.child.kill("SIGTERM");
      assert.equal(await launched.exited, 0, launched.stderr);
    });
  });
});
