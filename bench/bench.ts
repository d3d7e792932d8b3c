// `npm run bench`: the program `npm start` runs against bare Chromium on this machine, in
// alternating pairs so that both sides see the same noise, each side a process of its own started
// by this one. The app's side is `.build/launch.js` (app_side.ts); the baseline a minimal driver
// of bare Chromium on the pipe with the app's own Chromium flags (bare_run.ts). Each figure is
// timed from the same event on both sides, the page's own clock where the page sees it. Prints,
// per figure, each side's median with its interquartile spread and the median of the per-pair
// ratios with theirs, and writes the same to bench/results/bench.json.
//
// BENCH_AGAINST=<another launch.js> times the app against that build of it instead of bare
// Chromium (a change's own effect), BENCH_APP=<launch.js> another build as the app's side (the
// copies in .bench-builds/); BENCH_ONLY=pairs or growth runs one part.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium, phoneEmulation } from "../src/devices/desktop/desktop_public.ts";
import { startDemoService } from "../services/demo_web/demo_service.ts";
import { readSendKey } from "../services/push/push_keys.ts";
import { startPushService } from "../services/push/push_service.ts";
import type { AppSideRun } from "./app_side.ts";
import type { Growth } from "./growth_run.ts";
import { runAppSide } from "./app_side.ts";
import { epochNow } from "./page_clock.ts";
import type { Summary } from "./stats.ts";
import { pairedRatios, summarize } from "./stats.ts";
import { errorText } from "../src/platform/error_text.ts";

// Fewer than 30 pairs give ratios whose spread hides a few points of difference on this machine.
const pairs = Number(process.env.BENCH_PAIRS ?? 30);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const against = process.env.BENCH_AGAINST;
const only = process.env.BENCH_ONLY;
const root = new URL("..", import.meta.url).pathname;

interface BareRun {
  startup: number;
  navigation: number[];
  fetchOnNavigation: number[];
  pausedNavigation: number[];
  pausedRuntimeNavigation: number[];
  tokenAfterLoad: number[];
  maxRssKb: number;
}

function runBare(config: object): Promise<BareRun> {
  return new Promise((resolve, reject) => {
    const spawnedAt = epochNow();
    execFile(process.execPath, [join(root, ".build", "bare_run.js"), JSON.stringify(config)], { cwd: root, timeout: 120_000, maxBuffer: 16 << 20 }, (error, stdout, stderr) => {
      if (error !== null) {
        reject(new Error(`bare_run.js failed: ${error.message}\n${stderr}`));
        return;
      }
      const run = JSON.parse(stdout.trim().split("\n").at(-1) ?? "") as Omit<BareRun, "startup"> & { firstLoad: number };
      resolve({ ...run, startup: run.firstLoad - spawnedAt });
    });
  });
}

const work = mkdtempSync(join(tmpdir(), "brindlewyck-bench-"));
const pushData = join(work, "push");
mkdirSync(pushData, { recursive: true, mode: 0o700 });
// The service's last lines, shown with a run that fails: what it did with the run's messages.
const pushLog: string[] = [];
const push = await startPushService({
  dataDir: pushData,
  port: 0,
  log: (line) => {
    pushLog.push(line);
    if (pushLog.length > 40) pushLog.shift();
  },
});
const sendKey = readSendKey(pushData);
// The remote service's stand-in for bare Chromium, up before it starts and outside it; the app
// starts its own, as `npm start` does.
const demo = await startDemoService({ profileDir: join(work, "demo"), host: "brindlewyck.example" });
const appProgram = process.env.BENCH_APP ?? join(root, ".build", "launch.js");
const appSide = (profile: string, program = appProgram): Promise<AppSideRun> =>
  runAppSide({ root, program, profileDir: join(work, profile), pushDataDir: pushData, pushUrl: push.url, sendKey, rounds }).catch((error: unknown) => {
    throw new Error(`${errorText(error)}\nThe push service's last lines:\n${pushLog.join("\n")}`);
  });

/** The app's Chromium flags with bare's profile, a placeholder of a title only and the bench's demo service. */
function bareArgs(appArgs: readonly string[]): string[] {
  const swapped = appArgs.filter((arg) => !/^--(host-resolver-rules|ignore-certificate-errors-spki-list|user-data-dir|app)=/.test(arg));
  return [...swapped, `--user-data-dir=${join(work, "bare")}`, ...demo.chromiumArgs, `--app=data:text/html,${encodeURIComponent("<title>Brindlewyck</title>")}`];
}

