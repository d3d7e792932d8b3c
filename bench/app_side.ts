// The app's side of a pair: `.build/launch.js` as `npm start` runs it, in a process of its own,
// with --headless, --json (the shell log and the start report as JSON on stdout, which the bench reads) and
// --devtools (a DevTools port, through which the bench clicks and reads the page's own clock).
// Bare Chromium gets the same Chromium flags, that port included.
import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import type { CdpConnection, CdpSession } from "../src/devices/desktop/desktop_public.ts";
import { connectToDevToolsPort } from "./devtools_socket.ts";
import { pushRound } from "./http_driver.ts";
import { attachToPage } from "./page_driver.ts";
import type { PageClock } from "./page_clock.ts";
import { benchPageScript, clickExpression, epochNow, loadedExpression } from "./page_clock.ts";

export interface AppSideRun {
  /** Process start to the first page's load event, on the page's clock. */
  readonly startup: number;
  readonly navigation: number[];
  /** The load event to registerFcmToken's run, on the page's clock. */
  readonly tokenHandOver: number[];
  /** A send to the shell log's line for its posted notification. */
  readonly push: number[];
  readonly http: number[];
  readonly maxRssKb: number;
  /** The browser's command line after its launcher's own flags, as the app passed it. */
  readonly chromiumArgs: string[];
}

interface ShellLine {
  readonly tag: string;
  readonly url?: string;
  readonly outcome?: string;
  readonly action?: string;
  readonly title?: string;
  readonly text?: string;
}

/** The shell log's lines as they come, and a wait for one. */
class ShellLines {
  readonly lines: { readonly line: ShellLine; readonly at: number }[] = [];
  readonly stdout: string[] = [];
  readonly raw: string[] = [];
  #waiters: (() => void)[] = [];

  constructor(child: ChildProcess) {
    // With --json every line on stdout is one JSON object: the shell log's and the start report's.
    createInterface({ input: child.stdout! }).on("line", (text) => {
      const at = performance.now();
      this.stdout.push(text);
      this.#keep(text);
      try {
        this.lines.push({ line: JSON.parse(text) as ShellLine, at });
      } catch {
        // Not JSON: nothing the bench waits for.
      }
      this.#wake();
    });
    createInterface({ input: child.stderr! }).on("line", (text) => {
      this.#keep(text);
      this.#wake();
    });
  }

