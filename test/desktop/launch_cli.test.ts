// The launch command line as a user meets it: the usage, refusals that name the flag, file,
// setting or port and say what to do, notes where the launch does other than asked, and the shell
// log on stderr. Each run is the launch file as a child process on a temp profile.

import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import type { Server } from "node:net";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { spawn } from "node:child_process";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { assertSafeLines, hostileText } from "../fixtures/hostile_text.ts";
import { tempDir } from "./fixtures/desktop_kit.ts";
import type { Launched } from "./fixtures/launch_runs.ts";
import { launchFile, runNode, startLaunch } from "./fixtures/launch_runs.ts";

async function stop(running: Launched | undefined): Promise<void> {
  if (running === undefined || running.child.exitCode !== null || running.child.signalCode !== null) return;
  running.child.kill("SIGTERM");
  assert.equal(await running.exited, 0);
}

describe("launch command line: refusals", () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;
  let taken: Server;
  let takenPort: number;

  before(async () => {
    dir = tempDir("bw-cli-");
    writeFileSync(join(dir, "broken.json"), '{"homeHost": "app.example.com",}\n');
    env = { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", BRINDLEWYCK_SETTINGS: "", BRINDLEWYCK_CHROMIUM: "", BRINDLEWYCK_PUSH_DATA: join(dir, "push"), BRINDLEWYCK_PUSH_PORT: "0" };
    taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    takenPort = (taken.address() as AddressInfo).port;
  });

  after(async () => {
    await new Promise((resolve) => taken.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  const usage = /\n\nUsage: node --import tsx src\/devices\/desktop\/launch\.ts \[location\] \[options\]\n/;
  // [why, arguments, environment overrides, exit status, what stderr says]
  const cases: [string, () => string[], () => NodeJS.ProcessEnv, number, () => RegExp][] = [
    ["an unknown flag, with the usage", () => ["--frobnicate"], () => ({}), 2, () => new RegExp(`^launch: unknown flag --frobnicate${usage.source}`)],
    ["a mistyped flag, with what it may have meant", () => ["--dev-tools"], () => ({}), 2, () => /^launch: unknown flag --dev-tools; did you mean --devtools\?\n\nUsage:/],
    ["a flag without its value", () => ["--home-host"], () => ({}), 2, () => new RegExp(`^launch: --home-host needs a value: --home-host <host>${usage.source}`)],
    ["a switch given a value", () => ["--headless=yes"], () => ({}), 2, () => /^launch: --headless takes no value\n\nUsage:/],
    ["two locations", () => ["https://brindlewyck.example/a", "https://brindlewyck.example/b"], () => ({}), 2, () => /^launch: expected at most one location, got 2: /],
    ["flags that exclude each other", () => ["--headless", "--headed"], () => ({}), 2, () => /^launch: --headless and --headed exclude each other\n\nUsage:/],
    ["the shell log both silenced and as JSON", () => ["--quiet", "--json"], () => ({}), 2, () => /^launch: --quiet and --json exclude each other/],
    [
      "a settings file that is not JSON, named",
      () => [],
      () => ({ BRINDLEWYCK_SETTINGS: join(dir, "broken.json") }),
      1,
      () => new RegExp(`^${join(dir, "broken.json")} is not valid JSON: .+\\n$`),
    ],
    [
      "a settings file that is not there",
      () => [],
      () => ({ BRINDLEWYCK_SETTINGS: join(dir, "nowhere.json") }),
      1,
      () => new RegExp(`^BRINDLEWYCK_SETTINGS names ${join(dir, "nowhere.json")}, which can't be read: there is no such file\\. Point it at a JSON file of build settings, or unset it\\.\\n$`),
    ],
    [
      "a Chromium setting that names no program",
      () => [],
      () => ({ BRINDLEWYCK_CHROMIUM: join(dir, "no-chromium") }),
      1,
      () => new RegExp(`^BRINDLEWYCK_CHROMIUM names ${join(dir, "no-chromium")}, which is not an executable file: point it at a Chromium binary, or unset it and install Debian's chromium package \\(apt-get install chromium\\)\\.\\n$`),
    ],
    ["no Chromium on PATH", () => [], () => ({ PATH: dir }), 1, () => /^Chromium not found on PATH: install Debian's chromium package \(apt-get install chromium\), or set BRINDLEWYCK_CHROMIUM to a Chromium binary\.\n$/],
    ["a push port that is no port", () => [], () => ({ BRINDLEWYCK_PUSH_PORT: "80a" }), 1, () => /^BRINDLEWYCK_PUSH_PORT must be a port number from 0 to 65535 \(0: any free port\), got "80a"\.\n$/],
    [
      "a push port another program holds",
      () => [],
      () => ({ BRINDLEWYCK_PUSH_PORT: String(takenPort) }),
      1,
      () => new RegExp(`BRINDLEWYCK_PUSH_PORT=${takenPort}: another program listens on 127\\.0\\.0\\.1:${takenPort}\\. Choose a free port, 0 for any, or unset it for the usual one\\.\\n$`),
    ],
  ];
  for (const [why, args, extra, code, said] of cases) {
    it(`refuses ${why}`, async () => {
      const result = await runNode(launchFile, ["--headless", "--profile", join(dir, "profile"), ...args()], { ...env, ...extra() });
      assert.equal(result.code, code, result.stderr);
      assert.match(result.stderr, said());
      assert.doesNotMatch(result.stderr, /^\s+at /m, "no stack trace for a user's error");
    });
  }

  // A location that opens the home page is noted before the dev certificate without a dev server is refused.
  for (const json of [false, true]) {
    it(`notes a typed location as one line${json ? " of JSON" : ""}, nothing in it a terminal acts on`, async () => {
      const typed = `http://brindlewyck.example${hostileText}`;
      const result = await runNode(launchFile, ["--headless", "--profile", join(dir, "profile"), ...(json ? ["--json"] : []), "--dev-cert", "x.pem", typed], env);
      assert.equal(result.code, 2, result.stderr);
      // With --json the note is the JSON on stdout; the refusal's usage stays on stderr.
      const told = json ? result.stdout : result.stderr;
      const [note] = assertSafeLines(told.slice(0, told.indexOf("\n") + 1), 1);
      if (json) assert.ok((JSON.parse(note!) as { text: string }).text.startsWith(`${typed} opens the home page`), note);
      else assert.ok(note!.startsWith("note: http://brindlewyck.example/x\\x1b]0;owned\\x07\\r\\nnav "), note);
    });
  }

  it("names in the usage the command the user ran", async () => {
    // [how it was run, the usage's first line]
    const cases: [NodeJS.ProcessEnv, string][] = [
      [{}, "Usage: node --import tsx src/devices/desktop/launch.ts [location] [options]"],
      [{ npm_lifecycle_event: "start", npm_lifecycle_script: "node scripts/setup.mjs --browser --build && node .build/launch.js" }, "Usage: npm start -- [location] [options]"],
    ];
    for (const [how, first] of cases) {
      const result = await runNode(launchFile, ["--help"], { ...env, ...how });
      assert.equal(result.stdout.split("\n")[0], first, JSON.stringify(how));
    }
  });

  it("prints the usage for --help, every flag in it", async () => {
    const result = await runNode(launchFile, ["--help"], env);
    assert.equal(result.code, 0);
    assert.equal(result.stderr, "");
    for (const flag of ["--headless", "--headed", "--profile <dir>", "--home-host <host>", "--devtools", "--quiet", "--json", "--help"]) {
      assert.ok(result.stdout.includes(`  ${flag}`), `${flag} in\n${result.stdout}`);
    }
  });
});

describe("launch command line: notes, the shell log and DevTools", () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;
  let first: Launched | undefined;
  let second: Launched | undefined;

  before(() => {
    dir = tempDir("bw-cli-run-");
    env = { ...process.env, WAYLAND_DISPLAY: "", BRINDLEWYCK_SETTINGS: "", BRINDLEWYCK_PUSH_DATA: join(dir, "push"), BRINDLEWYCK_PUSH_PORT: "0" };
  });

  after(async () => {
    await stop(first);
    await stop(second);
    await rm(dir, { recursive: true, force: true });
  });

  it("runs headless when --headed finds no display, says why, notes a location that opens the home page, and logs to stderr", async () => {
    // A display number with no X server behind it.
    first = await startLaunch(["--headed", "--profile", join(dir, "one"), "http://brindlewyck.example/news/1"], { ...env, DISPLAY: ":7391" });
    assert.match(first.stdout, /^Brindlewyck is running headless/);
    assert.match(first.stderr, /^note: --headed, but the X display DISPLAY=:7391 does not answer \(\w+\): running headless instead\n/m);
    assert.match(
      first.stderr,
      /^note: http:\/\/brindlewyck\.example\/news\/1 opens the home page https:\/\/brindlewyck\.example instead: only https URLs of brindlewyck\.example open as they are, and this is http:\n/m,
    );
    await first.line(/^page +finished https:\/\/brindlewyck\.example\/$/);
    await first.line(/^token +handed to registerFcmToken on https:\/\/brindlewyck\.example\/ \(\d+ chars, .{6}…\)$/);
  });

  it("hands a second launch's link to the running app, naming the flags it could not apply", async () => {
    const result = await runNode(launchFile, ["--headed", "--devtools", "--profile", join(dir, "one"), "https://brindlewyck.example/news/2"], { ...env, DISPLAY: "" });
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, /already running .*; handed it https:\/\/brindlewyck\.example\/news\/2\n$/);
    assert.equal(result.stderr, "note: --headed and --devtools apply when the app starts; the running app goes on without them\n");
    await first!.line(/^link +https:\/\/brindlewyck\.example\/news\/2 → https:\/\/brindlewyck\.example\/news\/2$/);
    // With --json, the same as JSON objects on stdout, and nothing on stderr.
    const json = await runNode(launchFile, ["--json", "--profile", join(dir, "one"), "/news/4"], { ...env, DISPLAY: "" });
    assert.equal(json.code, 0, json.stderr);
    assert.equal(json.stderr, "");
    const told = json.stdout.split("\n").filter((l) => l !== "").map((l) => JSON.parse(l) as { tag: string; text: string });
    assert.deepEqual(told.map((o) => [o.tag, o.text.replace(/running on .*;/, "running on …;")]), [
      ["system", "The app is already running on …; handed it https://brindlewyck.example/news/4"],
      ["note", "--json applies when the app starts; the running app goes on without it"],
    ]);
  });

  it("takes a path as the home host's page, at start and as a link to the running app", async () => {
    const handed = await runNode(launchFile, ["--profile", join(dir, "one"), "/news/3?from=cli#top"], { ...env, DISPLAY: "" });
    assert.equal(handed.code, 0, handed.stderr);
    assert.match(handed.stdout, /; handed it https:\/\/brindlewyck\.example\/news\/3\?from=cli#top\n$/);
    await first!.line(/^link +https:\/\/brindlewyck\.example\/news\/3\?from=cli#top → https:\/\/brindlewyck\.example\/news\/3\?from=cli#top$/);
    const third = await startLaunch(["--headless", "--profile", join(dir, "three"), "/news/7"], { ...env, DISPLAY: "" });
    try {
      await third.line(/^page +finished https:\/\/brindlewyck\.example\/news\/7$/);
      assert.doesNotMatch(third.stderr, /opens the home page/);
    } finally {
      await stop(third);
    }
  });

  it("logs one JSON object a line with --json, and opens a loopback DevTools port with --devtools", async () => {
    // A push service of its own, started in the app's process: its lines go to the same stream.
    // A location that opens the home page instead: the launch's note goes on the stream too.
    second = await startLaunch(["--json", "--devtools", "--profile", join(dir, "two"), "http://brindlewyck.example/news/3"], {
      ...env,
      DISPLAY: "",
      BRINDLEWYCK_PUSH_DATA: join(dir, "push-two"),
    });
    // Every line of stdout, the start report, the push service's and the device's lines included,
    // is an object with its time; nothing goes to stderr.
    const page = JSON.parse(await second.line(/"tag":"page"/, "stdout")) as Record<string, unknown>;
    assert.deepEqual({ ...page, time: undefined }, { time: undefined, tag: "page", url: "https://brindlewyck.example/" });
    await second.line(/"tag":"token"/, "stdout");
    assert.equal(second.stderr, "");
    const lines = second.stdout.split("\n").filter((l) => l !== "");
    const objects = lines.map((l) => {
      const parsed: unknown = JSON.parse(l);
      assert.ok(typeof parsed === "object" && parsed !== null && !Array.isArray(parsed), l);
      const time = (parsed as { time?: unknown }).time;
      assert.ok(typeof time === "string" && !Number.isNaN(Date.parse(time)) && time.endsWith("Z"), l);
      return parsed as { tag: string; text?: string };
    });
    const devtools = objects.map((o) => /^DevTools: +(http:\/\/127\.0\.0\.1:(\d+)) +\(the app's page: (\S+)\)$/.exec(o.text ?? "")).find((m) => m !== null);
    assert.ok(devtools !== undefined && devtools !== null, lines.join("\n"));
    const version = (await (await fetch(`${devtools[1]!}/json/version`)).json()) as { Browser: string };
    assert.match(version.Browser, /Chrome/);
    assert.match(devtools[3]!, new RegExp(`^${devtools[1]!}/devtools/inspector\\.html\\?ws=127\\.0\\.0\\.1:${devtools[2]!}/devtools/page/[0-9A-F]+$`));
    assert.ok(objects.some((o) => o.tag === "note" && /^http:\/\/brindlewyck\.example\/news\/3 opens the home page/.test(o.text ?? "")), lines.join("\n"));
    assert.ok(
      objects.some((o) => o.tag === "system" && /^push-service: listening on http:\/\/127\.0\.0\.1:\d+/.test(o.text ?? "")),
      lines.join("\n"),
    );
  });

  it("writes the dev server's lines as JSON too with --json", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const launched = await startLaunch(["--json", "--dev-server", `http://127.0.0.1:${port}`, "--profile", join(dir, "dev-json")], {
      ...env,
      DISPLAY: "",
      BRINDLEWYCK_PUSH_DATA: join(dir, "push-dev-json"),
    });
    try {
      const told = launched.stdout.split("\n").filter((l) => l !== "").map((l) => JSON.parse(l) as { tag: string; text?: string });
      assert.ok(told.some((o) => o.tag === "system" && o.text?.startsWith(`Dev server: nothing listens at http://127.0.0.1:${port}`)), launched.stdout);
      assert.equal(launched.stderr, "");
    } finally {
      await stop(launched);
    }
  });

  it("ends quietly, the app with it, when the reader of its JSON closes the pipe", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", launchFile, "--json", "--profile", join(dir, "epipe")], {
      env: { ...env, DISPLAY: "", BRINDLEWYCK_PUSH_DATA: join(dir, "push-epipe") },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (text: string) => (stderr += text));
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    // A reader that has read enough: the first line, then the pipe closed; the shell log's next line meets it.
    await new Promise((resolve) => child.stdout.once("data", resolve));
    child.stdout.destroy();
    assert.equal(await exited, 0, stderr);
    assert.equal(stderr, "");
  });
});
