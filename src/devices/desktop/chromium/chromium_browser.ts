import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import type { Protocol } from "devtools-protocol/types/protocol.d.ts";
import { writeFileAtomic } from "../../../../lib/atomic_file.ts";
import { androidWebViewAgent, engineVersion } from "./chromium_android_agent.ts";
import { readBoundedFile } from "../../../../lib/bounded_file.ts";
import { CdpConnection } from "./cdp/connection.ts";
import { findOnPath, isExecutableFile } from "../system/desktop_environment.ts";
import { PipeTransport } from "./cdp/pipe_transport.ts";
import { errorText } from "../../../platform/error_text.ts";

export interface ChromiumLaunchOptions {
  /** The browser's user data directory; created when missing. Downloads go to `<profileDir>/downloads`. */
  readonly profileDir: string;
  /** The caller decides: headed only where a display exists. */
  readonly headless: boolean;
  /** Default 412x915. */
  readonly windowSize?: { readonly width: number; readonly height: number };
  /** The app window opens this URL (`--app=`), headed or headless: a window without browser UI either way. */
  readonly appUrl?: string;
  /** What every target sends from the start (`--user-agent`); it then stands for the default too. */
  readonly userAgent?: string;
  /**
   * Every target sends the engine's default agent, one space and this token from the start
   * (`--user-agent`), when an earlier launch of the same binary in the same mode told the
   * default; once running, the browser's version must be that launch's, else it is started again
   * without the flag.
   */
  readonly userAgentToken?: string;
  /** Appended after the fixed flags (host resolver rules, certificate pins, fake media devices). */
  readonly extraArgs?: readonly string[];
}

export interface ChromiumBrowser {
  readonly connection: CdpConnection;
  readonly pid: number;
  readonly profileDir: string;
  /** Whether it runs without a window, so that nobody can answer what it shows. */
  readonly headless: boolean;
  /**
   * The agent the web view's documents get when the app sets none: an Android web view's of the
   * same engine version (the launch's `--user-agent` when the caller gave one).
   */
  readonly defaultUserAgent: string;
  /** What every target sends from the start: the launch's `--user-agent`, else the engine's own (a desktop's). */
  readonly userAgent: string;
  /** The launch's `--user-agent`, when it had one. */
  readonly launchUserAgent: string | undefined;
  /** The engine's version as `Browser.getVersion` names it (`Chrome/156.0.8078.149`). */
  readonly product: string;
  /** Settles once the process has ended, for whatever reason. */
  readonly exited: Promise<{ readonly code: number | null; readonly signal: NodeJS.Signals | null }>;
  /** Asks the browser to close, kills it (by pid) when it does not within a few seconds, and waits for its end. */
  close(): Promise<void>;
}

/** The Chromium binary: `BRINDLEWYCK_CHROMIUM`, else `chromium` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.BRINDLEWYCK_CHROMIUM;
  if (configured !== undefined && configured !== "") {
    if (!isExecutableFile(configured)) {
      throw new Error(`BRINDLEWYCK_CHROMIUM names ${configured}, which is not an executable file`);
    }
    return configured;
  }
  const found = findOnPath("chromium", env);
  if (found !== undefined) return found;
  throw new Error(
    "Chromium not found: install the Debian package `chromium`, or set BRINDLEWYCK_CHROMIUM to a Chromium binary",
  );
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
    // Hyperlink auditing: an <a ping> posts on the click itself, before the navigation policy
    // has decided where the link may go.
    "--no-pings",
    `--window-size=${size.width},${size.height}`,
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  if (options.headless) args.push("--headless");
  if (options.userAgent !== undefined) args.push(`--user-agent=${options.userAgent}`);
  args.push(...(options.extraArgs ?? []));
  if (options.appUrl !== undefined) args.push(`--app=${options.appUrl}`);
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
  _turnOffNetworkPrediction(options.profileDir);
  const token = options.userAgent === undefined ? options.userAgentToken : undefined;
  const known = token === undefined ? undefined : _knownDefaultAgent(options.profileDir, binary, options.headless);
  const flag = options.userAgent ?? (known === undefined ? undefined : `${androidWebViewAgent(known.product)} ${token}`);
  let started = await _start(binary, { ...options, ...(flag === undefined ? {} : { userAgent: flag }) });
  if (known === undefined) {
    if (token !== undefined) _rememberDefaultAgent(options.profileDir, binary, options.headless, started.version);
    return started.browser(options.userAgent ?? androidWebViewAgent(started.version.product), options.userAgent);
  }
  if (started.version.product === known.product && started.version.revision === known.revision) {
    return started.browser(androidWebViewAgent(known.product), flag);
  }
  // Another build behind the same path: the agent passed named the old one.
  await started.close();
  started = await _start(binary, options);
  _rememberDefaultAgent(options.profileDir, binary, options.headless, started.version);
  return started.browser(androidWebViewAgent(started.version.product), undefined);
}

/**
 * The profile's preference net.network_prediction_options = 2 (never predict): otherwise the
 * browser opens a connection to a navigation's host as it starts, before Fetch pauses its request
 * for the policy, and so tells a foreign host of a navigation the app may cancel. No switch does
 * it; the preference is read at start, the file merged so the rest of it stays.
 */
