// Brings a fresh machine to where the app and its tests run: npm packages, and with
// --browser Debian's chromium. Standard library only, since it runs before any install.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

const root = new URL("..", import.meta.url).pathname;

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: ["ignore", "inherit", "inherit"] });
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

if (process.argv.includes("--browser") && !process.env.BRINDLEWYCK_CHROMIUM && !onPath("chromium")) {
  if (process.getuid?.() !== 0) {
    console.error("setup: chromium is missing; install Debian's chromium package or set BRINDLEWYCK_CHROMIUM");
    process.exit(1);
  }
  console.error("setup: installing chromium");
  run("apt-get", ["update", "-qq"]);
  run("env", ["DEBIAN_FRONTEND=noninteractive", "apt-get", "install", "-y", "-qq", "chromium"]);
}

// The Android project's checks in the tests: aapt with the framework's resources, and xmllint.
const androidTools = [
  ["aapt", "aapt"],
  ["xmllint", "libxml2-utils"],
];
const missingAndroid = androidTools.filter(([tool]) => !onPath(tool)).map(([, pkg]) => pkg);
if (!existsSync("/usr/share/android-framework-res/framework-res.apk")) missingAndroid.push("android-framework-res");
if (process.argv.includes("--browser") && missingAndroid.length > 0) {
  if (process.getuid?.() !== 0) {
    console.error(`setup: ${missingAndroid.join(", ")} missing; install Debian's packages of those names (the Android manifest test skips without them)`);
  } else {
    console.error(`setup: installing ${missingAndroid.join(" ")}`);
    run("apt-get", ["update", "-qq"]);
    run("env", ["DEBIAN_FRONTEND=noninteractive", "apt-get", "install", "-y", "-qq", ...missingAndroid]);
  }
}

// SVG icons (npm run configure -- --icon logo.svg, and its test) are drawn by librsvg.
if ((process.argv.includes("--browser") || process.argv.includes("--svg")) && !onPath("rsvg-convert")) {
  if (process.getuid?.() !== 0) {
    console.error("setup: rsvg-convert missing; install Debian's librsvg2-bin to use SVG icons (PNG icons need nothing)");
  } else {
    console.error("setup: installing librsvg2-bin");
    run("apt-get", ["update", "-qq"]);
    run("env", ["DEBIAN_FRONTEND=noninteractive", "apt-get", "install", "-y", "-qq", "librsvg2-bin"]);
  }
}
