// `npm run bench`: the shell against bare Chromium on this machine, in alternating pairs so that
// both sides see the same noise. Prints, per figure, each side's median with its interquartile
// spread and the median of the per-pair ratios with theirs, and writes the same to
// bench/results/bench.json. Both sides run compiled (.build/, made by `npm run bench`'s set-up).
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDemoService } from "../services/demo_web/demo_service.ts";
import { startPushService } from "../services/push/push_service.ts";
import type { Summary } from "./stats.ts";
import { pairedRatios, summarize } from "./stats.ts";

// Fewer than 30 pairs give ratios whose spread hides a few points of difference on this machine.
const pairs = Number(process.env.BENCH_PAIRS ?? 30);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const root = new URL("..", import.meta.url).pathname;

interface AppRun {
  startup: number;
  codeLoaded: number;
  firstLoad: number;
  heapKb: number;
  navigation: number[];
  tokenHandOver: number[];
  devTools: number[];
  push: number[];
  http: number[];
  maxRssKb: number;
}
interface BareRun {
  startup: number;
  codeLoaded: number;
  firstLoad: number;
  heapKb: number;
  navigation: number[];
  fetchOnNavigation: number[];
  pausedNavigation: number[];
  pausedRuntimeNavigation: number[];
  evaluateAfterLoad: number[];
  maxRssKb: number;
}

function runChild<T>(program: string, args: string[]): Promise<T> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [join(root, ".build", program), ...args], { cwd: root, timeout: 120_000, maxBuffer: 16 << 20 }, (error, stdout, stderr) => {
      if (error !== null) {
        reject(new Error(`${program} failed: ${error.message}\n${stderr}\nThe push service's last lines:\n${pushLog.join("\n")}`));
        return;
      }
      const last = stdout.trim().split("\n").at(-1) ?? "";
      resolve(JSON.parse(last) as T);
    });
  });
}

const work = mkdtempSync(join(tmpdir(), "brindlewyck-bench-"));
const appProfile = join(work, "app");
const bareProfile = join(work, "bare");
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
// The remote service's stand-in, up before either side starts and outside both.
const demo = await startDemoService({ profileDir: join(work, "demo"), host: "brindlewyck.example" });
const demoArgs = JSON.stringify(demo.chromiumArgs);

