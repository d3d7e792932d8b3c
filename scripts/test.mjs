// Runs every test file under test/ with Node's own runner; Node 20's runner cannot glob .ts itself.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { buildPageScript } from "./build_page_script.mjs";

const root = new URL("..", import.meta.url).pathname;
const only = process.argv.slice(2);

function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(dir, e.name)) : e.name.endsWith(".test.ts") ? [join(dir, e.name)] : [],
  );
}

// Tests run the sources under tsx, and the web view's sources import the page script's string module.
await buildPageScript({ log: (line) => console.error(`test: ${line}`) });

const files = walk(join(root, "test"))
  .map((f) => relative(root, f))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
const r = spawnSync(process.execPath, ["--import", "tsx", "--test", "--test-concurrency=4", ...files], {
  cwd: root,
  stdio: "inherit",
});
process.exit(r.status ?? 1);