function _turnOffNetworkPrediction(profileDir: string): void {
  const file = join(profileDir, "Default", "Preferences");
  let preferences: Record<string, unknown> = {};
  const text = readBoundedFile(file, 64 << 20)?.toString("utf8");
  if (text !== undefined) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (_isObject(parsed)) preferences = parsed;
    } catch {
      // Not JSON: the browser would start afresh with it too.
    }
  }
  const net = Object.hasOwn(preferences, "net") && _isObject(preferences["net"]) ? preferences["net"] : {};
  if (Object.hasOwn(net, "network_prediction_options") && net["network_prediction_options"] === 2) return;
  mkdirSync(dirname(file), { recursive: true });
  writeFileAtomic(file, JSON.stringify({ ...preferences, net: { ...net, network_prediction_options: 2 } }));
}

function _isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

interface _Started {
  readonly version: Protocol.Browser.GetVersionResponse;
  browser(defaultUserAgent: string, launchUserAgent: string | undefined): ChromiumBrowser;
  close(): Promise<void>;
}

async function _start(binary: string, options: ChromiumLaunchOptions): Promise<_Started> {
  const child = spawn(binary, chromiumArgs(options), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  const stderrTail: string[] = [];
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    stderrTail.push(text);
    if (stderrTail.length > 50) stderrTail.shift();
  });
  // Ended once the process is gone and its pipe is read to the end: a child's exit can be seen
  // before the last messages it wrote (a closed window's target destroyed, say) are read.
  const fromBrowser = child.stdio[4] as Readable | null;
  const pipeRead = fromBrowser === null ? Promise.resolve() : new Promise<void>((resolve) => fromBrowser.once("close", resolve));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("exit", (code, signal) => {
      void pipeRead.then(() => resolve({ code, signal }));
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

  const transport = new PipeTransport(child.stdio[3] as Writable, fromBrowser!);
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

  let version: Protocol.Browser.GetVersionResponse;
  try {
    version = await connection.browser.send("Browser.getVersion");
  } catch (error) {
    kill();
    await exited;
    const tail = stderrTail.join("").trim().split("\n").slice(-5).join("\n");
    throw new Error(`Chromium (${binary}) did not start: ${errorText(error)}\n${tail}`);
  }
  const { profileDir, headless } = options;
  return {
    version,
    browser: (defaultUserAgent, launchUserAgent) => ({
      connection,
      pid,
      profileDir,
      headless,
      defaultUserAgent,
      userAgent: version.userAgent,
      launchUserAgent,
      product: version.product,
      exited,
      close,
    }),
    close,
  };
}

/** Beside the browser's own data; one entry per binary and mode. The default agent follows from the product named. */
const defaultAgentFile = "brindlewyck-default-agents.json";

interface _DefaultAgent {
  readonly binary: string;
  readonly headless: boolean;
  readonly product: string;
  readonly revision: string;
  readonly userAgent: string;
}

function _readDefaultAgents(profileDir: string): _DefaultAgent[] {
  let parsed: unknown;
  try {
    // Bounded: a FIFO or a device in its place would hold the start, or fill the memory.
    parsed = JSON.parse(readBoundedFile(join(profileDir, defaultAgentFile), 1024 * 1024)?.toString("utf8") ?? "[]");
  } catch {
    // None yet, or unreadable: the next launch tells the default again.
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const text = (entry: object, key: string): string | undefined => {
    const value: unknown = Object.hasOwn(entry, key) ? (entry as Record<string, unknown>)[key] : undefined;
    return typeof value === "string" && value !== "" ? value : undefined;
  };
  const entries: _DefaultAgent[] = [];
  for (const entry of parsed as unknown[]) {
    if (typeof entry !== "object" || entry === null) continue;
    const headless: unknown = Object.hasOwn(entry, "headless") ? (entry as { headless: unknown }).headless : undefined;
    const [binary, product, revision, userAgent] = ["binary", "product", "revision", "userAgent"].map((key) => text(entry, key));
    if (typeof headless !== "boolean" || binary === undefined || product === undefined || revision === undefined || userAgent === undefined) continue;
    if (engineVersion(product) === undefined) continue;
    entries.push({ binary, headless, product, revision, userAgent });
  }
  return entries;
}

function _knownDefaultAgent(profileDir: string, binary: string, headless: boolean): _DefaultAgent | undefined {
  return _readDefaultAgents(profileDir).find((e) => e.binary === binary && e.headless === headless);
}

function _rememberDefaultAgent(profileDir: string, binary: string, headless: boolean, version: Protocol.Browser.GetVersionResponse): void {
  const others = _readDefaultAgents(profileDir).filter((e) => e.binary !== binary || e.headless !== headless);
  const entry: _DefaultAgent = { binary, headless, product: version.product, revision: version.revision, userAgent: androidWebViewAgent(version.product) };
  writeFileAtomic(join(profileDir, defaultAgentFile), `${JSON.stringify([...others.slice(-3), entry], null, 2)}\n`);
}
