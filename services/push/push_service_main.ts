/**
 * `npm run push-service`: the push service on its own, for backends (--help lists what it
 * takes). Also what a launch file calls.
 *
 * Exit status 0 once SIGINT or SIGTERM stopped it, 1 when another service holds the data folder
 * or BRINDLEWYCK_PUSH_PORT is no port, 2 for a command line it can't read (the usage follows).
 */

import { join } from "node:path";
import type { CommandLine } from "../../lib/command_line.ts";
import { runCommandLine, UsageError } from "../../lib/command_line.ts";
import { errorText } from "../../src/platform/error_text.ts";
import { PushDataLockedError } from "./push_data_lock.ts";
import { listeningUrl } from "./push_listening.ts";
import type { PushServiceOptions, RunningPushService } from "./push_service.ts";

/** The service's code is loaded only to start one: a launch that finds one running goes without it. */
async function startPushService(options: PushServiceOptions): Promise<RunningPushService> {
  return (await import("./push_service.ts")).startPushService(options);
}

export const defaultPushPort = 8737;

export function defaultPushDataDir(): string {
  return process.env["BRINDLEWYCK_PUSH_DATA"] ?? join(new URL("../..", import.meta.url).pathname, "data", "push_service");
}

/**
 * Whether a push service answers at the URL. Node's HTTP client is loaded only here: a launch
 * asks once its browser is spawned, and the spawn need not wait for that code.
 */
export async function pushServiceAlive(url: string): Promise<boolean> {
  const { request } = await import("node:http");
  return new Promise((resolve) => {
    const req = request(`${url}/health`, { method: "GET", timeout: 2000, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve(res.statusCode === 200 && Buffer.concat(chunks).toString().includes("brindlewyck-push")));
    });
    req.on("error", () => resolve(false));
    req.on("timeout", () => req.destroy());
    req.end();
  });
}

/**
 * The push service of this data folder: the one already running (started by `npm run
 * push-service`), else a new one in this process. Closing a borrowed one does nothing.
 * A new send key is shown with `announceKey`; without one, on stderr when it is a terminal.
 */
export async function ensurePushService(
  options: { dataDir?: string; port?: number; log?: (line: string) => void; announceKey?: (line: string) => void } = {},
): Promise<RunningPushService> {
  const dataDir = options.dataDir ?? defaultPushDataDir();
  const known = listeningUrl(dataDir);
  if (known !== undefined && (await pushServiceAlive(known))) {
    return { url: known, port: Number(/:([0-9]+)$/.exec(known)?.[1] ?? 0), dataDir, close: () => Promise.resolve() };
  }
  const start = (port: number): Promise<RunningPushService> =>
    startPushService({
      dataDir,
      port,
      ...(options.log !== undefined ? { log: options.log } : {}),
      ...(options.announceKey !== undefined
        ? { announceKey: options.announceKey }
        : process.stderr.isTTY
          ? { announceKey: (line: string) => process.stderr.write(`\nBackends send with:\n  ${line}\n\n`) }
          : {}),
    });
  const startOnPort = async (): Promise<RunningPushService> => {
    if (options.port !== undefined) return start(options.port);
    try {
      return await start(defaultPushPort);
    } catch (error) {
      // Something else holds the usual port; listening.json tells the CLI and backends where we went.
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      return start(0);
    }
  };
  try {
    return await startOnPort();
  } catch (error) {
    // A service holds the folder but did not answer the probe (stopped, or busy): it is the one to use.
    const url = listeningUrl(dataDir);
    if (!(error instanceof PushDataLockedError) || url === undefined) throw error;
    options.log?.(`the push service on ${dataDir}${error.holder === undefined ? "" : ` (process ${error.holder})`} did not answer at ${url} within 2 s; using it, and retrying until it answers`);
    return { url, port: Number(/:([0-9]+)$/.exec(url)?.[1] ?? 0), dataDir, close: () => Promise.resolve() };
  }
}

const commandLine = {
  program: "push-service",
  synopsis: "npm run push-service -- [--port <port>] [--data <dir>]",
  operands: [],
  flags: [
    { name: "port", type: "string", value: "<port>", help: `the port on 127.0.0.1, 0 for any free one (default: BRINDLEWYCK_PUSH_PORT, else ${defaultPushPort})` },
    { name: "data", type: "string", value: "<dir>", help: "the data folder: send key, registrations, tray (default: BRINDLEWYCK_PUSH_DATA, else data/push_service/)" },
  ],
  footer: "Exit status: 0 once SIGINT or SIGTERM stopped it, 1 when another service holds the data folder or\nBRINDLEWYCK_PUSH_PORT is no port, 2 for a command line it can't read.",
} as const satisfies CommandLine;

/** A port number from 0 to 65535, else undefined. */
function _port(text: string): number | undefined {
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  return port <= 65535 ? port : undefined;
}

async function _main(): Promise<void> {
  process.exitCode = await runCommandLine(commandLine, process.argv.slice(2), async ({ values }) => {
    const portText = values.port ?? process.env["BRINDLEWYCK_PUSH_PORT"];
    const port = portText === undefined ? defaultPushPort : _port(portText);
    if (port === undefined) {
      const reason = `${values.port === undefined ? "BRINDLEWYCK_PUSH_PORT" : "--port"} must be a port number from 0 to 65535 (0: any free port), got ${JSON.stringify(portText)}`;
      if (values.port !== undefined) throw new UsageError(reason);
      // The environment is no part of the command line: no usage follows.
      process.stderr.write(`push-service: ${reason}.\n`);
      return 1;
    }
    return _serve(port, values.data ?? defaultPushDataDir());
  });
}

/** Runs the service until a signal stops it: 0 once it started, 1 when it could not start (another service holds the folder, the port is taken). */
async function _serve(port: number, dataDir: string): Promise<number> {
  // From the start: a signal that comes while the service starts closes it once it is up.
  let service: RunningPushService | undefined;
  let stopping = false;
  const stop = (): void => {
    stopping = true;
    void service?.close();
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  try {
    service = await startPushService({
      dataDir,
      port,
      // The key goes to the terminal once, never into a redirected log.
      announceKey: (line) => {
        if (process.stdout.isTTY) process.stdout.write(`\nBackends send with:\n  ${line}\n\n`);
        else process.stderr.write("push-service: a new send key is in the data folder (npm run push -- key)\n");
      },
    });
  } catch (error) {
    // A port in use or a folder it can't write is the user's to fix: one line, no stack.
    const reason = error instanceof PushDataLockedError ? error.message : `could not start: ${errorText(error)}`;
    process.stderr.write(`push-service: ${reason}\n`);
    return 1;
  }
  if (stopping) void service.close();
  return 0;
}

if (process.argv[1]?.endsWith("push_service_main.ts") === true) void _main();