const apps: AppRun[] = [];
const bares: BareRun[] = [];
try {
  // One warm-up of each side: first runs make profiles and certificates.
  await runChild<AppRun>("app_run.js", [appProfile, pushData, "1", demoArgs]);
  await runChild<BareRun>("bare_run.js", [bareProfile, "1", demoArgs, push.url, pushData]);
  for (let i = 0; i < pairs; i++) {
    const order = i % 2 === 0 ? (["app", "bare"] as const) : (["bare", "app"] as const);
    for (const side of order) {
      if (side === "app") apps.push(await runChild<AppRun>("app_run.js", [appProfile, pushData, String(rounds), demoArgs]));
      else bares.push(await runChild<BareRun>("bare_run.js", [bareProfile, String(rounds), demoArgs, push.url, pushData]));
    }
    process.stderr.write(`pair ${i + 1}/${pairs}\n`);
  }
} finally {
  await demo.close();
  await push.close();
  rmSync(work, { recursive: true, force: true });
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

const figures: Figure[] = [
  figure("start-up", "ms", apps.map((r) => [r.startup]), bares.map((r) => [r.startup]), "bare Chromium: process start → load event", 1.03),
  figure("in-app navigation", "ms", apps.map((r) => r.navigation), bares.map((r) => r.fetchOnNavigation), "bare Chromium, Fetch on at the response stage, nothing paused: click → load event", 1.03),
  figure("in-app navigation, against bare", "ms", apps.map((r) => r.navigation), bares.map((r) => r.navigation), "bare Chromium: click → load event", Number.NaN),
  // The floor: nothing can run in a page sooner than an evaluate sent the moment it has loaded.
  figure("token hand-over", "ms", apps.map((r) => r.tokenHandOver), bares.map((r) => r.evaluateAfterLoad), "bare Chromium: evaluate sent at the load event", 1),
  figure("push", "ms", apps.map((r) => r.push), apps.map((r) => r.http), "one loopback HTTP round trip", 2),
  figure("peak RSS", "MiB", apps.map((r) => [r.maxRssKb / 1024]), bares.map((r) => [r.maxRssKb / 1024]), "bare driver holding the pipe, same clicks and push requests", 1.1),
];

const fmt = (n: number): string => (Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2));
console.log(`| figure | app median (p25–p75) | baseline median (p25–p75) | ratio, median of pairs (p25–p75) | target |`);
console.log(`|---|---|---|---|---|`);
for (const f of figures) {
  const { median, p25, p75 } = f.ratio;
  console.log(
    `| ${f.figure} | ${fmt(f.app.median)} ${f.unit} (${fmt(f.app.p25)}–${fmt(f.app.p75)}) | ${fmt(f.baseline.median)} ${f.unit} (${fmt(f.baseline.p25)}–${fmt(f.baseline.p75)}), ${f.baselineName} | ${median.toFixed(2)}× (${p25.toFixed(2)}–${p75.toFixed(2)}) | ${Number.isNaN(f.target) ? "said" : `≤ ${f.target}× ${median <= f.target ? "met" : "missed"}`} |`,
  );
}
// Where start-up and memory go, side by side: medians of each side, and of the pairs' differences.
const parts: [string, string, (r: AppRun | BareRun) => number][] = [
  ["code loaded (process start → first line of the run)", "ms", (r) => r.codeLoaded],
  ["until the first page is asked for", "ms", (r) => r.startup - r.firstLoad],
  ["first page: asked for → loaded", "ms", (r) => r.firstLoad],
  ["heap used at the end", "MiB", (r) => r.heapKb / 1024],
  ["peak RSS", "MiB", (r) => r.maxRssKb / 1024],
];
const breakdown = parts.map(([name, unit, of]) => {
  const app = summarize(apps.map(of));
  const bare = summarize(bares.map(of));
  const difference = summarize(apps.map((r, i) => of(r) - of(bares[i]!)));
  console.log(`${name}: app ${fmt(app.median)} ${unit}, bare ${fmt(bare.median)} ${unit}, difference of pairs ${fmt(difference.median)} ${unit} (${fmt(difference.p25)}–${fmt(difference.p75)})`);
  return { name, unit, app, bare, difference };
});
// Where navigation goes: each kind of bare navigation against bare's plain one, and the app against the last.
const ratioText = (r: Summary): string => `${r.median.toFixed(2)}× (${r.p25.toFixed(2)}–${r.p75.toFixed(2)})`;
const fetchOn = pairedRatios(bares.map((r) => r.fetchOnNavigation), bares.map((r) => r.navigation));
const paused = pairedRatios(bares.map((r) => r.pausedNavigation), bares.map((r) => r.navigation));
const pausedRuntime = pairedRatios(bares.map((r) => r.pausedRuntimeNavigation), bares.map((r) => r.navigation));
const appOverDesign = pairedRatios(apps.map((r) => r.navigation), bares.map((r) => r.pausedRuntimeNavigation));
console.log(
  `\nBare Chromium's navigation against its plain one: Fetch on, nothing paused ${ratioText(fetchOn)}; each home response paused and continued at once ${ratioText(paused)}; that with Runtime and a binding on ${ratioText(pausedRuntime)}. The app against the last: ${ratioText(appOverDesign)}.`,
);
const steady = summarize(apps.flatMap((r) => r.devTools));
const floor = summarize(bares.flatMap((r) => r.evaluateAfterLoad));
console.log(
  `\nOne steady DevTools round trip: ${fmt(steady.median)} ms (${fmt(steady.p25)}–${fmt(steady.p75)}); the token floor is ${(floor.median / steady.median).toFixed(2)} of them.`,
);
mkdirSync(join(root, "bench", "results"), { recursive: true });
writeFileSync(join(root, "bench", "results", "bench.json"), `${JSON.stringify({ when: new Date().toISOString(), pairs, rounds, figures, navigationKindsAgainstBare: { fetchOn, paused, pausedRuntime, appOverPausedRuntime: appOverDesign }, breakdown, steadyRoundTrip: steady }, null, 2)}\n`);
console.log(`\n${pairs} alternating pairs, ${rounds} rounds each; written to bench/results/bench.json`);