const apps: AppSideRun[] = [];
const bares: BareRun[] = [];
const others: AppSideRun[] = [];
let chromiumArgs: string[] = [];
let growth: Growth[] | undefined;
try {
  if (only === undefined || only === "pairs") {
    // One warm-up of each side: first runs make profiles, certificates and the known default agent.
    const warm = await appSide("app");
    chromiumArgs = warm.chromiumArgs;
    const phone = phoneEmulation(true);
    const bareConfig = { binary: findChromium(), args: bareArgs(chromiumArgs), home: "https://brindlewyck.example/", rounds, touch: phone.touch, metrics: phone.metrics };
    if (against === undefined) await runBare(bareConfig);
    else await appSide("other", against);
    for (let i = 0; i < pairs; i++) {
      const order = i % 2 === 0 ? (["app", "baseline"] as const) : (["baseline", "app"] as const);
      for (const side of order) {
        if (side === "app") apps.push(await appSide("app"));
        else if (against === undefined) bares.push(await runBare(bareConfig));
        else others.push(await appSide("other", against));
      }
      process.stderr.write(`pair ${i + 1}/${pairs}\n`);
    }
  }
} catch (error) {
  await closeServices();
  throw error;
}

async function closeServices(): Promise<void> {
  await demo.close();
  await push.close();
  rmSync(work, { recursive: true, force: true });
}

/** The growth run, in a process of its own with --expose-gc (growth_run.ts). */
function runGrowth(): Promise<Growth[]> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ["--expose-gc", "--import", "tsx", join(root, "bench", "growth_run.ts"), join(work, "growth"), pushData, push.url, JSON.stringify(demo.chromiumArgs)],
      { cwd: root, timeout: 20 * 60_000, maxBuffer: 16 << 20 },
      (error, stdout, stderr) => {
        if (error !== null) reject(new Error(`growth_run.ts failed: ${error.message}\n${stderr}`));
        else resolve(JSON.parse(stdout.trim().split("\n").at(-1) ?? "") as Growth[]);
      },
    );
  });
}

interface Figure {
  readonly figure: string;
  readonly unit: string;
  readonly app: Summary;
  readonly baseline: Summary;
  readonly baselineName: string;
  /** Median of the per-pair ratios, with their p25–p75. */
  readonly ratio: Summary;
  readonly target: number;
}

/** Each argument holds one array per pair (a single value for once-a-run figures). */
function figure(name: string, unit: string, app: number[][], baseline: number[][], baselineName: string, target: number): Figure {
  return {
    figure: name,
    unit,
    app: summarize(app.flat()),
    baseline: summarize(baseline.flat()),
    baselineName,
    ratio: pairedRatios(app, baseline),
    target,
  };
}

const figures: Figure[] =
  against !== undefined
    ? [
        figure("start-up", "ms", apps.map((r) => [r.startup]), others.map((r) => [r.startup]), `${against}: process start → load event`, Number.NaN),
        figure("in-app navigation", "ms", apps.map((r) => r.navigation), others.map((r) => r.navigation), `${against}: click → load event`, Number.NaN),
        figure("token hand-over", "ms", apps.map((r) => r.tokenHandOver), others.map((r) => r.tokenHandOver), `${against}: load event → registerFcmToken ran`, Number.NaN),
        figure("push", "ms", apps.map((r) => r.push), others.map((r) => r.push), `${against}: send → notification posted`, Number.NaN),
        figure("peak RSS", "MiB", apps.map((r) => [r.maxRssKb / 1024]), others.map((r) => [r.maxRssKb / 1024]), `${against}: its Node process`, Number.NaN),
      ]
    : [
        figure("start-up", "ms", apps.map((r) => [r.startup]), bares.map((r) => [r.startup]), "bare Chromium: process start → load event", 1.03),
        figure("in-app navigation", "ms", apps.map((r) => r.navigation), bares.map((r) => r.fetchOnNavigation), "bare Chromium, Fetch on at the response stage, nothing paused: click → load event", 1.03),
        figure("in-app navigation, against bare", "ms", apps.map((r) => r.navigation), bares.map((r) => r.navigation), "bare Chromium: click → load event", Number.NaN),
        // The floor: nothing can run in a page sooner than an evaluate sent the moment it has loaded.
        figure("token hand-over", "ms", apps.map((r) => r.tokenHandOver), bares.map((r) => r.tokenAfterLoad), "bare Chromium: registerFcmToken evaluated at the load event", 1),
        figure("push", "ms", apps.map((r) => r.push), apps.map((r) => r.http), "one loopback HTTP round trip", 2),
        figure("peak RSS", "MiB", apps.map((r) => [r.maxRssKb / 1024]), bares.map((r) => [r.maxRssKb / 1024]), "the bare driver's Node process", 1.1),
      ];

