// `npm run bench`: the shell against bare Chromium on this machine, in alternating pairs so that
// both sides see the same noise. Prints median, interquartile spread, baseline and ratio per
// figure, and writes the same to bench/results/bench.json.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPushService } from "../services/push/push_service.ts";
import type { Summary } from "./stats.ts";
import { summarize } from "./stats.ts";

const pairs = Number(process.env.BENCH_PAIRS ?? 10);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const root = new URL("..", import.meta.url).pathname;

interface AppRun {
  startup: number;
  navigation: number[];
  tokenHandOver: number[];
  devTools: number[];
  push: number[];
  http: number[];
  maxRssKb: number;
}
interface BareRun {
  startup: number;
  navigation: number[];
  evaluateAfterLoad: number[];
  maxRssKb: number;
}

function runChild<T>(script: string, args: string[]): Promise<T> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ["--import", "tsx", join(root, "bench", script), ...args], { cwd: root, timeout: 120_000 }, (error, stdout, stderr) => {
      if (error !== null) {
        reject(new Error(`${script} failed: ${error.message}\n${stderr}`));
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
const push = await startPushService({ dataDir: pushData, port: 0, log: () => undefined });

const apps: AppRun[] = [];
const bares: BareRun[] = [];
try {
  // One warm-up of each side: first runs make profiles and certificates.
  await runChild<AppRun>("app_run.ts", [appProfile, pushData, "1"]);
  await runChild<BareRun>("bare_run.ts", [bareProfile, "1"]);
  for (let i = 0; i < pairs; i++) {
    const order = i % 2 === 0 ? (["app", "bare"] as const) : (["bare", "app"] as const);
    for (const side of order) {
      if (side === "app") apps.push(await runChild<AppRun>("app_run.ts", [appProfile, pushData, String(rounds)]));
      else bares.push(await runChild<BareRun>("bare_run.ts", [bareProfile, String(rounds)]));
    }
    process.stderr.write(`pair ${i + 1}/${pairs}\n`);
  }
} finally {
  await push.close();
  rmSync(work, { recursive: true, force: true });
}

interface Figure {
  readonly figure: string;
  readonly unit: string;
  readonly app: Summary;
  readonly baseline: Summary;
  readonly baselineName: string;
  readonly ratio: number;
  readonly target: number;
}

function figure(name: string, unit: string, app: number[], baseline: number[], baselineName: string, target: number): Figure {
  const a = summarize(app);
  const b = summarize(baseline);
  return { figure: name, unit, app: a, baseline: b, baselineName, ratio: a.median / b.median, target };
}

const figures: Figure[] = [
  figure("start-up", "ms", apps.map((r) => r.startup), bares.map((r) => r.startup), "bare Chromium: launch → load event", 1.05),
  figure("in-app navigation", "ms", apps.flatMap((r) => r.navigation), bares.flatMap((r) => r.navigation), "bare Chromium: click → load event", 1.1),
  figure("token hand-over", "ms", apps.flatMap((r) => r.tokenHandOver), apps.flatMap((r) => r.devTools), "one DevTools round trip", 3),
  figure("push", "ms", apps.flatMap((r) => r.push), apps.flatMap((r) => r.http), "one loopback HTTP round trip", 3),
  figure("peak RSS", "MiB", apps.map((r) => r.maxRssKb / 1024), bares.map((r) => r.maxRssKb / 1024), "bare Node holding the pipe", 1.25),
];

const fmt = (n: number): string => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2));
console.log(`| figure | app median (p25–p75) | baseline median (p25–p75) | ratio | target |`);
console.log(`|---|---|---|---|---|`);
for (const f of figures) {
  console.log(
    `| ${f.figure} | ${fmt(f.app.median)} ${f.unit} (${fmt(f.app.p25)}–${fmt(f.app.p75)}) | ${fmt(f.baseline.median)} ${f.unit} (${fmt(f.baseline.p25)}–${fmt(f.baseline.p75)}), ${f.baselineName} | ${f.ratio.toFixed(2)}× | ≤ ${f.target}× ${f.ratio <= f.target ? "met" : "missed"} |`,
  );
}
const afterLoad = summarize(bares.flatMap((r) => r.evaluateAfterLoad));
const steady = summarize(apps.flatMap((r) => r.devTools));
console.log(
  `\nFor the token figure: in bare Chromium the same constant evaluated the moment a page has loaded takes ${fmt(afterLoad.median)} ms (${fmt(afterLoad.p25)}–${fmt(afterLoad.p75)}), ${(afterLoad.median / steady.median).toFixed(2)} steady round trips.`,
);
mkdirSync(join(root, "bench", "results"), { recursive: true });
writeFileSync(join(root, "bench", "results", "bench.json"), `${JSON.stringify({ when: new Date().toISOString(), pairs, rounds, figures, evaluateAfterLoad: afterLoad }, null, 2)}\n`);
console.log(`\n${pairs} alternating pairs, ${rounds} rounds each; written to bench/results/bench.json`);