  #keep(text: string): void {
    this.raw.push(text);
    if (this.raw.length > 60) this.raw.shift();
  }

  #wake(): void {
    for (const wake of this.#waiters.splice(0)) wake();
  }

  async until<T>(what: string, found: () => T | undefined, limitMs = 30_000): Promise<T> {
    const deadline = performance.now() + limitMs;
    for (;;) {
      const value = found();
      if (value !== undefined) return value;
      if (performance.now() > deadline) throw new Error(`the app side: no ${what} within ${limitMs} ms; its last lines:\n${[...this.stdout, ...this.raw].join("\n")}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 1000);
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  after(from: number, match: (line: ShellLine) => boolean): { readonly line: ShellLine; readonly at: number } | undefined {
    for (let i = from; i < this.lines.length; i++) if (match(this.lines[i]!.line)) return this.lines[i];
    return undefined;
  }
}

export interface AppSideOptions {
  readonly root: string;
  /** The launch file: `.build/launch.js`, or another build's for a change's own effect. */
  readonly program: string;
  readonly profileDir: string;
  readonly pushDataDir: string;
  readonly pushUrl: string;
  readonly sendKey: string;
  readonly rounds: number;
  /** Extra flags for Node, before the program (a V8 flag's cost, say). */
  readonly nodeArgs?: readonly string[];
}

export async function runAppSide(options: AppSideOptions): Promise<AppSideRun> {
  // The push service the bench runs, found on its data folder as `npm start` finds a running one.
  const env: NodeJS.ProcessEnv = { ...process.env, BRINDLEWYCK_PUSH_DATA: options.pushDataDir, BRINDLEWYCK_SETTINGS: "" };
  delete env.BRINDLEWYCK_PUSH_PORT;
  const spawnedAt = epochNow();
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), options.program, "--headless", "--json", "--devtools", "--profile", options.profileDir], {
    cwd: options.root,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const shell = new ShellLines(child);
  let connection: CdpConnection | undefined;
  try {
    const devtools = await shell.until("DevTools line", () => shell.stdout.map((l) => /DevTools:\s+(http:\/\/127\.0\.0\.1:[0-9]+).*\/devtools\/page\/([A-Za-z0-9]+)/.exec(l)).find((m) => m !== null) ?? undefined);
    const browserPid = Number((await shell.until("browser line", () => shell.stdout.map((l) => /Browser:\s+Chromium, pid ([0-9]+)/.exec(l)).find((m) => m !== null) ?? undefined))[1]);
    const home = "https://brindlewyck.example/";
    await shell.until("first page", () => shell.after(0, (l) => l.tag === "page" && l.url === home));
    connection = await connectToDevToolsPort(devtools[1]!);
    const page = await attachToPage(connection, devtools[2]);
    const first = await loaded(page);
    if (first.url !== home) throw new Error(`the app's first page is ${first.url}`);
    const startup = first.load - spawnedAt;
    // The browser runs a session's new-document scripts only while its Page domain is on.
    await page.send("Page.enable");
    await page.send("Page.addScriptToEvaluateOnNewDocument", { source: benchPageScript });

    const navigation: number[] = [];
    const tokenHandOver: number[] = [];
    for (let i = 0; i < options.rounds; i++) {
      const url = `${home}news/${i + 1}`;
      const from = shell.lines.length;
      const clicked = await click(page, `/news/${i + 1}`);
      await shell.until(`page ${url}`, () => shell.after(from, (l) => l.tag === "page" && l.url === url));
      await shell.until(`token on ${url}`, () => shell.after(from, (l) => l.tag === "token" && l.url === url));
      const there = await loaded(page);
      if (there.url !== url || there.token === null) throw new Error(`after clicking ${url}: ${JSON.stringify(there)}`);
      navigation.push(there.load - clicked);
      tokenHandOver.push(there.token);
    }

    const token = await page.send("Runtime.evaluate", { expression: "(window.brindlewyckTokens || []).at(-1)", returnByValue: true });
    const push: number[] = [];
    const http: number[] = [];
    for (let i = 0; i < options.rounds; i++) {
      const from = shell.lines.length;
      const round = await pushRound(options.pushUrl, options.sendKey, String(token.result.value), i);
      if (round.status !== 200) throw new Error(`send answered ${round.status}`);
      http.push(round.http);
      const posted = await shell.until(`notification ${i}`, () => shell.after(from, (l) => l.tag === "notify" && l.action === "posted" && l.title === `bench ${i}`));
      push.push(posted.at - round.sent);
    }
    const maxRssKb = Number(/VmHWM:\s+([0-9]+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, "utf8"))?.[1]);
    const cmdline = readFileSync(`/proc/${browserPid}/cmdline`, "utf8").split("\0").slice(0, -1);
    const chromiumArgs = cmdline.slice(cmdline.indexOf("--remote-debugging-pipe"));
    return { startup, navigation, tokenHandOver, push, http, maxRssKb, chromiumArgs };
  } finally {
    connection?.close();
    child.kill("SIGTERM");
    const code = await exited;
    if (code !== 0 && code !== null) process.stderr.write(`the app side ended with status ${code}\n`);
  }
}

async function click(page: CdpSession, path: string): Promise<number> {
  const { result } = await page.send("Runtime.evaluate", { expression: clickExpression(path), userGesture: true, returnByValue: true });
  return Number(result.value);
}

async function loaded(page: CdpSession): Promise<PageClock> {
  const { result } = await page.send("Runtime.evaluate", { expression: loadedExpression, returnByValue: true });
  return result.value as PageClock;
}
