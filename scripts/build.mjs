// The programs the desktop runs, compiled: one esbuild bundle an entry in .build/, rebuilt when a
// file it was built from changed (a stamp of their hashes, as npm packages have theirs).
// Packages stay in node_modules; every module keeps its own location (import.meta.url names its
// source file), so files found beside a source and "is this the main module" checks work as
// under tsx. Run by scripts/setup.mjs --build, after the npm packages are in place.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { buildPageScript } from "./build_page_script.mjs";

const projectRoot = resolve(fileURLToPath(new URL("..", import.meta.url)));

/** What `npm start`, the tools and the bench run; each becomes .build/<file name>.js. */
export const programs = [
  "src/devices/desktop/launch.ts",
  "src/devices/desktop/links/deliver_link.ts",
  "services/push/push_service_main.ts",
  "services/push/push_cli.ts",
  "tools/explain/explain.ts",
  "tools/doctor/doctor.ts",
  "tools/configure/configure.ts",
  "tools/screenshot/window_screenshot.ts",
  "tools/android/android_bundle.ts",
  "bench/bare_run.ts",
];

const stampName = "stamp.json";

/** Where a program's compiled form is. */
export function compiledPath(entry, outDir = join(projectRoot, ".build")) {
  return join(outDir, `${basename(entry).replace(/\.ts$/, "")}.js`);
}

function hashOf(text) {
  return createHash("sha256").update(text).digest("hex");
}

/**
 * The stamp's key: what the output depends on besides its inputs (the bundler's version, the
 * folders, the entries, this file). An input that changed, went or moved makes it stale.
 */
function staleReason(root, outDir, entries, version) {
  const stampFile = join(outDir, stampName);
  if (!existsSync(stampFile)) return "not built yet";
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, "utf8"));
  } catch {
    return "its stamp is unreadable";
  }
  if (stamp.key !== keyOf(root, outDir, entries, version)) return "the build itself changed";
  for (const entry of entries) if (!existsSync(compiledPath(entry, outDir))) return `${entry}'s output is missing`;
  for (const [file, hash] of Object.entries(stamp.inputs ?? {})) {
    let text;
    try {
      text = readFileSync(join(root, file));
    } catch {
      return `${file} is gone`;
    }
    if (hashOf(text) !== hash) return `${file} changed`;
  }
  return undefined;
}

function keyOf(root, outDir, entries, version) {
  return hashOf(JSON.stringify({ root, outDir, entries, version, build: readFileSync(new URL(import.meta.url), "utf8") }));
}

/** A relative path as a relative URL: each segment escaped, so that no "#", "?" or "%" in a folder's name is taken for URL syntax. */
export function urlPath(path) {
  return path.split(sep).map((segment) => (segment === ".." ? segment : encodeURIComponent(segment))).join("/");
}

/** Each module's import.meta, as seen from its source file rather than from the bundle. */
function sourceLocationPlugin(root, outDir) {
  return {
    name: "source-location",
    setup(build) {
      build.onLoad({ filter: /\.[cm]?ts$/ }, async (args) => {
        if (args.path.includes(`${join("node_modules", "")}`)) return undefined;
        let contents = await readFile(args.path, "utf8");
        const fromOut = JSON.stringify(relative(outDir, args.path));
        const dirFromOut = JSON.stringify(relative(outDir, dirname(args.path)) || ".");
        const url = `new URL(${JSON.stringify(urlPath(relative(outDir, args.path)))}, import.meta.url).href`;
        let uses = false;
        contents = contents.replace(/\bimport\.meta\.(url|dirname|filename)\b/g, (_, what) => {
          if (what === "url") return url;
          uses = true;
          return what === "dirname" ? `__bwJoin(import.meta.dirname, ${dirFromOut})` : `__bwJoin(import.meta.dirname, ${fromOut})`;
        });
        if (uses) contents = `import { join as __bwJoin } from "node:path";\n${contents}`;
        return { contents, loader: "ts", resolveDir: dirname(args.path) };
      });
    },
  };
}

/**
 * Builds what is stale. Returns undefined when all was fresh, else why it was built.
 * `root` and `entries` are for tests on a small tree of their own.
 *
 * One bundle a program, holding all it imports at start; what it imports only when asked
 * (`await import(...)`: the shell log, the dev server's front, a push service or demo service
 * of its own) is a file of its own in .build/, loaded when first needed.
 */
export async function buildPrograms({ root = projectRoot, outDir = join(root, ".build"), entries = programs, log = () => undefined } = {}) {
  // The web view imports the page script's string module, which is made first.
  if (root === projectRoot) await buildPageScript({ log });
  // The version from the package's manifest: loading the bundler is for builds only.
  const version = JSON.parse(readFileSync(join(projectRoot, "node_modules", "esbuild", "package.json"), "utf8")).version;
  const reason = staleReason(root, outDir, entries, version);
  if (reason === undefined) return undefined;
  const esbuild = await import("esbuild");
  log(`build: compiling ${entries.length} programs (${reason})`);
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  // Each program runs as its source would under tsx: argv[1] names the source file. Every output
  // file starts with this; the first to run, before any module's code, does it.
  const sources = Object.fromEntries(entries.map((entry) => [basename(compiledPath(entry, outDir)), urlPath(relative(outDir, join(root, entry)))]));
  const banner = [
    `import { fileURLToPath as __bwPath } from "node:url";`,
    `import { basename as __bwBase } from "node:path";`,
    `{ const __bwName = __bwBase(process.argv[1] ?? ""); const __bwSource = ${JSON.stringify(sources)}[__bwName];`,
    `  if (__bwSource !== undefined && process.argv[1] === __bwPath(new URL(__bwName, import.meta.url))) process.argv[1] = __bwPath(new URL(__bwSource, import.meta.url)); }`,
  ].join("\n");
  const results = await Promise.all(entries.map((entry) => esbuild.build({
    absWorkingDir: root,
    entryPoints: [join(root, entry)],
    outdir: outDir,
    entryNames: "[name]",
    // Beside the programs: each module's location is worked out from the output folder. Named by
    // their content, the same part of two programs is one file.
    chunkNames: "[name]-[hash]",
    bundle: true,
    splitting: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    metafile: true,
    logLevel: "error",
    // Whitespace and comments left out: the app keeps each module's text in memory, and a comment
    // outside ASCII would make V8 keep the whole module's text at two bytes a character.
    minifyWhitespace: true,
    banner: { js: banner },
    plugins: [sourceLocationPlugin(root, outDir)],
  })));
  const inputs = new Set(results.flatMap((result) => Object.keys(result.metafile.inputs)));
  const hashes = {};
  for (const file of [...inputs].sort()) hashes[file] = hashOf(readFileSync(join(root, file)));
  writeFileSync(join(outDir, stampName), `${JSON.stringify({ key: keyOf(root, outDir, entries, version), inputs: hashes }, null, 1)}\n`);
  return reason;
}

// node scripts/build.mjs [--root <dir>] [--out <dir>] [entry...]: prints why it built, or "fresh".
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values, positionals } = (await import("node:util")).parseArgs({ allowPositionals: true, options: { root: { type: "string" }, out: { type: "string" } } });
  const root = resolve(values.root ?? projectRoot);
  const built = await buildPrograms({
    root,
    ...(values.out === undefined ? {} : { outDir: resolve(values.out) }),
    ...(positionals.length === 0 ? {} : { entries: positionals }),
  });
  console.log(built ?? "fresh");
}
