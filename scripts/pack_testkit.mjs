// The test kit as an npm package a web team adds in one line: the kit, its Playwright fixtures and
// the app it runs, compiled (one esbuild build, parts shared between entries), with declarations
// and a manifest of its own; the project's package.json stays the app's. Writes the package's
// folder (dist/testkit/package, gitignored; not in .build/, which a build of the programs empties)
// and, with --pack, its tarball beside it (`npm pack`).
//
//   node scripts/pack_testkit.mjs [--out <dir>] [--pack]
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { urlPath } from "./build.mjs";

const projectRoot = resolve(fileURLToPath(new URL("..", import.meta.url)));

export const packageName = "brindlewyck-testkit";

/** The package's entries: what a test imports, and the app's host process the kit starts. */
const entries = {
  testkit: "tools/testkit/testkit.ts",
  playwright: "tools/testkit/testkit_fixtures.ts",
  connect: "tools/testkit/testkit_playwright.ts",
  testkit_host: "tools/testkit/testkit_host.ts",
};

/** Files the app reads beside its sources at run time, kept at the same place in the package. */
const assets = ["src/devices/desktop/app_icon.png"];

/**
 * Packages the compiled code loads; the rest of the project's are for building and testing it.
 * None: the app's only one, the D-Bus client, loads where there is a session bus, and the kit
 * hands the app none (its notifications are the push service's, the same on every machine).
 */
const runtimeDependencies = [];

/**
 * Each module's import.meta.url as if its source lay in the package at its place in the project,
 * so that a file it reads beside itself (the icon) is found there. The kit's own modules keep
 * theirs: they find the compiled host beside them.
 */
function sourceLocationPlugin(outDir, packageDir) {
  return {
    name: "source-location",
    setup(build) {
      build.onLoad({ filter: /\.[cm]?ts$/ }, async (args) => {
        if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
        let contents = await readFile(args.path, "utf8");
        const inPackage = join(packageDir, relative(projectRoot, args.path));
        if (!relative(projectRoot, args.path).startsWith(join("tools", "testkit"))) {
          const url = `new URL(${JSON.stringify(urlPath(relative(outDir, inPackage)))}, import.meta.url).href`;
          let uses = false;
          contents = contents.replace(/\bimport\.meta\.(url|dirname|filename)\b/g, (_, what) => {
            if (what === "url") return url;
            uses = true;
            return `__bwJoin(import.meta.dirname, ${JSON.stringify(what === "dirname" ? relative(outDir, dirname(inPackage)) || "." : relative(outDir, inPackage))})`;
          });
          if (uses) contents = `import { join as __bwJoin } from "node:path";\n${contents}`;
        }
        return { contents, loader: "ts", resolveDir: dirname(args.path) };
      });
    },
  };
}

function manifest() {
  const root = JSON.parse(readFileSync(join(projectRoot, "package.json"), "utf8"));
  const all = { ...root.dependencies, ...root.devDependencies };
  const pick = (names) => Object.fromEntries(names.map((name) => [name, all[name]]));
  const entry = (name) => ({ types: `./types/${entries[name].replace(/\.ts$/, ".d.ts")}`, default: `./dist/${name}.js` });
  return {
    name: packageName,
    version: root.version,
    description: "The Brindlewyck app under test: push, notifications, links and the app's decisions for a web team's node:test or Playwright Test suite",
    type: "module",
    engines: root.engines,
    exports: { ".": entry("testkit"), "./playwright": entry("playwright"), "./connect": entry("connect"), "./package.json": "./package.json" },
    types: `./types/${entries.testkit.replace(/\.ts$/, ".d.ts")}`,
    files: ["dist", "types", ...assets],
    dependencies: pick(runtimeDependencies),
    // The runner a team brings: the fixtures need Playwright Test, connectApp playwright-core's types.
    peerDependencies: { "@playwright/test": `>=${all["@playwright/test"]}`, "playwright-core": `>=${all["playwright-core"]}` },
    peerDependenciesMeta: { "@playwright/test": { optional: true }, "playwright-core": { optional: true } },
  };
}