const fmt = (n: number): string => (Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2));
const ratioText = (r: Summary): string => `${r.median.toFixed(2)}× (${r.p25.toFixed(2)}–${r.p75.toFixed(2)})`;
let navigationKinds: Record<string, Summary> | undefined;
if (apps.length > 0) {
  console.log(`| figure | app median (p25–p75) | baseline median (p25–p75) | ratio, median of pairs (p25–p75) | goal |`);
  console.log(`|---|---|---|---|---|`);
  for (const f of figures) {
    const { median } = f.ratio;
    console.log(
      `| ${f.figure} | ${fmt(f.app.median)} ${f.unit} (${fmt(f.app.p25)}–${fmt(f.app.p75)}) | ${fmt(f.baseline.median)} ${f.unit} (${fmt(f.baseline.p25)}–${fmt(f.baseline.p75)}), ${f.baselineName} | ${ratioText(f.ratio)} | ${Number.isNaN(f.target) ? "said" : `≤ ${f.target}× ${median <= f.target ? "met" : "missed"}`} |`,
    );
  }
  if (against === undefined) {
    // Where navigation goes: each kind of bare navigation against bare's plain one, and the app against the last.
    navigationKinds = {
      fetchOn: pairedRatios(bares.map((r) => r.fetchOnNavigation), bares.map((r) => r.navigation)),
      paused: pairedRatios(bares.map((r) => r.pausedNavigation), bares.map((r) => r.navigation)),
      pausedRuntime: pairedRatios(bares.map((r) => r.pausedRuntimeNavigation), bares.map((r) => r.navigation)),
      appOverPausedRuntime: pairedRatios(apps.map((r) => r.navigation), bares.map((r) => r.pausedRuntimeNavigation)),
    };
    console.log(
      `\nBare Chromium's navigation against its plain one: Fetch on, nothing paused ${ratioText(navigationKinds.fetchOn!)}; each home response paused and continued at once ${ratioText(navigationKinds.paused!)}; that with Runtime and a binding on ${ratioText(navigationKinds.pausedRuntime!)}. The app against the last: ${ratioText(navigationKinds.appOverPausedRuntime!)}.`,
    );
  }
  console.log(`\n${pairs} alternating pairs, ${rounds} rounds each; the app's Chromium flags: ${chromiumArgs.filter((a) => !/^--(user-data-dir|app|host-resolver-rules|ignore-certificate-errors-spki-list|user-agent)=/.test(a)).join(" ")}`);
  mkdirSync(join(root, "bench", "results"), { recursive: true });
  writeFileSync(join(root, "bench", "results", against === undefined ? "bench.json" : "bench_against.json"), `${JSON.stringify({ when: new Date().toISOString(), pairs, rounds, against, figures, navigationKinds, chromiumArgs }, null, 2)}\n`);
}
// After the pairs' figures are out: a failed growth run takes nothing of theirs with it.
if (only === undefined || only === "growth") {
  try {
    growth = await runGrowth();
  } finally {
    await closeServices();
  }
} else if (only === "pairs") {
  await closeServices();
}
if (growth !== undefined) {
  console.log(`\n| growth run | units | heap after GC, start → end | slope | latency, first 50 → last 50 |`);
  console.log(`|---|---|---|---|---|`);
  for (const g of growth) {
    console.log(`| ${g.work} | ${g.units} | ${g.heapStartMiB.toFixed(2)} → ${g.heapEndMiB.toFixed(2)} MiB | ${g.bytesPerUnit.toFixed(0)} B a unit | ${fmt(g.latencyStart)} → ${fmt(g.latencyEnd)} ms |`);
  }
  mkdirSync(join(root, "bench", "results"), { recursive: true });
  writeFileSync(join(root, "bench", "results", "growth.json"), `${JSON.stringify({ when: new Date().toISOString(), growth }, null, 2)}\n`);
}
