// The launch file as a user runs it: a child process on a temp profile, a second launch handing
// it a link, and the failure policy when the browser dies under it.

import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { eventually, poll, tempDir } from "./fixtures/desktop_kit.ts";
import type { Launched } from "./fixtures/launch_runs.ts";
import { demoStats, launchFile, projectRoot, runNode, spawnLaunch, startLaunch } from "./fixtures/launch_runs.ts";

const deliverLink = join(projectRoot, "src/devices/desktop/links/deliver_link.ts");
let env: NodeJS.ProcessEnv = process.env;

async function stop(launched: Launched | undefined): Promise<void> {
  if (launched === undefined) return;
  const { child, exited } = launched;
  if (child.exitCode === null && child.signalCode === null) {
    child.kill("SIGKILL");
    await exited;
  }
}

describe("launch file", () => {
  let dir: string;
  let profile: string;
  let launched: Launched | undefined;
  let stdout = "";
  let exited: Promise<number | null>;

  before(async () => {
    dir = tempDir("bw-launch-");
    profile = join(dir, "profile");
    env = { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", BRINDLEWYCK_SETTINGS: "", BRINDLEWYCK_PUSH_DATA: join(dir, "push"), BRINDLEWYCK_PUSH_PORT: "0" };
    launched = await startLaunch(["--headless", "--profile", profile], env);
    ({ stdout, exited } = launched);
  });

  after(async () => {
    await stop(launched);
    await rm(dir, { recursive: true, force: true });
  });

  it("prints where the app is and how to deliver a link", () => {
    assert.match(stdout, /Home page: +https:\/\/brindlewyck\.example\/ +\(bundled demo service on https:\/\/127\.0\.0\.1:\d+\)/);
    assert.ok(stdout.includes(`Profile folder: ${profile}\n`), stdout);
    assert.match(stdout, /Deliver a link: (node --import tsx \S*deliver_link\.ts|npm run link --) --profile .+ <url>/);
  });

  it("hands a second launch's location to the running app, which loads it", async () => {
    const second = await runNode(launchFile, ["--headless", "--profile", profile, "https://brindlewyck.example/news/5"], env);
    assert.equal(second.code, 0, second.stderr);
    assert.match(second.stdout, /already running .*; handed it https:\/\/brindlewyck\.example\/news\/5/);
    const port = Number(/127\.0\.0\.1:(\d+)/.exec(stdout)![1]);
    const ca = readFileSync(join(profile, "demo-service", "brindlewyck.example.cert.pem"), "utf8");
    // The service is in the child: nothing there signals this process, so ask it again a few times.
    const loaded = await eventually("the page request at the demo service", async () => (await demoStats(port, ca)).requests["GET /news/5"], [poll]);
    assert.equal(loaded, 1);
  });

  it("leaves the running app's page alone on a second plain start", async () => {
    const second = await runNode(launchFile, ["--headless", "--profile", profile], env);
    assert.equal(second.code, 0, second.stderr);
    assert.match(second.stdout, /already running .*; hand it a link with /);
  });

  it("tells a link's sender when no app runs on the profile", async () => {
    const result = await runNode(deliverLink, ["--profile", join(dir, "nobody"), "https://brindlewyck.example/about"], env);
    assert.equal(result.code, 2);
    assert.match(result.stderr, /No app is running/);
  });

  it("ends with exit status 1 when the browser dies", async () => {
    const pid = Number(/Chromium, pid (\d+)/.exec(stdout)![1]);
    process.kill(pid, "SIGKILL");
    assert.equal(await exited, 1);
  });
});

describe("launch file with a real service's settings", () => {
  let dir: string | undefined;
  let launched: Launched | undefined;

  after(async () => {
    await stop(launched);
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it("starts no demo service for a real home host, and ends with status 0 when asked to stop", async () => {
    const folder = tempDir("bw-real-");
    dir = folder;
    const settings = join(folder, "settings.json");
    writeFileSync(settings, JSON.stringify({ homeHost: "app.invalid" }));
    const profile = join(folder, "profile");
    launched = await startLaunch(["--profile", profile], {
      ...process.env,
      DISPLAY: "",
      WAYLAND_DISPLAY: "",
      BRINDLEWYCK_SETTINGS: settings,
      BRINDLEWYCK_PUSH_DATA: join(folder, "push"),
      BRINDLEWYCK_PUSH_PORT: "0",
    });
    assert.match(launched.stdout, /running headless/);
    assert.match(launched.stdout, /Home page: +https:\/\/app\.invalid\/\n/);
    assert.equal(existsSync(join(profile, "demo-service")), false);
    launched.child.kill("SIGTERM");
    assert.equal(await launched.exited, 0);
  });
});

describe("launch file on a profile the push client can't read", () => {
  let dir: string;
  let launched: Launched | undefined;
  const envOf = (folder: string): NodeJS.ProcessEnv => ({ ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", BRINDLEWYCK_SETTINGS: "", BRINDLEWYCK_PUSH_DATA: join(folder, "push"), BRINDLEWYCK_PUSH_PORT: "0" });

  before(() => {
    dir = tempDir("bw-unread-");
  });

  after(async () => {
    await stop(launched);
    await rm(dir, { recursive: true, force: true });
  });

  it("starts without a record of handed-on messages it can't read, saying why", async () => {
    const profile = join(dir, "record");
    mkdirSync(join(profile, "push_handed_on"), { recursive: true });
    launched = await startLaunch(["--headless", "--profile", profile], envOf(join(dir, "record-run")));
    assert.match(launched.stdout, /Push service: +http:\/\/127\.0\.0\.1:\d+\n/);
    await launched.line(/^push: the record of messages handed on can't be read \(\S+push_handed_on is a folder, not a file\): starting without it/);
    launched.child.kill("SIGTERM");
    assert.equal(await launched.exited, 0);
  });

  it("ends with status 1, naming the file, when its installation can't be read, and leaves no browser behind", async () => {
    const profile = join(dir, "installation");
    mkdirSync(join(profile, "push_installation.json"), { recursive: true });
    const result = await runNode(launchFile, ["--headless", "--profile", profile], envOf(join(dir, "installation-run")));
    assert.equal(result.code, 1, result.stderr);
    assert.match(result.stderr, /push_installation\.json is a folder, not a file: move it away to start as a new installation/);
    await eventually("no process using the profile", () => (processesUsing(join(profile, "chromium")).length === 0 ? true : undefined), [poll], 10_000);
  });
});

/** A process that ended but that no parent reaped yet (a zombie, where init does not reap) counts as gone. */
function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/**
 * Waits until the browser is gone and no process's command line names its folder. A killed
 * process ends a moment after the signal, and Chromium's helpers (zygote, renderers) end on their
 * own once the browser is gone; nothing signals this process when.
 */
async function browserGone(pid: number, folder: string): Promise<void> {
  await eventually(
    `the browser ${pid} and the processes using ${folder} to end`,
    () => (!alive(pid) && processesUsing(folder).length === 0 ? true : undefined),
    [poll],
    10_000,
  );
}

/** Processes whose command line names the folder: a browser left behind shows up here. */
function processesUsing(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(folder)) found.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

describe("quit signals", () => {
  // Each signal ends the app through its close path, whenever it comes: status 0, nothing left running.
  const cases = [
    { signal: "SIGHUP", when: "running", why: "a terminal that hangs up, which has no default handler to rely on" },
    { signal: "SIGTERM", when: "starting", why: "before the report: the browser and push service are on their way" },
    { signal: "SIGINT", when: "starting", why: "Ctrl-C while the app starts" },
    { signal: "SIGHUP", when: "starting", why: "a hang-up while the app starts" },
  ] as const;
  for (const { signal, when, why } of cases) {
    it(`ends with status 0 on ${signal} while ${when} (${why})`, async () => {
      const dir = tempDir("bw-signal-");
      const profile = join(dir, "profile");
      const launched = spawnLaunch(["--headless", "--profile", profile], {
        ...process.env,
        DISPLAY: "",
        WAYLAND_DISPLAY: "",
        BRINDLEWYCK_SETTINGS: "",
        BRINDLEWYCK_PUSH_DATA: join(dir, "push"),
        BRINDLEWYCK_PUSH_PORT: "0",
      });
      try {
        if (when === "running") await launched.reported;
        else await launched.line(/^push-service: listening on /);
        launched.child.kill(signal);
        assert.equal(await launched.exited, 0, launched.stderr);
        assert.equal(launched.child.signalCode, null);
        assert.doesNotMatch(launched.stderr, /could not report the window/, "a quit is no window going to the background");
        await eventually("no process using the profile", () => (processesUsing(join(profile, "chromium")).length === 0 ? true : undefined), [poll], 10_000);
        assert.equal(existsSync(join(profile, "run", "link.sock")), false, "the close path removes the link socket");
      } finally {
        await stop(launched);
        await rm(dir, { recursive: true, force: true });
      }
    });
  }
});

describe("quitting", () => {
  it("quits when the user closes the app's window, ending with status 0 and leaving nothing running", async () => {
    const dir = tempDir("bw-quit-");
    try {
      const result = await runNode(join(projectRoot, "test/desktop/fixtures/closing_app.ts"), [dir], env);
      assert.equal(result.code, 0, result.stderr);
      const pid = Number(/browser pid (\d+)/.exec(result.stdout)?.[1]);
      await browserGone(pid, join(dir, "profile", "chromium"));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("failure policy on the desktop", () => {
  it("ends the app with status 1 on an uncaught error, the browser and its helpers gone with it", async () => {
    const dir = tempDir("bw-fail-");
    try {
      const result = await runNode(join(projectRoot, "test/desktop/fixtures/failing_app.ts"), [dir], env);
      assert.equal(result.code, 1, result.stderr);
      assert.match(result.stderr, /uncaught, the app ends: Error: nobody catches this\n +at /);
      const pid = Number(/browser pid (\d+)/.exec(result.stdout)?.[1]);
      await browserGone(pid, join(dir, "profile", "chromium"));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
