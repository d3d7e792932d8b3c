import { spawn } from "node:child_process";
import { accessSync, constants, mkdirSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpConnection } from "./cdp/connection.ts";
import { PipeTransport } from "./cdp/pipe_transport.ts";

export interface ChromiumLaunchOptions {
  /** The browser's user data directory; created when missing. Downloads go to `<profileDir>/downloads`. */
  readonly profileDir: string;
  /** The caller decides: headed only where a display exists. */
  readonly headless: boolean;
  /** Default 412x915. */
  readonly windowSize?: { readonly width: number; readonly height: number };
  /** Headed: the app window opens this URL (`--app=`). Headless: the first page opens it. */
  readonly appUrl?: string;
  readonly userAgent?: string;
  /** Appended after the fixed flags (host resolver rules, certificate pins, fake media devices). */
  readonly extraArgs?: readonly string[];
}

export interface ChromiumBrowser {
  readonly connection: CdpConnection;
  readonly pid: number;
  readonly profileDir: string;
  /** Whether it runs without a window, so that nobody can answer what it shows. */
  readonly headless: boolean;
  /** Settles once the process has ended, for whatever reason. */
  readonly exited: Promise<{ readonly code: number | null; readonly signal: NodeJS.Signals | null }>;
  /** Asks the browser to close, kills it (by pid) when it does not within a few seconds, and waits for its end. */
  close(): Promise<void>;
}

/** The Chromium binary: `BRINDLEWYCK_CHROMIUM`, else `chromium` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.BRINDLEWYCK_CHROMIUM;
  if (configured !== undefined && configured !== "") {
    if (!_isExecutable(configured)) {
      throw new Error(`BRINDLEWYCK_CHROMIUM names ${configured}, which is not an executable file`);
    }
    return configured;
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    const candidate = join(dir, "chromium");
    if (_isExecutable(candidate)) return candidate;
  }
  throw new Error(
    "Chromium not found: install the Debian package `chromium`, or set BRINDLEWYCK_CHROMIUM to a Chromium binary",
  );
}

function _isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function chromiumArgs(options: ChromiumLaunchOptions): string[] {
  const size = options.windowSize ?? { width: 412, height: 915 };
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profileDir}`,
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--no-default-browser-check",
    `--window-size=${size.width},${size.height}`,
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  if (options.headless) args.push("--headless");
  if (options.userAgent !== undefined) args.push(`--user-agent=${options.userAgent}`);
  args.push(...(options.extraArgs ?? []));
  if (!options.headless && options.appUrl !== undefined) args.push(`--app=${options.appUrl}`);
  else args.push(options.appUrl ?? "about:blank");
  return args;
}

const liveBrowsers = new Set<number>();
let exitHookInstalled = false;

function _killLeftOvers(): void {
  for (const pid of liveBrowsers) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

/** Starts Chromium with its DevTools Protocol on fds 3 and 4 (no debugging port) and waits until it answers. */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<ChromiumBrowser> {
  const binary = findChromium();
  mkdirSync(join(options.profileDir, "downloads"), { recursive: true });
  const child = spawn(binary, chromiumArgs(options), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  const stderrTail: string[] = [];
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    stderrTail.push(text);
    if (stderrTail.length > 50) stderrTail.shift();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("exit", (code, signal) => {
      resolve({ code, signal });
    });
  });
  const spawned = await new Promise<number>((resolve, reject) => {
    child.once("spawn", () => {
      resolve(child.pid!);
    });
    child.once("error", reject);
  });
  const pid = spawned;
  liveBrowsers.add(pid);
  void exited.then(() => liveBrowsers.delete(pid));
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on("exit", _killLeftOvers);
  }

  const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const connection = new CdpConnection(transport);

  const kill = (): void => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  };
  const close = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      // The browser may close the pipe before it answers.
      void connection.browser.sendMayFail("Browser.close");
      const timer = setTimeout(kill, 5000);
      await exited;
      clearTimeout(timer);
    }
  };

  try {
    await connection.browser.send("Browser.getVersion");
  } catch (error) {
    kill();
    await exited;
    const tail = stderrTail.join("").trim().split("\n").slice(-5).join("\n");
    throw new Error(`Chromium (${binary}) did not start: ${error instanceof Error ? error.message : String(error)}\n${tail}`);
  }
  return { connection, pid, profileDir: options.profileDir, headless: options.headless, exited, close };
}