const packageReadme = `# ${packageName}

The Brindlewyck app under test, for a web team's own suite: \`startTestApp\` (node:test or any
runner) from \`${packageName}\`, Playwright Test fixtures (\`test\`, \`expect\`, the app's \`page\`)
from \`${packageName}/playwright\`, \`connectApp\` for playwright-core from \`${packageName}/connect\`.
It runs Debian's \`chromium\` (or \`BRINDLEWYCK_CHROMIUM\`); no browser is downloaded. The shell
project's docs/testkit.md is its reference.
`;

/** Declarations of the entries a test imports, with the project's import paths made the package's. */
function declarations(outDir, packageDir) {
  const config = join(outDir, "tsconfig.declarations.json");
  writeFileSync(config, JSON.stringify({
    extends: join(projectRoot, "tsconfig.base.json"),
    compilerOptions: {
      composite: false,
      declaration: true,
      emitDeclarationOnly: true,
      noEmitOnError: true,
      rootDir: projectRoot,
      outDir: join(packageDir, "types"),
      types: ["node"],
      typeRoots: [join(projectRoot, "node_modules", "@types")],
    },
    files: Object.entries(entries).filter(([name]) => name !== "testkit_host").map(([, file]) => join(projectRoot, file)),
  }));
  const tsc = spawnSync(process.execPath, [join(projectRoot, "node_modules", "typescript", "bin", "tsc"), "-p", config], { encoding: "utf8" });
  if (tsc.status !== 0) throw new Error(`The kit's declarations did not build:\n${tsc.stdout}${tsc.stderr}`);
  // The sources import each other as .ts; the declarations stand for the package's .js.
  const walk = (dir) => readdirSync(dir).flatMap((name) => (statSync(join(dir, name)).isDirectory() ? walk(join(dir, name)) : [join(dir, name)]));
  for (const file of walk(join(packageDir, "types"))) {
    const text = readFileSync(file, "utf8");
    writeFileSync(file, text.replace(/((?:from|import)\s*\(?\s*["'](?:\.{1,2}\/)[^"']*?)\.ts(["'])/g, "$1.js$2"));
  }
}

/** Builds the package's folder; with `pack`, its tarball too, whose path it returns. */
export async function buildTestKitPackage({ outDir = join(projectRoot, "dist", "testkit"), pack = false } = {}) {
  const packageDir = join(outDir, "package");
  rmSync(packageDir, { recursive: true, force: true });
  mkdirSync(packageDir, { recursive: true });
  const distDir = join(packageDir, "dist");
  const esbuild = await import("esbuild");
  await esbuild.build({
    absWorkingDir: projectRoot,
    entryPoints: Object.fromEntries(Object.entries(entries).map(([name, file]) => [name, join(projectRoot, file)])),
    outdir: distDir,
    chunkNames: "[name]-[hash]",
    bundle: true,
    splitting: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "error",
    plugins: [sourceLocationPlugin(distDir, packageDir)],
  });
  for (const asset of assets) {
    mkdirSync(dirname(join(packageDir, asset)), { recursive: true });
    cpSync(join(projectRoot, asset), join(packageDir, asset));
  }
  declarations(outDir, packageDir);
  writeFileSync(join(packageDir, "package.json"), `${JSON.stringify(manifest(), null, 2)}\n`);
  writeFileSync(join(packageDir, "README.md"), packageReadme);
  if (!pack) return packageDir;
  const packed = spawnSync("npm", ["pack", "--json", "--pack-destination", outDir], { cwd: packageDir, encoding: "utf8" });
  if (packed.status !== 0) throw new Error(`npm pack failed:\n${packed.stderr}`);
  const [{ filename }] = JSON.parse(packed.stdout);
  return join(outDir, filename);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = (await import("node:util")).parseArgs({ options: { out: { type: "string" }, pack: { type: "boolean" } } });
  const made = await buildTestKitPackage({ ...(values.out === undefined ? {} : { outDir: resolve(values.out) }), pack: values.pack === true });
  console.log(made);
}
