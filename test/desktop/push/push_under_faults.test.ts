// Push messages under faults, with real processes: the app as `npm start` runs it (the launch file,
// headless, on real Chromium), its own push service in another process, a small flood, and the
// app or the service ended under it. Each message is shown once, is in the tray, or is named in
// the service's log; none is shown twice; a kill costs at most the messages taken and not shown,
// which the next start tells.

import assert from "node:assert/strict";
import { readFileSync, rmSync } from "node:fs";
import { Agent } from "node:http";
import { join } from "node:path";
import { describe, it } from "node:test";
import { readSendKey } from "../../../services/push/push_keys.ts";
import type { AppProcess, ServiceProcess } from "../../../bench/push_fault_kit.ts";
import { countMessages, describeCount, sendNumbered, settledApp, startAppProcess, startServiceProcess, tokenOf } from "../../../bench/push_fault_kit.ts";
import { tempDir } from "../fixtures/desktop_kit.ts";
import { launchFile } from "../fixtures/launch_runs.ts";

interface Run {
  readonly dataDir: string;
  readonly profileDir: string;
  readonly logFile: string;
  service: ServiceProcess;
  url: string;
  app: AppProcess;
  readonly appLogs: AppProcess[];
  readonly sent: Map<number, string>;
  readonly agent: Agent;
  token: string;
  key: string;
}

async function startRun(): Promise<Run & { dir: string }> {
  const dir = tempDir("bw-faults-");
  const dataDir = join(dir, "push");
  const profileDir = join(dir, "app");
  const logFile = join(dir, "service.log");
  const service = startServiceProcess(dataDir, 0, logFile);
  const url = await service.url;
  const app = startAppProcess(launchFile, profileDir, dataDir);
  await app.reported;
  const token = await tokenOf(url, dataDir, profileDir);
  return { dir, dataDir, profileDir, logFile, service, url, app, appLogs: [app], sent: new Map(), agent: new Agent({ keepAlive: true, maxSockets: 8 }), token, key: readSendKey(dataDir) };
}

/** Sends numbered messages until `upTo` are answered; a send cut off is sent again as a new one. */
async function flood(run: Run, upTo: number, onAnswer: (answered: number) => Promise<void> | void = () => undefined): Promise<void> {
  let next = run.sent.size === 0 ? 0 : Math.max(...run.sent.keys()) + 1;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (run.sent.size < upTo) {
        const n = next++;
        const id = await sendNumbered(run.agent, run.url, run.key, run.token, n);
        if (id === undefined) continue;
        run.sent.set(n, id);
        await onAnswer(run.sent.size);
      }
    }),
  );
}

async function endRun(run: Run & { dir: string }): Promise<void> {
  run.agent.destroy();
  for (const app of run.appLogs) if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill("SIGTERM");
  await Promise.all(run.appLogs.map((a) => a.exited));
  run.service.child.kill("SIGCONT");
  run.service.child.kill("SIGTERM");
  await run.service.exited;
  // The browser of an app killed outright ends a moment after it, once it sees its pipe closed.
  rmSync(run.dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}

function installationOf(profileDir: string): string {
  return (JSON.parse(readFileSync(join(profileDir, "push_installation.json"), "utf8")) as { installationId: string }).installationId;
}

describe("push messages under faults", () => {
  it("a clean quit (SIGTERM) in a flood loses nothing: what the app had not shown goes to the tray", async () => {
    const run = await startRun();
    try {
      let quit: Promise<unknown> | undefined;
      await flood(run, 40, (answered) => {
        if (answered === 20) {
          run.app.child.kill("SIGTERM");
          quit = run.app.exited;
        }
      });
      assert.deepEqual(await quit, { code: 0, signal: null }, run.app.log().slice(-2000));
      const count = await countMessages(run.sent, run.logFile, run.url, run.dataDir, run.appLogs.map((a) => a.log()));
      assert.equal(count.shown + count.inTray, run.sent.size, describeCount(count));
      assert.equal(count.duplicated, 0, describeCount(count));
      assert.ok(count.shown > 0, describeCount(count));
    } finally {
      await endRun(run);
    }
  });

  it("a kill (SIGKILL) in a flood loses at most the few taken and not shown, and the next start tells how many", async () => {
    const run = await startRun();
    try {
      await flood(run, 30, (answered) => {
        if (answered === 30) run.app.child.kill("SIGKILL");
      });
      await run.app.exited;
      const again = startAppProcess(launchFile, run.profileDir, run.dataDir);
      run.appLogs.push(again);
      run.app = again;
      await again.reported;
      await tokenOf(run.url, run.dataDir, run.profileDir);
      await flood(run, 45);
      await settledApp(run.url, run.dataDir, installationOf(run.profileDir));
      const count = await countMessages(run.sent, run.logFile, run.url, run.dataDir, run.appLogs.map((a) => a.log()));
      assert.equal(count.duplicated, 0, describeCount(count));
      assert.equal(count.lost, 0, describeCount(count));
      // Told from the record, which may count one shown just before the kill as not shown: never fewer.
      assert.ok(count.notShown <= count.told && count.told <= count.bound, describeCount(count));
      assert.equal(count.shown + count.inTray + count.notShown, run.sent.size, describeCount(count));
    } finally {
      await endRun(run);
    }
  });

  it("the push service killed (SIGKILL) with notifications on their way: the app waits for it, posts them, and goes on", async () => {
    const run = await startRun();
    try {
      await flood(run, 20, async (answered) => {
        if (answered !== 20) return;
        // Stopped first, so that the app's posts are still on their way when it is killed.
        run.service.child.kill("SIGSTOP");
        await new Promise((resolve) => setTimeout(resolve, 300));
        run.service.child.kill("SIGKILL");
        await run.service.exited;
        run.service = startServiceProcess(run.dataDir, Number(new URL(run.url).port), run.logFile);
        await run.service.url;
      });
      await flood(run, 30);
      await settledApp(run.url, run.dataDir, installationOf(run.profileDir));
      assert.equal(run.app.child.exitCode, null, run.app.log().slice(-2000));
      const count = await countMessages(run.sent, run.logFile, run.url, run.dataDir, run.appLogs.map((a) => a.log()));
      assert.equal(count.duplicated, 0, describeCount(count));
      assert.equal(count.lost, 0, describeCount(count));
      assert.equal(count.shown + count.inTray, run.sent.size, describeCount(count));
    } finally {
      await endRun(run);
    }
  });
});
