// Brings a fresh machine to where the app and its tests run: npm packages, and with
// --browser the Debian packages the desktop device and the tests use (--svg: SVG icons; --screenshot: xvfb). Standard library only, since it runs before any install.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

const root = new URL("..", import.meta.url).pathname;

// What the installers print goes to stderr with the set-up's own lines: stdout is the program's
// that runs after the set-up (npm start -- --json writes JSON there, and nothing else).
function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: ["ignore", process.stderr, "inherit"] });
  if (r.status !== 0) {
    console.error(`setup: ${cmd} ${args.join(" ")} failed (${r.error?.message ?? `exit ${r.status}`})`);
    process.exit(1);
  }
}

function onPath(name) {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => {
    const p = join(dir, name);
    return existsSync(p) && statSync(p).isFile();
  });
}

const lock = join(root, "package-lock.json");
const stamp = join(root, "node_modules", ".package-lock.json");
if (!existsSync(stamp) || statSync(stamp).mtimeMs < statSync(lock).mtimeMs) {
  console.error("setup: installing npm packages");
  run("npm", ["ci", "--no-audit", "--no-fund", "--loglevel=error"]);
}

const withBrowser = process.argv.includes("--browser");

// Debian packages: what is missing is installed in one apt-get run (as root), or named.
// [package, why, whether its absence stops the run]
const wanted = [];
if (withBrowser && !process.env.BRINDLEWYCK_CHROMIUM && !onPath("chromium")) {
  wanted.push(["chromium", "the desktop device's web view (or set BRINDLEWYCK_CHROMIUM)", true]);
}
if (withBrowser) {
  // The Android project's checks in the tests: aapt with the framework's resources, and xmllint.
  if (!onPath("aapt")) wanted.push(["aapt", "the Android manifest test, which skips without it", false]);
  if (!existsSync("/usr/share/android-framework-res/framework-res.apk")) {
    wanted.push(["android-framework-res", "the Android manifest test, which skips without it", false]);
  }
  if (!onPath("xmllint")) wanted.push(["libxml2-utils", "the Android manifest test, which skips without it", false]);
}
// The window screenshot (npm run screenshot) runs the app headed under a virtual X display.
if (process.argv.includes("--screenshot") && !onPath("xvfb-run")) {
  wanted.push(["xvfb", "the window screenshot's virtual display (xvfb-run)", true]);
}
// SVG icons (npm run configure -- --icon logo.svg, and its test) are drawn by librsvg.
if ((withBrowser || process.argv.includes("--svg")) && !onPath("rsvg-convert")) {
  wanted.push(["librsvg2-bin", "SVG icons (PNG icons need nothing)", false]);
}
if (wanted.length > 0) {
  const names = wanted.map(([pkg]) => pkg);
  if (process.getuid?.() === 0) {
    console.error(`setup: installing ${names.join(" ")}`);
    run("apt-get", ["update", "-qq"]);
    run("env", ["DEBIAN_FRONTEND=noninteractive", "apt-get", "install", "-y", "-qq", ...names]);
  } else {
    for (const [pkg, why] of wanted) console.error(`setup: Debian's ${pkg} is missing, for ${why}; install it: sudo apt-get install ${pkg}`);
    if (wanted.some(([, , required]) => required)) process.exit(1);
  }
}

// The page script's string module, which the desktop's sources import: generated, not in git.
{
  const { buildPageScript } = await import("./build_page_script.mjs");
  await buildPageScript({ log: (line) => console.error(`setup: ${line}`) });
}

// The programs the desktop runs, compiled when a source they are built from changed.
if (process.argv.includes("--build")) {
  const { buildPrograms } = await import("./build.mjs");
  await buildPrograms({ log: (line) => console.error(`setup: ${line}`) });
}
